// A test-only page: the player screen on real libmpv over the bridge, mounted on a route of the
// app's root navigator, and what the tests of its watchdogs and progress read of it, through
// window.qzHealth.
import { createRoot } from 'react-dom/client';
import { connectPageBridge } from '../../src/bridge-client/boot';
import { setPlatform } from '../../src/platform/current';
import { CookieJar } from '../../src/app/core/api/cookie-jar';
import { initMediaPlayer } from '../../src/app/core/media/media-player-client';
import { QoeFault } from '../../src/app/core/telemetry/qoe-fault';
import { ThemeRoot } from '../../src/app/core/theme/ThemeRoot';
import { AuthService } from '../../src/app/features/auth/auth-service';
import { ContinueWatching } from '../../src/app/features/content/data/continue-watching';
import { InteractionsStore } from '../../src/app/features/content/data/interactions';
import { StreamOption } from '../../src/app/features/player/streams/stream-option';
import { PlayerScreen } from '../../src/app/features/player/screen/player-screen';
import type { PlayerScreenParams, PlayerScreenState } from '../../src/app/features/player/screen/player-screen-state';
import { UiRoot } from '../../src/app/ui/UiRoot';
import { Navigator, rootNavigatorKey } from '../../src/app/ui/nav/navigator';
import { Route } from '../../src/app/ui/nav/route';
import { waitFor } from '../../test/support/wait';

/**
 * One stream copy to offer the screen; `open` turns it into a single `StreamOption` with its
 * quality fixed at '720p'.
 */
export interface HealthCopy {
  channelId: number;
  messageId: number;
  sizeBytes: number;
  name: string;
}

/**
 * `copy` and `localPath` are independent: each becomes its own screen parameter, and with neither
 * the screen gets an empty option list and a null path. Progress is recorded unless
 * `recordProgress` is false.
 */
export interface HealthOpen {
  contentId: number;
  title: string;
  copy?: HealthCopy;
  localPath?: string;
  recordProgress?: boolean;
  resumeAt?: number;
}

/**
 * Plain values only, so the whole object can be handed out of the page. Times are in microseconds:
 * a `positionUs` of 1500000 is 1.5 seconds.
 */
export interface HealthSnapshot {
  started: boolean;
  message: string | null;
  canRetry: boolean;
  sessionToken: string | null;
  softwareDecode: boolean;
  positionUs: number;
  durationUs: number;
  playing: boolean;
  pictureShown: boolean;
}

export interface HealthPage {
  /** Mounts the player screen with the TV chrome descriptor; resolves once its state is up. */
  open(what: HealthOpen): Promise<void>;
  /** Pops the player's route. */
  close(): void;
  /**
   * Null until a first screen has reported its state. After `close` it still reads the last
   * screen, because closing does not clear it.
   */
  snapshot(): HealthSnapshot | null;
  property(name: string): Promise<string>;
  /** The viewer's play/pause. */
  playPause(): Promise<void>;
  /** The viewer has paused: the flag the pause key leaves, and the engine paused. */
  pauseAsViewer(): Promise<void>;
  /** The viewer's seek to a target (microseconds), noted as the chrome notes it. */
  seek(targetUs: number): Promise<void>;
  /** Quality faults recorded: code, area and detail. */
  faults(): Array<[string, string, string | null]>;
  entry(contentId: number): { position: number; duration: number } | null;
  marked(kind: 'watched' | 'watchlist', contentId: number): boolean;
  /** Makes the page hidden, as the window manager would. */
  hide(): void;
}

/**
 * Builds nothing, so no controls are drawn over the picture and the tests act through
 * `window.qzHealth` instead.
 */
const chrome = { build: () => null, subsBottomLifted: 170, subsBottomResting: 48 };

/**
 * Each step is awaited before the next, and the platform is set before anything is loaded. A
 * rejection in one of them ends the start before the page is rendered or `qzHealth` exists.
 */
export async function start(): Promise<void> {
  const { platform } = await connectPageBridge();
  setPlatform(platform);
  await initMediaPlayer();
  await CookieJar.instance.load();
  await ContinueWatching.instance.load();
  await AuthService.instance.refresh();
  await InteractionsStore.instance.load();

  const faults: Array<[string, string, string | null]> = [];
  // Bound, because the wrapper below calls it as a bare function and it would otherwise lose its
  // `this`.
  const record = QoeFault.record.bind(QoeFault);
  // Replaced before the navigator is rendered, so faults from the first player on are caught. Each
  // is noted and then still passed to the real recorder.
  QoeFault.record = (code, area, options = {}) => {
    faults.push([code, area, options.detail ?? null]);
    record(code, area, options);
  };

  let hidden = false;
  // An own property on `document` shadows the browser's inherited one. The getter reads the flag
  // at each access, so `hide` only has to flip it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

  // The home route stays at the bottom of the stack; players are pushed above it and `close`
  // returns to it.
  const nav = new Navigator({ initial: new Route(() => <div data-testid="health-home">Player health</div>, { settings: { name: '/health' } }) });
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0';
  document.body.append(el);
  createRoot(el).render(
    <ThemeRoot style={{ position: 'absolute', inset: 0 }}>
      <UiRoot navigator={nav} navigatorKey={rootNavigatorKey} />
    </ThemeRoot>,
  );

  let screen: PlayerScreenState | null = null;
  const page: HealthPage = {
    async open(what) {
      const c = what.copy;
      const params: PlayerScreenParams = {
        chrome,
        localPath: what.localPath ?? null,
        localIsSeries: false,
        localRun: null,
        localExpectedBytes: null,
        options: c ? [new StreamOption(c.channelId, c.messageId, c.name, c.sizeBytes, '720p', null, null, null, [], { codes: [], dual: false, dubbed: false, multi: false, subbed: false })] : [],
        series: null,
        title: what.title,
        contentId: what.contentId,
        posterUrl: null,
        startOver: false,
        recordProgress: what.recordProgress ?? true,
        handoffMarker: null,
        onEnded: null,
        resumeAt: what.resumeAt ?? null,
      };
      // Cleared first, or the wait below would be satisfied at once by the previous screen's
      // state.
      screen = null;
      // The push is not awaited; readiness is taken from `onState` instead.
      void nav.push(new Route(() => <PlayerScreen params={params} onState={(s) => (screen = s)} />, { transitionMs: 0 }));
      await waitFor(() => screen !== null, 'the player screen');
    },
    close: () => void nav.pop(),
    snapshot() {
      const s = screen;
      if (!s) return null;
      const p = s.player.state;
      return {
        started: s.started,
        message: s.message,
        canRetry: s.canRetry,
        sessionToken: s.cycle.session?.sessionToken ?? null,
        softwareDecode: s.softwareDecode,
        positionUs: p.positionUs,
        durationUs: p.durationUs,
        playing: p.playing,
        pictureShown: s.controller.pictureRect !== null,
      };
    },
    property: (name) => screen!.player.getProperty(name),
    playPause: () => screen!.togglePlayPause(),
    async pauseAsViewer() {
      // As the viewer's pause is noted: the player was playing.
      screen!.cycle.noteViewerToggle(true);
      await screen!.player.pause();
    },
    // The target is noted only once the engine's seek has resolved; if it rejects, nothing is
    // noted. A target of 90000000 is 90 seconds.
    async seek(targetUs) {
      await screen!.player.seek(targetUs);
      screen!.progress.noteReaderSeek(targetUs);
    },
    // A copy of a list that grows for the page's whole life, so it also holds faults from players
    // opened earlier.
    faults: () => faults.slice(),
    entry(contentId) {
      const e = ContinueWatching.instance.entryFor(contentId);
      return e ? { position: e.position, duration: e.duration } : null;
    },
    marked: (kind, contentId) => InteractionsStore.instance.has(kind, contentId),
    hide() {
      // Set before the event, since listeners run during the dispatch and must already read
      // 'hidden'. Nothing here sets it back.
      hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
  (window as unknown as { qzHealth: HealthPage }).qzHealth = page;
}

// The ready flag is raised only after `qzHealth` is in place. If the start fails it stays unset
// and the error goes to the console.
void start().then(
  () => ((window as unknown as { qzHealthReady: boolean }).qzHealthReady = true),
  (e: unknown) => console.error('[health page] did not start:', e),
);
