// The remote-control chrome over the video: the title, the play/pause glyph, a buffering
// spinner, the time bar and the pill row (Settings, the season pill, the episodes of a season).
// It owns the player's keys while it is on screen and hides itself after quiet playback.

import { useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { StreamEpisode } from '../../core/api/stream-catalogue';
import type { MediaPlayerClient, PlayerStreamName } from '../../core/media/media-player-client';
import { cssVar } from '../../core/theme/colors';
import { body, head } from '../../core/theme/typography';
import type { TvChromeInputs, TvSettingsResult } from '../../features/player/chrome/tv-chrome-record';
import type { FocusNode } from '../../ui/focus/node';
import { FocusParent, ScrollView, useFocusable, useFocusNode } from '../../ui/focus/react';
import { ScrollController } from '../../ui/focus/scroll-controller';
import { useReducedMotion } from '../../ui/motion';
import { NavigatorContext, useBackGuard } from '../../ui/nav/hooks';
import type { Navigator } from '../../ui/nav/navigator';
import { useUiServices } from '../../ui/services';
import { TvButton } from '../widgets/tv-button';
import { focusRingRoom } from '../widgets/tv-focusable';
import { useTvReveal } from '../widgets/tv-reveal';
import { barFraction, clockText, signedDelta } from './tv-chrome-seek';
import { PauseGlyph, PlayGlyph, SpinnerRing } from './tv-chrome-glyphs';
import { TvPanelRoute } from './tv-panel-route';
import { TvPlayerControlsState } from './tv-player-controls-state';
import { TvSeasonPanel } from './tv-season-panel';
import { TvSettingsPanel } from './tv-settings-panel';

export type TvPlayerControlsProps = TvChromeInputs;

const fill: CSSProperties = { position: 'absolute', inset: 0 };
/** How long the chrome takes to fade in or out. */
export const chromeFadeMs = 200;

/** The chrome view; the player screen places it over the whole video and rebuilds it with fresh inputs. */
export function TvPlayerControls(props: TvPlayerControlsProps) {
  const { clock, frames } = useUiServices();
  const navigator = useContext(NavigatorContext);
  const rootFocus = useFocusNode({ debugLabel: 'tv-player-root', skipTraversal: true });
  const rowFocus = useFocusNode({ debugLabel: 'tv-player-row' });
  const seasonFocus = useFocusNode({ debugLabel: 'tv-player-season' });
  const rowScroll = useRef<ScrollController | null>(null);
  // Made on the first render only and kept in the ref, so one controller serves the pill row for
  // as long as this component is mounted. Passing a new controller to useRef directly would
  // construct one on each render and throw it away.
  rowScroll.current ??= new ScrollController();
  // The panel openers below are created once, with the state, and would otherwise hold the
  // navigator of the first render. Reading it through this ref gives them the one from the latest
  // render.
  const navRef = useRef(navigator);
  navRef.current = navigator;

  // One state object lives as long as the component, since timers, the pending seek and the season
  // on view must survive rebuilds. The constructor sees only the first props; later ones arrive
  // through updateInputs.
  const stateRef = useRef<TvPlayerControlsState | null>(null);
  stateRef.current ??= new TvPlayerControlsState(props, {
    clock,
    nextFrame: (callback) => frames.request(() => callback()),
    rootFocus,
    rowFocus,
    seasonFocus,
    // A pick closes the route with the season's key, which resolves the promise openSeasons waits
    // for. A panel dismissed without a pick gives undefined, and the season on view then stays as
    // it is.
    openSeasonPanel: (variants, selectedKey) =>
      pushPanel<string>(navRef.current, (route) => <TvSeasonPanel variants={variants} selectedKey={selectedKey} onPick={(key) => route.close(key)} />),
    // The builder closes over the inputs of the moment of opening, so inputs from later rebuilds
    // do not change the props it gives an open panel.
    openSettingsPanel: (inputs) => pushPanel<TvSettingsResult>(navRef.current, (route) => settingsPanel(inputs, route)),
  });
  const state = stateRef.current;
  // Runs during render, before the children read state.inputs, so they draw from the fresh props
  // and a season view that no longer applies is gone in the same pass. It changes fields directly
  // rather than through setState, which would notify this very component while it renders.
  state.updateInputs(props);
  // The state is changed in place, so its identity tells React nothing; the revision number,
  // raised by each setState, is what marks a change. A field changed outside setState while no
  // render is under way does not show until something else causes one.
  const revision = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // This effect must stay above the afterRender one: effects run in order, and mounted has to be
  // true before anything acts on it. The cleanup cancels the hide timer, the commit timer and a
  // waiting frame, and ends the playing subscription.
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // Up or Down on a hidden chrome first shows it, which raises the revision, and leaves a flag.
  // After the render that attaches the pills again, this call sees the flag and focuses Settings
  // on the next frame. Asked for at once, the focus would go to a pill still hanging from the
  // detached node.
  useLayoutEffect(() => state.afterRender(), [state, revision]);

  // While the chrome shows, a back press hides it and is refused; the next one finds it hidden and
  // is let through.
  useBackGuard(state.allowPop);

  // The root takes the focus at the start, so Left and Right seek and Select toggles playback
  // until Up or Down moves to the pills. Being the parent node of the pills, it also gets the keys
  // they leave unhandled, and state.onKey tells the two cases apart by rootFocus.hasFocus.
  const { ref } = useFocusable<HTMLDivElement>({
    node: rootFocus,
    autofocus: true,
    skipTraversal: true,
    onKey: (_node, e) => state.onKey(e),
  });

  return (
    <div ref={ref} className="tv-player-chrome" data-shown={state.visible || undefined} style={fill}>
      <FocusParent node={rootFocus}>
        <ChromeStack state={state} rowFocus={rowFocus} seasonFocus={seasonFocus} rowScroll={rowScroll.current} />
      </FocusParent>
    </div>
  );
}

function pushPanel<T>(navigator: Navigator | null, build: (route: TvPanelRoute<T>) => ReactNode): Promise<T | undefined> {
  // Without a navigator the result is the same as for a dismissed panel, so the caller still runs
  // its closing steps: panelOpen is reset, the screen is told, and the hide timer starts again.
  if (!navigator) return Promise.resolve(undefined);
  return navigator.push(new TvPanelRoute<T>(build));
}

/**
 * Style, library track, rate and subtitle delay act through their callbacks while the panel is
 * open. What is passed to close travels back to openTracks instead, which applies the track,
 * audio, quality and fit after the panel has gone.
 */
function settingsPanel(inputs: TvChromeInputs, route: TvPanelRoute<TvSettingsResult>) {
  return (
    <TvSettingsPanel
      player={inputs.player}
      quality={inputs.quality}
      fit={inputs.fit}
      style={inputs.style}
      onStyle={inputs.onStyle}
      libraryTracks={inputs.libraryTracks}
      onLibraryPick={inputs.onLibraryPick}
      rate={inputs.rate}
      onRate={inputs.onRate}
      subDelay={inputs.subDelay}
      onSubDelay={inputs.onSubDelay}
      onNextEpisode={inputs.onNextEpisode}
      onPrevEpisode={inputs.onPrevEpisode}
      close={(result) => route.close(result)}
    />
  );
}

/** Re-renders the caller on every value of the named player streams. */
function usePlayerStreams(player: MediaPlayerClient, ...streams: PlayerStreamName[]) {
  const [, setTick] = useState(0);
  // The rest parameter is a new array on each render and as a dependency would resubscribe each
  // time. Joined into a string such as "position,buffer,duration" it compares equal, so the
  // listeners stay until the player or the names change.
  const names = streams.join(',');
  useEffect(() => {
    const offs = names.split(',').map((n) => player.listen(n as PlayerStreamName, () => setTick((t) => t + 1)));
    return () => offs.forEach((off) => off());
  }, [player, names]);
  // The listeners only cause a render; the values are read from the player here, so several events
  // before one render still give its current state.
  return player.state;
}

/**
 * The state object keeps its identity while its fields change. Components that take it follow
 * along because TvPlayerControls renders again at each revision; wrapping one in memo would leave
 * it showing old values.
 */
interface StackProps {
  state: TvPlayerControlsState;
  rowFocus: FocusNode;
  seasonFocus: FocusNode;
  rowScroll: ScrollController;
}

/** The fading chrome layer and the buffering spinner, which shows whether the chrome does or not. */
function ChromeStack({ state, rowFocus, seasonFocus, rowScroll }: StackProps) {
  const reduced = useReducedMotion();
  const visible = state.visible;
  // While hidden the pills hang from a node outside the focus tree: they can take no focus.
  const { node: content } = useFocusable({ kind: 'group', canFocus: false, debugLabel: 'tv-player-chrome' });
  // Only the parent node is swapped when the chrome hides; the Chrome element keeps its place in
  // the tree, so it is still there to be seen fading out.
  const detached = useFocusNode({ kind: 'group', debugLabel: 'tv-player-chrome-hidden' });
  // The spinner lies over the chrome layer rather than under it: beneath, the play/pause circle
  // would cover it whenever the chrome shows.
  return (
    <>
      <div
        className="tv-player-chrome-layer"
        data-testid="tv-chrome-layer"
        inert={!visible}
        aria-hidden={!visible || undefined}
        style={{ ...fill, opacity: visible ? 1 : 0, transition: reduced ? 'none' : `opacity ${chromeFadeMs}ms ease-out`, pointerEvents: visible ? 'auto' : 'none' }}
      >
        <FocusParent node={visible ? content : detached}>
          <Chrome state={state} rowFocus={rowFocus} seasonFocus={seasonFocus} rowScroll={rowScroll} />
        </FocusParent>
      </div>
      <BufferingSpinner state={state} />
    </>
  );
}

function BufferingSpinner({ state }: { state: TvPlayerControlsState }) {
  const { buffering } = usePlayerStreams(state.inputs.player, 'buffering');
  // The pending target is cleared only once its seek has finished, so buffering during the presses
  // or the seek itself shows no spinner. Buffering that lasts beyond that does.
  if (!buffering || state.pendingSeek !== null) return null;
  return (
    <div data-testid="tv-chrome-spinner" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div style={{ padding: 18, borderRadius: '50%', background: 'rgba(0, 0, 0, 0.45)', display: 'flex' }}>
        <SpinnerRing size={30} stroke={2.4} color={cssVar('brand')} label="Buffering" />
      </div>
    </div>
  );
}

/**
 * Darkest at the bottom, behind the time row and the pills, fairly dark at the top for the title,
 * and lightest at 22% so the picture stays visible.
 */
const scrim = 'linear-gradient(to bottom, rgba(0, 0, 0, 0.702) 0%, rgba(0, 0, 0, 0.18) 22%, rgba(0, 0, 0, 0.349) 60%, rgba(0, 0, 0, 0.902) 100%)';

/**
 * Listens to no player stream itself. PlayPauseGlyph and TimeRow each subscribe to what they draw,
 * so the frequent position values do not render the pill row again.
 */
function Chrome(props: StackProps) {
  const { state } = props;
  return (
    <>
      <div style={{ ...fill, background: scrim }} />
      <div
        data-testid="tv-chrome-title"
        style={{ position: 'absolute', top: 48, left: 48, right: 48, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...head(cssVar('foreground'), 26) }}
      >
        {state.inputs.title}
      </div>
      <PlayPauseGlyph player={state.inputs.player} />
      <div style={{ position: 'absolute', left: 48, right: 48, bottom: 48, display: 'flex', flexDirection: 'column' }}>
        <TimeRow state={state} />
        <div style={{ height: 14, flex: 'none' }} />
        <PillRow {...props} />
      </div>
    </>
  );
}

function PlayPauseGlyph({ player }: { player: MediaPlayerClient }) {
  // The glyph follows what the player reports, not the key press, so it turns only when playing
  // really changes.
  const { playing } = usePlayerStreams(player, 'playing');
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        data-testid="tv-chrome-playpause"
        data-playing={playing || undefined}
        style={{ width: 96, height: 96, boxSizing: 'border-box', borderRadius: '50%', background: 'rgba(0, 0, 0, 0.45)', border: '1px solid rgba(255, 255, 255, 0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {playing ? <PauseGlyph size={56} color="#FFFFFF" /> : <PlayGlyph size={56} color="#FFFFFF" />}
      </div>
    </div>
  );
}

/** The clock, the pending jump, the bar and the duration; rebuilt on every position and buffer value. */
function TimeRow({ state }: { state: TvPlayerControlsState }) {
  const { positionUs, durationUs, bufferUs } = usePlayerStreams(state.inputs.player, 'position', 'buffer', 'duration');
  const pending = state.pendingSeek;
  // A pending target of 0, a jump to the very start, is valid and must win over the position,
  // hence ?? and not ||. With the position at 60 s, a target of 75 s and a duration of 300 s, the
  // clock shows 75 s, the jump reads +15s and the bar is filled to 0.25. If playback runs on to
  // 62.5 s meanwhile, the jump reads +12s.
  const shown = pending ?? positionUs;
  return (
    <div data-testid="tv-chrome-time" style={{ height: 32, flex: 'none', display: 'flex', alignItems: 'center', whiteSpace: 'nowrap' }}>
      <span data-testid="tv-chrome-clock" style={body(16, { color: '#FFFFFF', weight: 500 })}>
        {clockText(shown)}
      </span>
      {pending !== null && (
        <span data-testid="tv-chrome-delta" style={{ marginLeft: 10, ...body(16, { color: cssVar('brand'), weight: 500 }) }}>
          {signedDelta(pending - positionUs)}
        </span>
      )}
      <div style={{ flex: '1 1 auto', minWidth: 0, margin: '0 16px' }}>
        <TimeBar played={barFraction(shown, durationUs)} buffered={barFraction(bufferUs, durationUs)} />
      </div>
      <span data-testid="tv-chrome-duration" style={body(16, { color: 'rgba(255, 255, 255, 0.7)' })}>
        {clockText(durationUs)}
      </span>
    </div>
  );
}

function TimeBar({ played, buffered }: { played: number; buffered: number }) {
  // Both parts start at the left edge and expect a fraction within 0..1, as barFraction gives:
  // 0.25 becomes a width of 25%. The played part comes later in the markup and so covers the
  // buffered one.
  const part = (fraction: number, background: string): CSSProperties => ({ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${fraction * 100}%`, borderRadius: 3, background });
  return (
    <div data-testid="tv-chrome-bar" style={{ position: 'relative', height: 6, borderRadius: 3, background: 'rgba(255, 255, 255, 0.25)', overflow: 'hidden' }}>
      <div data-testid="tv-chrome-buffered" data-fraction={buffered} style={part(buffered, 'rgba(255, 255, 255, 0.38)')} />
      <div data-testid="tv-chrome-played" data-fraction={played} style={part(played, cssVar('brand'))} />
    </div>
  );
}

/** Settings, the season pill, then a status pill or the episodes shown. */
function PillRow({ state, rowFocus, seasonFocus, rowScroll }: StackProps) {
  const reveal = useTvReveal();
  const { inputs } = state;
  const series = inputs.onPlayEpisode !== null;
  // With fewer than two variants there is nothing to choose between, so the pill is left out.
  const seasonPill = series && inputs.seasons !== null && inputs.seasons.variants.length >= 2;
  const viewing = state.viewSeasonKey !== null;
  // Null means no episode pills: for a title that is not a series, and for a viewed season whose
  // list is still loading or has failed.
  const episodes: readonly StreamEpisode[] | null = !series ? null : viewing ? state.viewEpisodes : inputs.episodes;
  // Only a viewed season gets a status, and it takes the place of the episodes. An empty list for
  // the playing season just leaves the row without episode pills.
  let status: string | null = null;
  if (viewing) {
    if (state.seasonLoading) status = 'Loading…';
    else if (state.seasonFailed) status = "Couldn't load — try again";
    else if (episodes !== null && episodes.length === 0) status = 'No episodes yet';
  }
  // Left and Right between pills never reach wake, so it is the focus arriving on a pill that
  // restarts the auto-hide time. Losing the focus does nothing.
  const onFocus = (focused: boolean) => {
    if (!focused) return;
    state.scheduleHide();
    reveal(0.5);
  };
  // Held in a constant so that the null check below still counts inside the retry callback, which
  // then reloads the season this render showed.
  const viewKey = state.viewSeasonKey;
  // Settings is present in every case, so focusRow always has a pill to land on. No pill
  // autofocuses, which leaves the starting focus with the root.
  const pills: ReactElement[] = [
    <TvButton key="settings" label="Settings" variant="quiet" autofocus={false} focusNode={rowFocus} onPressed={() => void state.openTracks()} onFocusChange={onFocus} />,
  ];
  // This pill stays while the episodes after it are replaced, which is why showSeason moves the
  // focus here before it starts a load.
  if (seasonPill)
    pills.push(<TvButton key="season" label={state.seasonPillLabel} variant="quiet" autofocus={false} focusNode={seasonFocus} onPressed={() => void state.openSeasons()} onFocusChange={onFocus} />);
  // Only the failed status can be pressed, to load again. Episode keys include the viewed season,
  // so another season's first episode is a new button and not the old one relabelled. The filled
  // look is kept to the playing season, because episodeIndex counts within that list and would
  // mark the wrong episode in another.
  if (status !== null)
    pills.push(
      <TvButton
        key="status"
        label={status}
        variant="quiet"
        autofocus={false}
        onPressed={state.seasonFailed && viewKey !== null ? () => void state.showSeason(viewKey) : null}
        onFocusChange={onFocus}
      />,
    );
  else if (episodes)
    episodes.forEach((ep, i) =>
      pills.push(
        <TvButton
          key={`${viewKey ?? ''}:${i}`}
          label={ep.label !== '' ? ep.label : `Episode ${i + 1}`}
          variant={!viewing && i === inputs.episodeIndex ? 'filled' : 'quiet'}
          autofocus={false}
          onPressed={() => state.playEpisodeAt(i)}
          onFocusChange={onFocus}
        />,
      ),
    );
  // The outer box stays 60 pixels high and centres the taller scroll view, which sticks out
  // equally above and below without moving the time row. At the sides the negative margin and the
  // equal padding cancel out.
  return (
    <div data-testid="tv-chrome-pills" style={{ height: 60, flex: 'none', display: 'flex', alignItems: 'center' }}>
      {/* The row clips while it scrolls: it reaches the focus mark's room past the pills on every
          side (the pills stay where they were), so a focused pill's ring is never cut. */}
      <ScrollView
        axis="horizontal"
        controller={rowScroll}
        debugLabel="tv-player-pills"
        style={{ width: `calc(100% + ${2 * focusRingRoom}px)`, height: 60 + 2 * focusRingRoom, margin: `0 -${focusRingRoom}px`, flex: 'none' }}
        contentStyle={{ height: '100%', alignItems: 'center', padding: `0 ${focusRingRoom}px` }}
      >
        {pills.map((pill, i) => (
          <div key={pill.key} style={{ marginLeft: i === 0 ? 0 : 12, flex: 'none' }}>
            {pill}
          </div>
        ))}
      </ScrollView>
    </div>
  );
}
