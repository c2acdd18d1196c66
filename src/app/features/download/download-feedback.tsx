/*
 * Announces downloads on a single card over the app and opens the downloads screen when that card
 * is tapped. The exported object holds running counts and the current words, and the card reads
 * those words through useSyncExternalStore. An announcement raises a generation number, which
 * makes a card already on screen restart its timer and motion, so no second card is stacked on it.
 * DownloadManager reports starts and finishes here and is called back on a tap.
 */
import ArrowRight01Icon from '@hugeicons/core-free-icons/ArrowRight01Icon';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { TimerHandle } from '../../../platform/clock';
import { platform } from '../../../platform/current';
import { appRootOverlay } from '../../core/navigator-key';
import { cssVar } from '../../core/theme/colors';
import { body, head } from '../../core/theme/typography';
import { AppIcon } from '../../core/widgets/AppIcon';
import type { IconData } from '../../core/widgets/icons';
import { NavIcon } from '../../core/widgets/NavIcon';
import { Tactile } from '../../core/widgets/Tactile';
import { animate, frameScheduler } from '../../ui/frames';
import { easeOutCubic, useReducedMotion } from '../../ui/motion';
import type { OverlayHandle } from '../../ui/overlay/overlay';
import { DownloadManager } from './download-manager';
import { downloadsScreens } from './downloads-screen-state';

/**
 * Counted from the start of the card's effect, so it includes the 220 ms of appearing. With 160 ms
 * of hiding the card is gone after about 3160 ms, before the counts reset at 3500 ms.
 */
const lifeMs = 3_000;
/** The counts outlive the card a little, so closely following announcements count together. */
const resetMs = 3_500;
const appearMs = 220;
const hideMs = 160;
/**
 * Hiding uses 1 minus this curve, so the card leaves slowly at first: half-way through it still
 * stands at 1 - 0.125 = 0.875.
 */
const easeInCubic = (t: number) => t * t * t;

type Shown = { title: string; detail: string; generation: number };

/** Tells the viewer, wherever they are, that downloads started, wait for Wi-Fi or finished; a tap opens the list. */
class Feedback {
  startedCount = 0;
  finishedCount = 0;
  private resetTimer: TimerHandle | null = null;
  private handle: OverlayHandle | null = null;
  /**
   * Replaced as a whole, not changed in place, because useSyncExternalStore compares snapshots by
   * identity.
   */
  private shown: Shown = { title: '', detail: '', generation: 0 };
  private readonly listeners = new Set<() => void>();

  started(detail: string, waitingForWifi: boolean): void {
    // The check comes before the count, so a start that is not announced, with a downloads screen
    // open or no overlay, does not swell the number on a later card.
    if (downloadsScreens.count >= 1 || !appRootOverlay()) return;
    this.startedCount++;
    this.armReset();
    // A second start within the reset time reads "2 downloads started" with a general hint, since
    // one file's detail would no longer describe the card.
    const n = this.startedCount;
    if (waitingForWifi) this.post(n < 2 ? 'Waiting for Wi-Fi' : `${n} downloads waiting`, n >= 2 ? 'They start when you are on Wi-Fi.' : 'It starts when you are on Wi-Fi.');
    else this.post(n < 2 ? 'Download started' : `${n} downloads started`, n >= 2 ? 'Tap to see progress.' : detail);
  }

  finished(detail: string): void {
    if (downloadsScreens.count >= 1 || !appRootOverlay()) return;
    this.finishedCount++;
    this.armReset();
    const n = this.finishedCount;
    this.post(n >= 2 ? `${n} downloads finished` : 'Download finished', n >= 2 ? 'Tap to see them.' : detail);
  }

  /**
   * Each announcement pushes the reset back, so a chain with gaps under 3.5 seconds keeps counting
   * however long it lasts. Both counts share this one timer.
   */
  private armReset(): void {
    this.resetTimer?.cancel();
    this.resetTimer = platform().clock.setTimeout(() => {
      this.resetTimer = null;
      this.startedCount = 0;
      this.finishedCount = 0;
    }, resetMs);
  }

  /** A shown card takes the new words and starts its life again; otherwise a new card goes over every route. */
  private post(title: string, detail: string): void {
    // The generation rises even when the words are the same; the card's effect depends on it to
    // start over.
    this.shown = { title, detail, generation: this.shown.generation + 1 };
    for (const l of [...this.listeners]) l();
    if (this.handle) return;
    const overlay = appRootOverlay();
    if (!overlay) return;
    this.handle = overlay.show(() => <StartedToast feedback={this} />);
  }

  /** @internal */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /** @internal */
  readonly current = () => this.shown;

  /** @internal */
  dismiss(): void {
    // Clearing the handle is what lets the next post open a new card; while it is set, post only
    // changes the words.
    this.handle?.close();
    this.handle = null;
  }

  /** @internal The card was tapped. */
  followed(): void {
    // The viewer has seen the news, so the next announcement counts from one again without waiting
    // for the timer.
    this.startedCount = 0;
    this.finishedCount = 0;
    this.resetTimer?.cancel();
    this.resetTimer = null;
    this.dismiss();
    DownloadManager.openDownloads();
  }

  resetForTests(): void {
    this.resetTimer?.cancel();
    this.resetTimer = null;
    this.dismiss();
    this.startedCount = 0;
    this.finishedCount = 0;
  }
}

/**
 * This module and the manager's import each other. That works because neither uses the other while
 * loading, only later inside methods.
 */
export const DownloadFeedback = new Feedback();

/** The card: appears, lives three seconds (again from each new announcement), hides, and leaves the overlay. */
function StartedToast({ feedback }: { feedback: Feedback }) {
  const shown = useSyncExternalStore(feedback.subscribe, feedback.current);
  const reduced = useReducedMotion();
  const [eased, setEased] = useState(reduced ? 1 : 0);
  useEffect(() => {
    const clock = platform().clock;
    const frames = frameScheduler(clock);
    let stopMotion = reduced ? (setEased(1), () => {}) : animate(frames, appearMs, easeOutCubic, setEased);
    let gone = false;
    const life = clock.setTimeout(() => {
      // Ends the appearing motion first, so that two animations do not both write the same value.
      stopMotion();
      if (reduced) feedback.dismiss();
      else stopMotion = animate(frames, hideMs, (t) => 1 - easeInCubic(t), setEased, () => !gone && feedback.dismiss());
    }, lifeMs);
    return () => {
      // Set before the motion is stopped, so a hide cut short by a new announcement or an unmount
      // cannot close the card through its end callback.
      gone = true;
      life.cancel();
      stopMotion();
    };
    // Each announcement starts the card's life again, and a hiding card comes back.
  }, [shown.generation, reduced, feedback]);
  return (
    <div style={{ position: 'absolute', left: 16, right: 16, bottom: 92, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <Tactile onTap={() => feedback.followed()} pressedScale={0.97} role="button" ariaLabel={shown.title} className="qz-download-toast" style={{ width: '100%', maxWidth: 520, pointerEvents: 'auto' }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '12px 14px',
            borderRadius: 16,
            background: cssVar('popover'),
            border: `1px solid ${cssVar('border')}`,
            boxShadow: '0 10px 30px rgba(0, 0, 0, 0.45)',
            opacity: eased,
            transform: `translateY(${(1 - eased) * 16}px)`,
          }}
        >
          <div style={{ width: 36, height: 36, borderRadius: 18, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(232, 161, 58, 0.16)' }}>
            <NavIcon mark="download" size={20} strokeWidth={1.8} color={cssVar('brand')} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="qz-toast-title" style={{ ...head(cssVar('foreground'), 14.5, { weight: 600 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {shown.title}
            </div>
            <div
              className="qz-toast-detail"
              style={{ ...body(12.5, { color: cssVar('mutedForeground') }), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', wordBreak: 'break-word' }}
            >
              {shown.detail}
            </div>
          </div>
          <AppIcon icon={ArrowRight01Icon as IconData} size={18} color={cssVar('mutedForeground')} />
        </div>
      </Tactile>
    </div>
  );
}
