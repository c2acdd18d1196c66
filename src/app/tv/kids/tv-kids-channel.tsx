/*
 * Shows one kids channel as a page: its colour, posters and tagline, the programme on now with a
 * Watch button, and the programmes that follow. The screen takes the channel id from the route's
 * argument, loads the kids data in an effect and stores the outcome as one state object, from
 * which it derives one of four faces to draw. The smaller components receive that state as props
 * and report presses through callbacks, so navigation and playback are decided in the screen.
 * Watch passes just the channel id to `kidsPlay`, which resolves the programme again at that
 * moment instead of using the one displayed.
 */
import PlayIcon from '@hugeicons/core-free-icons/PlayIcon';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../../platform/current';
import { CdnBucket, cdnRef } from '../../core/api/cdn-ref';
import { cssVar } from '../../core/theme/colors';
import { body, head, prose } from '../../core/theme/typography';
import { Icons, type IconData } from '../../core/widgets/icons';
import { KidsData, kidsPosterUrl } from '../../features/kids/kids-data';
import type { KidsChannel } from '../../features/kids/kids-records';
import { kidsQueueItem, kidsQueueOf, nextOn, nowOn, type KidsQueueItem } from '../../features/kids/kids-schedule';
import { ImageView } from '../../ui/image/ImageView';
import { ScrollView } from '../../ui/focus/react';
import { useNavigator, useRoute } from '../../ui/nav/hooks';
import { CrossFade } from '../screens/common/tv-cross-fade';
import { TvButton } from '../widgets/tv-button';
import { useDevicePixelRatio } from '../widgets/device-pixel-ratio';
import { TvFocusTraversal } from '../widgets/tv-focus-traversal';
import { focusRingWidth, TvFocusable } from '../widgets/tv-focusable';
import { kidsOpenTitle, TvKidsChannelArgs, useKidsRevealMinimal } from './kids-nav';
import { kidsPlay } from './kids-play';
import { clampLines, KidsBandBadge, kidsFadeMs, KidsLoading, KidsNotice, KidsPlate, KidsSheet } from './kids-views';

/**
 * The spaces inside some entries matter, because those texts are joined directly to a value: 25
 * and " min" give "25 min", and the two partner texts enclose the channel's name. Trimming them
 * would run the words together.
 */
export const kidsChannelTexts = {
  unknownTitle: 'That channel does not exist.',
  unknownMessage: 'Go back and pick another.',
  goBack: 'Go back',
  errorTitle: "Couldn't open this channel",
  errorMessage: 'Try again in a moment.',
  tryAgain: 'Try again',
  nowPlaying: 'Now playing',
  min: ' min',
  partnerBefore: 'From ',
  partnerAfter: "'s partner channel.",
  watch: 'Watch ',
  about: 'About this title',
  everyEpisode: 'Every episode from the start, one after another.',
  nothingQueued: 'Nothing queued',
  nothingLinedUp: 'This channel has nothing lined up right now.',
  allChannels: 'All channels',
  upNext: 'Up next',
} as const;

/**
 * Left, right and bottom padding of the scrolled content; the top uses 36 instead.
 */
const margin = 48;
/**
 * An upper limit for the panels and the queue's container, but a fixed base for the queue rows,
 * which subtract the focus ring from it.
 */
const panelWidth = 720;
/**
 * Spread after the font styles at each use, so the clamping keys win if both set the same one.
 */
const oneLine = clampLines(1);
const twoLines = clampLines(2);

/** An episode tag such as S1E7 in a small rounded chip. */
export function KidsEpisodeChip({ tag }: { tag: string }) {
  // `flex: 'none'` keeps the tag whole when a long title shares its line; the title gives way
  // instead.
  return (
    <span
      className="kids-episode-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        flex: 'none',
        height: 24,
        padding: '0 9px',
        borderRadius: 8,
        background: cssVar('secondary'),
        ...body(13, { color: cssVar('foreground'), weight: 600 }),
      }}
    >
      {tag}
    </span>
  );
}

/** A panel at most 720 wide with the channel's colour as a bar along its left edge. */
function Panel({ colour, className, children }: { colour: string; className: string; children: ReactNode }) {
  // The hidden overflow cuts the 4-pixel bar to the panel's rounded corners. `minWidth: 0` lets
  // the text column shrink below its natural width, without which a long one-line episode name
  // would push it wider instead of ending in an ellipsis.
  return (
    <div className={className} style={{ maxWidth: panelWidth, display: 'flex', borderRadius: 14, background: cssVar('card'), overflow: 'hidden' }}>
      <div style={{ width: 4, flex: 'none', background: colour }} />
      <div style={{ flex: 1, minWidth: 0, padding: '18px 22px 20px' }}>{children}</div>
    </div>
  );
}

interface NowPlayingProps {
  channel: KidsChannel;
  item: KidsQueueItem;
  /**
   * True when the schedule filled this slot from the partner channel; it adds the line that says
   * so.
   */
  borrowed: boolean;
  /**
   * True from the press on Watch until `kidsPlay` settles; Watch has no handler during that time.
   */
  starting: boolean;
  onWatch: () => void;
  onAbout: () => void;
}

/** What is on now, with Watch. */
function _NowPlaying({ channel, item, borrowed, starting, onWatch, onAbout }: NowPlayingProps) {
  // The tag and the episode name are tested separately, so a programme may show either one alone.
  // Both buttons sit in one traversal group, and Watch asks for the focus when the panel appears.
  return (
    <Panel colour={channel.colour} className="tv-kids-now">
      <div className="tv-kids-now-label" style={{ ...body(14, { color: channel.colour, weight: 600 }) }}>
        {kidsChannelTexts.nowPlaying}
      </div>
      <div style={{ marginTop: 6, display: 'flex', alignItems: 'center', gap: 12 }}>
        <span className="tv-kids-now-title" style={{ ...head(cssVar('foreground'), 28, { weight: 700, height: 1.2 }), ...twoLines }}>
          {item.title}
        </span>
        {item.tag !== null && <KidsEpisodeChip tag={item.tag} />}
      </div>
      {item.episodeName !== null && (
        <div className="tv-kids-now-episode" style={{ marginTop: 4, ...body(17, { color: cssVar('foreground') }), ...oneLine }}>
          {item.episodeName}
        </div>
      )}
      <div className="tv-kids-now-runtime" style={{ marginTop: 4, ...body(15, { color: cssVar('mutedForeground') }) }}>
        {`${item.runtimeMinutes}${kidsChannelTexts.min}`}
      </div>
      {borrowed && (
        <div className="tv-kids-now-partner" style={{ marginTop: 4, ...body(15, { color: cssVar('mutedForeground') }) }}>
          {`${kidsChannelTexts.partnerBefore}${channel.name}${kidsChannelTexts.partnerAfter}`}
        </div>
      )}
      <div style={{ marginTop: 16 }}>
        {TvFocusTraversal.group(
          <div style={{ display: 'flex', gap: 16 }}>
            <TvButton label={`${kidsChannelTexts.watch}${channel.name}`} icon={PlayIcon as IconData} variant="filled" autofocus onPressed={starting ? null : onWatch} />
            <TvButton label={kidsChannelTexts.about} variant="quiet" autofocus={false} onPressed={onAbout} />
          </div>,
        )}
      </div>
      <div style={{ marginTop: 12, ...prose(cssVar('mutedForeground'), 14) }}>{kidsChannelTexts.everyEpisode}</div>
    </Panel>
  );
}

/** Nothing on and nothing after. */
function _NothingQueued({ channel, onAllChannels }: { channel: KidsChannel; onAllChannels: () => void }) {
  // "All channels" receives the screen's `goBack`, so it pops this page and returns to whatever
  // opened it; it does not push the channel list.
  return (
    <Panel colour={channel.colour} className="tv-kids-nothing">
      <div style={head(cssVar('foreground'), 24, { weight: 700 })}>{kidsChannelTexts.nothingQueued}</div>
      <div style={{ marginTop: 6, ...prose(cssVar('mutedForeground'), 16) }}>{kidsChannelTexts.nothingLinedUp}</div>
      <div style={{ marginTop: 16 }}>{TvFocusTraversal.group(<TvButton label={kidsChannelTexts.allChannels} variant="filled" autofocus onPressed={onAllChannels} />)}</div>
    </Panel>
  );
}

/** One programme of the queue; it shows the programme and opens its title page, never plays. */
function _NextRow({ item, position, onPressed, onFocus }: { item: KidsQueueItem; position: number; onPressed: () => void; onFocus: () => void }) {
  // The plate has three uses: the art when there is no poster path, the placeholder while one
  // loads, and the view after a failed load. The poster box therefore shows the programme's colour
  // in each of these cases.
  const dpr = useDevicePixelRatio();
  const plate = <KidsPlate colour={item.colour} />;
  let art: ReactNode = plate;
  if (item.poster !== null && item.poster !== '') {
    // The box is 56 CSS pixels wide, so the requested width scales with the screen: at a pixel
    // ratio of 2 it is 112.
    const ref = cdnRef(kidsPosterUrl(item.poster), CdnBucket.w160, 56 * dpr);
    art = <ImageView src={ref.url} cacheKey={ref.key} decodeWidth={ref.decodeWidth} placeholder={plate} errorView={plate} fadeInMs={200} />;
  }
  // The ring's width comes off both sides, leaving room for it within 720 by 96: a ring of 3 would
  // leave a row of 714 by 90. The 82-pixel poster has to fit in what remains. `onFocus` runs on
  // gaining focus, not on losing it.
  return (
    <TvFocusable
      borderRadius={14}
      semanticLabel={item.tag !== null ? `${item.title}, ${item.tag}` : item.title}
      onPressed={onPressed}
      onFocusChange={(f) => f && onFocus()}
      child={
        <div className="tv-kids-next-row" style={{ width: panelWidth - 2 * focusRingWidth, height: 96 - 2 * focusRingWidth, boxSizing: 'border-box', padding: '0 16px', borderRadius: 12, background: cssVar('card'), display: 'flex', alignItems: 'center', gap: 16 }}>
          <span style={{ width: 24, flex: 'none', textAlign: 'right', ...body(16, { color: cssVar('mutedForeground'), weight: 600 }) }}>{position}</span>
          <div style={{ position: 'relative', width: 56, height: 82, flex: 'none', borderRadius: 8, overflow: 'hidden' }}>{art}</div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
              <span className="tv-kids-next-title" style={{ ...head(cssVar('foreground'), 18, { weight: 600 }), ...oneLine }}>
                {item.title}
              </span>
              {item.tag !== null && <KidsEpisodeChip tag={item.tag} />}
            </div>
            {item.episodeName !== null && <span style={{ ...body(15, { color: cssVar('foreground') }), ...oneLine }}>{item.episodeName}</span>}
            <span style={body(14, { color: cssVar('mutedForeground') })}>{`${item.runtimeMinutes}${kidsChannelTexts.min}`}</span>
          </div>
        </div>
      }
    />
  );
}

/** The programmes after the one on now, in order. */
function _UpNext({ queue, onOpen }: { queue: readonly KidsQueueItem[]; onOpen: (item: KidsQueueItem) => void }) {
  // One callback serves all rows, since it looks up the focused control itself when called.
  const revealMinimal = useKidsRevealMinimal();
  // The index is part of each key because a queue may hold the same marker twice, and React needs
  // keys that differ among siblings. Positions shown to the viewer start at 1.
  return (
    <div className="tv-kids-up-next" style={{ maxWidth: panelWidth, marginTop: 28 }}>
      <h2 style={{ margin: '0 0 10px', ...head(cssVar('foreground'), 22, { weight: 600 }) }}>{kidsChannelTexts.upNext}</h2>
      {TvFocusTraversal.group(
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {queue.map((item, i) => (
            <_NextRow key={`${item.marker}-${i}`} item={item} position={i + 1} onPressed={() => onOpen(item)} onFocus={revealMinimal} />
          ))}
        </div>,
      )}
    </div>
  );
}

/**
 * Replaced as a whole on each change, so values from an earlier load cannot mix with those of a
 * later one.
 */
interface ChannelState {
  /**
   * Null while loading, for an unknown channel and after a failure.
   */
  channel: KidsChannel | null;
  posters: readonly string[];
  now: KidsQueueItem | null;
  /**
   * Describes `now`, and is false when nothing is on.
   */
  borrowed: boolean;
  queue: readonly KidsQueueItem[];
  unknown: boolean;
  /**
   * Null unless loading failed.
   */
  error: unknown;
  loaded: boolean;
}

/**
 * Each name serves as the cross-fade's key and as the `data-face` and `data-testid` values, so
 * renaming one changes all three.
 */
type Face = 'tv-kids-channel-loading' | 'tv-kids-channel-unknown' | 'tv-kids-channel-error' | 'tv-kids-channel';

/**
 * The flags select the face: (false, false) is loading, (true, true) is unknown, and (false, true)
 * is the base to which a failure adds its error.
 */
const emptyState = (unknown: boolean, loaded: boolean): ChannelState => ({ channel: null, posters: [], now: null, borrowed: false, queue: [], unknown, error: null, loaded });

/**
 * "/kids/channel": one channel's page, what it plays now and next, and Watch. The schedule is
 * taken once when the page opens; it does not refresh while the page stays open.
 */
export function TvKidsChannelScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  // Read once, so the object stays the same across renders and the loading effect, which depends
  // on it, does not rerun needlessly. An argument of another type counts as none.
  const [args] = useState(() => (route.settings.arguments instanceof TvKidsChannelArgs ? route.settings.arguments : null));
  // Without an argument the page starts as unknown and already loaded, because the effect below
  // then returns without loading anything.
  const [state, setState] = useState<ChannelState>(() => emptyState(args === null, args === null));
  // Its value is not shown; raising it reruns the loading effect.
  const [attempt, setAttempt] = useState(0);
  const [starting, setStarting] = useState(false);
  // Changes at once, whereas `starting` changes with the next render. A second press before that
  // render is stopped by this ref.
  const startingRef = useRef(false);
  const mounted = useRef(true);

  // Set to true again on each run, because strict mode runs the cleanup and then the effect once
  // more on the same ref, which would otherwise stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!args) return;
    // Belongs to one run of the effect, unlike `mounted`: after a retry, a late answer from the
    // previous run is dropped although the page is still there.
    let live = true;
    KidsData.ensure()
      .then((data) => {
        if (!live) return;
        const channel = data.channelById(args.channelId);
        if (!channel) {
          setState(emptyState(true, true));
          return;
        }
        // Both lookups use the same instant, so a programme boundary falling between them cannot
        // make the current programme and the queue disagree.
        const time = platform().clock.now();
        const now = nowOn(channel.channelId, time);
        const next = nextOn(channel.channelId, time, 6);
        setState({
          channel,
          posters: data.channelPosters(channel),
          now: now ? kidsQueueItem(now.slot, data) : null,
          borrowed: now?.borrowed ?? false,
          queue: kidsQueueOf(next, data),
          unknown: false,
          error: null,
          loaded: true,
        });
      })
      .catch((e: unknown) => {
        // Also reached when the schedule lookups above throw. A rejection without a value gets a
        // substitute error, so the field is not left null after a failure.
        if (live) setState({ ...emptyState(false, true), error: e ?? new Error('kids channel failed') });
      });
    return () => {
      live = false;
    };
  }, [args, attempt]);

  const goBack = () => {
    // `pop` acts on the navigator's top route, so a press arriving while another page covers this
    // one must not close that page.
    if (route.isCurrent && navigator.canPop()) navigator.pop();
  };

  const watch = async (channelId: string) => {
    if (startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    try {
      // `mounted` is passed as a function because `kidsPlay` asks again after its waits. The
      // promise settles when the player closes or starting gives up, so Watch stays disabled
      // throughout playback.
      await kidsPlay({ navigator, mounted: () => mounted.current }, channelId);
    } finally {
      startingRef.current = false;
      if (mounted.current) setStarting(false);
    }
  };

  // The order counts: loading and unknown states have no channel either, so testing for a missing
  // channel first would show them as errors.
  const face: Face = !state.loaded ? 'tv-kids-channel-loading' : state.unknown ? 'tv-kids-channel-unknown' : state.error || !state.channel ? 'tv-kids-channel-error' : 'tv-kids-channel';
  let content: ReactNode;
  if (face === 'tv-kids-channel-loading') {
    content = <KidsLoading cards={1} />;
  } else if (face === 'tv-kids-channel-unknown') {
    content = (
      <KidsNotice
        icon={Icons.picture}
        title={kidsChannelTexts.unknownTitle}
        message={kidsChannelTexts.unknownMessage}
        action={TvFocusTraversal.group(<TvButton label={kidsChannelTexts.goBack} variant="filled" autofocus onPressed={goBack} />)}
      />
    );
  } else if (face === 'tv-kids-channel-error') {
    // Going back to the loading state also clears the old error; the new attempt number, for
    // example 0 to 1, then starts another load.
    const retry = () => {
      if (!args) return;
      setState(emptyState(false, false));
      setAttempt((n) => n + 1);
    };
    content = (
      <KidsNotice
        icon={Icons.error}
        colour={cssVar('destructive')}
        title={kidsChannelTexts.errorTitle}
        message={kidsChannelTexts.errorMessage}
        action={TvFocusTraversal.group(
          <div style={{ display: 'flex', gap: 16 }}>
            <TvButton label={kidsChannelTexts.tryAgain} variant="filled" autofocus onPressed={retry} />
            <TvButton label={kidsChannelTexts.goBack} variant="quiet" autofocus={false} onPressed={goBack} />
          </div>,
        )}
      />
    );
  } else {
    // Cannot be null here, since a missing channel has already selected one of the other faces.
    const channel = state.channel!;
    const now = state.now;
    // This view is the scroller that a focused queue row moves to bring itself into sight. In the
    // header, three posters would get panes of (178 - 12 - 10) / 3 = 52 pixels.
    content = (
      <ScrollView axis="vertical" debugLabel="kids-channel" style={{ position: 'absolute', inset: 0 }} contentStyle={{ padding: `36px ${margin}px ${margin}px` }}>
        <div className="tv-kids-channel-head" style={{ display: 'flex', alignItems: 'center', gap: 22, marginBottom: 26 }}>
          <KidsSheet colour={channel.colour} posters={state.posters} width={178} height={92} padding={6} gap={5} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <h1 style={{ margin: 0, ...head(cssVar('foreground'), 34, { weight: 700 }), ...oneLine }}>{channel.name}</h1>
            <p className="tv-kids-channel-tagline" style={{ margin: '4px 0 8px', ...body(16, { color: cssVar('mutedForeground') }), ...twoLines }}>
              {channel.tagline}
            </p>
            <KidsBandBadge band={channel.ageBand} filled={false} />
          </div>
        </div>
        {now ? (
          <_NowPlaying
            channel={channel}
            item={now}
            borrowed={state.borrowed}
            starting={starting}
            onWatch={() => void watch(channel.channelId)}
            onAbout={() => kidsOpenTitle(navigator, now.contentId, now.poster, now.title)}
          />
        ) : (
          <_NothingQueued channel={channel} onAllChannels={goBack} />
        )}
        {state.queue.length > 0 && <_UpNext queue={state.queue} onOpen={(item) => kidsOpenTitle(navigator, item.contentId, item.poster, item.title)} />}
      </ScrollView>
    );
  }

  return (
    <div data-testid="tv-kids-channel-screen" data-face={face} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: cssVar('background') }}>
      <CrossFade face={face} fadeMs={kidsFadeMs} layerClassName="tv-kids-channel-face" leavingLabel="kids-channel:leaving">
        <div data-testid={face} style={{ position: 'absolute', inset: 0 }}>
          {content}
        </div>
      </CrossFade>
    </div>
  );
}
