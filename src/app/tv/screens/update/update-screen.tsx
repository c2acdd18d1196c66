/*
 * Shows either a plain notice or the offered build, and for an offer both the text and the buttons
 * are chosen from the same download stage. A press goes out to the download, the update check or
 * the installer. Stage changes come back through the observed download state, while the
 * installer's answer is kept in the component. Each render hands the long-lived focus nodes to the
 * current buttons by position, and a frame later a repair makes sure one of those buttons has the
 * focus.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cssVar } from '../../../core/theme/colors';
import { body, head, prose } from '../../../core/theme/typography';
import { UpdateCheck, type UpdateInfo } from '../../../core/update-check';
import { UpdateDownload, UpdateStage, type UpdateDownloadState } from '../../../core/update-download';
import { FocusNode } from '../../../ui/focus/node';
import { ScrollView, useFocusListener } from '../../../ui/focus/react';
import { useReducedMotion } from '../../../ui/motion';
import { useNavigator, useRoute } from '../../../ui/nav/hooks';
import { useObservable } from '../../../ui/observable';
import { useUiServices } from '../../../ui/services';
import { TvButton } from '../../widgets/tv-button';
import { TvFocusTraversal } from '../../widgets/tv-focus-traversal';
import { useTvReveal } from '../../widgets/tv-reveal';
import { actionsFor, buildLine, installTexts, offeredTitle, percentText, shownNotes, sizeLine, TvInstallOutcome, TvUpdate, updateTexts, type TvUpdateAction } from './tv-update';

/** The action column never holds more than three buttons. */
const slotCount = 3;

/**
 * "/update": the offered build, its download and the hand-off to the installer. The offer is
 * read once, when the screen starts; the download's state drives everything after that. The
 * buttons sit on three fixed focus slots, and a repair keeps the focus on them whatever the
 * stage, since a stage change can take away the button that had it.
 */
export function TvUpdateScreen() {
  // The initializer runs at mount and nothing subscribes to the offer, so a later change of it can
  // neither swap the face under the viewer nor hand a different version to the handlers below.
  const [info] = useState(() => UpdateCheck.available.value);
  return info === null ? <NothingToOffer /> : <OfferedUpdate info={info} />;
}

/**
 * Drawn when the route opens without an offer. The one button autofocuses so the remote has a
 * target, and it does nothing when there is no route to go back to.
 */
function NothingToOffer() {
  const navigator = useNavigator();
  return (
    <div data-testid="tv-update" data-face="nothing" style={{ position: 'absolute', inset: 0, background: cssVar('background'), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <p style={{ margin: 0, ...head(cssVar('foreground'), 32) }}>{updateTexts.nothingToOffer}</p>
      <div style={{ height: 28 }} />
      {TvFocusTraversal.group(<TvButton label={updateTexts.goBack} variant="filled" autofocus onPressed={() => navigator.canPop() && navigator.pop()} />)}
    </div>
  );
}

function OfferedUpdate({ info }: { info: UpdateInfo }) {
  const navigator = useNavigator();
  const route = useRoute();
  const { frames } = useUiServices();
  const state = useObservable(UpdateDownload.state);
  const [outcome, setOutcome] = useState<TvInstallOutcome | null>(null);
  const nodes = useRef<FocusNode[] | null>(null);
  // Created once per mount. Fresh nodes on each render would leave the focused one behind and drop
  // the remote's focus.
  nodes.current ??= Array.from({ length: slotCount }, (_, i) => new FocusNode({ debugLabel: `TvUpdate action ${i}` }));
  // Kept in a ref so that repairs running outside a render read the count of the latest render.
  const actionCount = useRef(0);
  const repairing = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    // Set here rather than at creation, because StrictMode runs the cleanup and then this effect
    // again in development, and the flag must come back up.
    mounted.current = true;
    // Turns a stale finished download back into the offer, or an intact staged file into "ready".
    void UpdateDownload.restore(info);
    // Leaving only lowers the flag. The download is not cancelled here, which is what the "keeps
    // going" text relies on.
    return () => {
      mounted.current = false;
    };
  }, [info]);

  const close = () => {
    if (navigator.canPop()) navigator.pop();
  };
  // Rebuilt on each render: idle gives three buttons, the other stages two. Cancel does not close
  // the screen; the stage that follows redraws it.
  const actions = actionsFor(state.stage, {
    start: () => void UpdateDownload.start(info),
    close,
    cancel: () => UpdateDownload.cancel(),
    skip: () => {
      void UpdateCheck.skip(info.latestVersionCode).then(() => {
        // The viewer may have pressed BACK while the skip was being stored. Without this check,
        // close would pop whatever route is on top by then.
        if (mounted.current) close();
      });
    },
    install: () => {
      // Of the three answers only `refused` changes the text. The permission text follows
      // `state.installNeedsPermission`, which `installTexts` tests first.
      void TvUpdate.install().then((result) => {
        if (mounted.current) setOutcome(result);
      });
    },
  });
  actionCount.current = actions.length;

  const repairFocus = (count: number) => {
    // A count of zero would leave `slots[0]` undefined. The `repairing` flag stops a second entry
    // if requesting focus notifies the focus listener before it returns.
    if (repairing.current || !mounted.current || count === 0) return;
    // While another route covers the screen, its focus is left alone.
    if (route.isActive && !route.isCurrent) return;
    // Nodes past the count have no button now, so focus there does not count. Example: "Skip this
    // version" has focus in slot 2 when a restore turns idle into ready. The count falls from 3 to
    // 2, slots 0 and 1 have no focus, and slot 0, "Install", takes it.
    const slots = nodes.current!.slice(0, count);
    // Focus on a live button stays put. After "Update now" it remains on slot 0, which now reads
    // "Later", so a second press leaves the screen and does not cancel the download.
    if (slots.some((n) => n.hasFocusWithin)) return;
    repairing.current = true;
    try {
      slots[0].requestFocus();
    } finally {
      // Must run even if the focus request throws; a flag left up would block later repairs.
      repairing.current = false;
    }
  };
  const latestRepair = useRef(repairFocus);
  latestRepair.current = repairFocus;

  // Both callers go through the ref, so they run the newest closure with the current route. This
  // one answers focus changes; the effect below has no dependency list and so follows each render,
  // and the function it returns cancels a frame still pending.
  useFocusListener(() => latestRepair.current(actionCount.current));
  // After every build, once the new buttons are attached.
  useLayoutEffect(() => frames.request(() => latestRepair.current(actionCount.current)));

  return (
    <div data-testid="tv-update" data-face="offer" data-stage={UpdateStage[state.stage]} style={{ position: 'absolute', inset: 0, background: cssVar('background') }}>
      <ScrollView axis="vertical" debugLabel="tv-update" style={{ position: 'absolute', inset: 0 }} contentStyle={{ padding: 48 }}>
        <div style={{ maxWidth: 720 }}>
          <Head info={info} />
          <Body info={info} state={state} outcome={outcome} />
        </div>
        <div style={{ height: 32 }} />
        <ActionColumn actions={actions} nodes={nodes.current} />
      </ScrollView>
    </div>
  );
}

function Head({ info }: { info: UpdateInfo }) {
  return (
    <div className="tv-update-head">
      <p style={{ margin: 0, ...body(16, { color: cssVar('brand'), letterSpacing: 0.4 }) }}>{updateTexts.eyebrow}</p>
      <div style={{ height: 12 }} />
      <h1 style={{ margin: 0, ...head(cssVar('foreground'), 32) }}>{offeredTitle(info)}</h1>
      <div style={{ height: 8 }} />
      <p style={{ margin: 0, ...body(16, { color: cssVar('mutedForeground') }) }}>{buildLine(info)}</p>
    </div>
  );
}

const mutedText = prose(cssVar('mutedForeground'), 18);
const plainText = prose(cssVar('foreground'), 18);

/**
 * Each stage must assign `view`. `ReactNode` admits undefined, so a new stage without a case would
 * pass the type check and draw an empty body.
 */
function Body({ info, state, outcome }: { info: UpdateInfo; state: UpdateDownloadState; outcome: TvInstallOutcome | null }) {
  let view: ReactNode;
  switch (state.stage) {
    case UpdateStage.idle:
      view = <Notes lines={shownNotes(info)} />;
      break;
    case UpdateStage.running: {
      // Truncated, not rounded: 999 of 1000 reads "99%", so "100%" waits for the last byte.
      // Without a known total it is null and the size stands alone.
      const percent = percentText(state);
      view = (
        <>
          <div style={{ height: 28 }} />
          <ProgressBar fraction={state.fraction} />
          <div style={{ height: 14 }} />
          <div className="tv-update-figures" style={{ display: 'flex', justifyContent: 'space-between', gap: 16 }}>
            <span className="tv-update-size" style={plainText}>
              {sizeLine(state)}
            </span>
            {percent !== null && (
              <span className="tv-update-percent" style={plainText}>
                {percent}
              </span>
            )}
          </div>
          <div style={{ height: 14 }} />
          <p style={{ margin: 0, ...mutedText }}>{updateTexts.keepsGoing}</p>
        </>
      );
      break;
    }
    case UpdateStage.ready: {
      // Instructions the viewer must act on come in the plain colour with a muted detail line; the
      // ordinary "finished" text is muted and has no detail.
      const texts = installTexts(state, outcome);
      view = (
        <>
          <div style={{ height: 24 }} />
          <p className="tv-update-install" style={{ margin: 0, ...(texts.muted ? mutedText : plainText) }}>
            {texts.main}
          </p>
          {texts.detail !== null && (
            <>
              <div style={{ height: 14 }} />
              <p className="tv-update-install" style={{ margin: 0, ...mutedText }}>
                {texts.detail}
              </p>
            </>
          )}
        </>
      );
      break;
    }
    case UpdateStage.failed:
      view = (
        <>
          <div style={{ height: 24 }} />
          <p style={{ margin: 0, ...mutedText }}>{updateTexts.failed}</p>
        </>
      );
      break;
  }
  return <div className="tv-update-body">{view}</div>;
}

function Notes({ lines }: { lines: readonly string[] }) {
  return (
    <>
      <div style={{ height: 24 }} />
      {lines.length > 0 && (
        <ul className="tv-update-notes" style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {lines.map((line, i) => (
            <li key={i} style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
              {/* Centred on the first line: 18 px at line height 1.45. */}
              <span aria-hidden style={{ flex: 'none', width: 6, height: 6, marginTop: 10, borderRadius: 3, background: cssVar('mutedForeground') }} />
              <span style={plainText}>{line}</span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** How long the bar takes to reach a new share. */
const barMs = 200;
/** One sweep of the moving segment while the size is not known. */
const sweepMs = 1200;

/** The download's share on an 8-px rounded track; a moving segment while the total is not known. */
function ProgressBar({ fraction }: { fraction: number | null }) {
  const reduced = useReducedMotion();
  const segment = useRef<HTMLDivElement | null>(null);
  const indeterminate = fraction === null;
  // The segment is 30% wide, so moving from -30% to 100% starts and ends fully outside the clipped
  // track and the repeat shows no jump. With reduced motion it rests at 35%, which centres it.
  useLayoutEffect(() => {
    const el = segment.current;
    if (!indeterminate || reduced || !el || typeof el.animate !== 'function') return;
    const sweep = el.animate([{ left: '-30%' }, { left: '100%' }], { duration: sweepMs, iterations: Infinity, easing: 'ease-in-out' });
    // Cancelling rejects `finished`; that is the expected end of the sweep, not a fault.
    sweep.finished.catch(() => {});
    // The sweep repeats without end, so it has to be cancelled when the size becomes known,
    // reduced motion is turned on, or the bar goes away.
    return () => sweep.cancel();
  }, [indeterminate, reduced]);
  // With a fraction of 0.375 the fill is 37.5% wide and the announced value is 38. While the size
  // is unknown no value is announced, which marks the progress as indeterminate.
  return (
    <div className="tv-update-bar" data-indeterminate={indeterminate || undefined} role="progressbar" aria-valuenow={indeterminate ? undefined : Math.round(fraction * 100)} style={{ position: 'relative', height: 8, borderRadius: 4, overflow: 'hidden', background: cssVar('border') }}>
      {indeterminate ? (
        <div ref={segment} style={{ position: 'absolute', top: 0, bottom: 0, left: reduced ? '35%' : '-30%', width: '30%', borderRadius: 4, background: cssVar('brand') }} />
      ) : (
        <div style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: `${fraction * 100}%`, borderRadius: 4, background: cssVar('brand'), transition: reduced ? 'none' : `width ${barMs}ms ease-out` }} />
      )}
    </div>
  );
}

/**
 * Buttons are keyed by position, so a stage change relabels the button in a slot instead of
 * remounting it, and its focus node stays attached. `nodes` must be at least as long as `actions`.
 */
function ActionColumn({ actions, nodes }: { actions: TvUpdateAction[]; nodes: FocusNode[] }) {
  // A long set of notes can push the column below the screen's edge.
  const reveal = useTvReveal();
  return TvFocusTraversal.group(
    <div className="tv-update-actions" style={{ width: 400, display: 'flex', flexDirection: 'column', gap: 16 }}>
      {actions.map((a, i) => (
        <TvButton
          key={i}
          label={a.label}
          variant={a.look}
          onPressed={a.action}
          focusNode={nodes[i]}
          autofocus={i === 0}
          stretch
          onFocusChange={(focused) => {
            if (focused) reveal(0.5);
          }}
        />
      ))}
    </div>,
  );
}
