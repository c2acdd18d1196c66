// A test-only page, outside the app's routes: the real bridge client, the app's root navigator
// and theme, and the player opened through openPlayer (with or without the TV chrome) or its
// screen mounted on a route of its own, driven from the test through window.qzPlayerFixture.
import { createRoot } from 'react-dom/client';
import { connectPageBridge } from '../../src/bridge-client/boot';
import { setPlatform } from '../../src/platform/current';
import { CookieJar } from '../../src/app/core/api/cookie-jar';
import { initMediaPlayer, MediaPlayerClient } from '../../src/app/core/media/media-player-client';
import { ThemeRoot } from '../../src/app/core/theme/ThemeRoot';
import { ContinueWatching } from '../../src/app/features/content/data/continue-watching';
import { StreamOption } from '../../src/app/features/player/streams/stream-option';
import { tuningWrites } from '../../src/app/features/player/screen/engine-tuning';
import { openPlayer, PlayerRelaunch } from '../../src/app/features/player/launch/player-route';
import { startStream } from '../../src/app/features/player/launch/stream-launcher';
import { PlayerScreen, type PlayerScreenProps } from '../../src/app/features/player/screen/player-screen';
import type { PlayerScreenParams, PlayerScreenState } from '../../src/app/features/player/screen/player-screen-state';
import type { TvChromeDescriptor } from '../../src/app/features/player/chrome/tv-chrome';
import { UiRoot } from '../../src/app/ui/UiRoot';
import { SnackBarHost } from '../../src/app/core/widgets/snack-bar';
import { Navigator, rootNavigatorKey } from '../../src/app/ui/nav/navigator';
import { Route } from '../../src/app/ui/nav/route';
import { ScriptedMediaService, type ScriptedPlayer } from '../../test/support/scripted-player';
import { installProbeFixture } from './probe-chrome-fixture';
import { installControlsFixture } from './controls-fixture';
import { playerScreenParams } from '../../test/support/player-screen-params';
import { waitFor } from '../../test/support/wait';

const chrome: TvChromeDescriptor = { build: () => null, subsBottomLifted: 170, subsBottomResting: 48 };

/** A copy of the title to hand the player, as the stand-in lists it. */
export interface FixtureCopy {
  channelId: number;
  messageId: number;
  sizeBytes: number;
  name: string;
}

export interface OpenReport {
  /** The player's route was on the stack when openPlayer returned its future. */
  pushedAtOnce: boolean;
  /** Milliseconds from the call to the push. */
  pushedAfterMs: number | null;
  /** The future has completed. */
  done: boolean;
}

export interface PlayerFixture {
  /** Opens the player through openPlayer; the report follows the open. */
  openPlayer(withChrome: boolean, startOver?: boolean, copy?: FixtureCopy): OpenReport;
  /** Plays a title through the stream launcher, as a title page does. */
  startStream(contentId: number, withChrome: boolean): OpenReport & { snacks: string[] };
  /** The parameters of the player on top: where it starts and whether it starts over. */
  topParams(): { resumeAt: number | null; startOver: boolean; withChrome: boolean; options: number; title: string } | null;
  /** Pops the top route, with a relaunch at a position (microseconds) when given. */
  pop(relaunchAt?: number): void;
  stackSize(): number;
  /** Mounts the player screen itself on a route, on real libmpv or on a scripted player. */
  mountScreen(withChrome: boolean, scripted: boolean): Promise<void>;
  /** The tuned properties as the engine reads them back, after the tuning has finished. */
  readTuned(): Promise<Record<string, string>>;
  /** Properties the scripted player was asked to write. */
  scriptedWrites(): string[];
  setScriptedPlaying(playing: boolean): void;
  /** Makes the page hidden or visible, as the window manager would. */
  setHidden(hidden: boolean): void;
  flushes(): number;
  screenState(): { mounted: boolean; inPip: boolean; viewerPaused: boolean } | null;
  /** Resolves once everything the page sent the host before it has reached the host. */
  hostRoundTrip(): Promise<void>;
}

export async function start(): Promise<void> {
  const { platform: p } = await connectPageBridge();
  setPlatform(p);
  await initMediaPlayer();
  await CookieJar.instance.load();
  await ContinueWatching.instance.load();

  const nav = new Navigator({ initial: new Route(() => <div data-testid="fixture-home">Player fixture</div>, { settings: { name: '/fixture' } }) });
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0';
  document.body.append(el);
  createRoot(el).render(
    <ThemeRoot style={{ position: 'absolute', inset: 0 }}>
      <UiRoot navigator={nav} navigatorKey={rootNavigatorKey} />
      <SnackBarHost />
    </ThemeRoot>,
  );

  let screen: PlayerScreenState | null = null;
  let scripted: ScriptedPlayer | null = null;
  let flushes = 0;
  const flush = ContinueWatching.instance.flushIfDirty.bind(ContinueWatching.instance);
  ContinueWatching.instance.flushIfDirty = () => {
    flushes++;
    return flush();
  };

  // The page's visibility as the bridge reads it.
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

  const fixture: PlayerFixture = {
    openPlayer(withChrome, startOver = false, copy) {
      const root = rootNavigatorKey.current!;
      const before = root.stack.value.length;
      const t0 = performance.now();
      const report: OpenReport = { pushedAtOnce: false, pushedAfterMs: null, done: false };
      const off = root.stack.subscribe(() => {
        if (report.pushedAfterMs === null && root.stack.value.length > before) report.pushedAfterMs = performance.now() - t0;
      });
      const options = copy ? [new StreamOption(copy.channelId, copy.messageId, copy.name, copy.sizeBytes, '1080p', null, null, null, [], { codes: [], dual: false, dubbed: false, multi: false, subbed: false })] : [];
      void openPlayer(root, 1002, null, 'The Quiet Orchard', { chrome: withChrome ? chrome : null, startOver, options }).then(() => {
        report.done = true;
        off();
      });
      report.pushedAtOnce = root.stack.value.length > before;
      if (report.pushedAtOnce) report.pushedAfterMs = 0;
      return report;
    },
    startStream(contentId, withChrome) {
      const root = rootNavigatorKey.current!;
      const report = { pushedAtOnce: false, pushedAfterMs: null as number | null, done: false, snacks: [] as string[] };
      const t0 = performance.now();
      const before = root.stack.value.length;
      const off = root.stack.subscribe(() => {
        if (report.pushedAfterMs === null && root.stack.value.length > before) report.pushedAfterMs = performance.now() - t0;
      });
      const context = { navigator: root, mounted: () => true, showSnackBar: (title: string) => void report.snacks.push(title) };
      void startStream(context, withChrome ? chrome : null, contentId, null, 'The Quiet Orchard').finally(() => {
        report.done = true;
        off();
      });
      return report;
    },
    topParams() {
      const top = nav.top;
      if (!top || top.settings.name === '/fixture') return null;
      const element = top.build(top) as { props?: { params?: PlayerScreenParams } };
      const params = element.props?.params;
      return params ? { resumeAt: params.resumeAt, startOver: params.startOver, withChrome: params.chrome !== null, options: params.options.length, title: params.title } : null;
    },
    pop(relaunchAt) {
      nav.pop(relaunchAt === undefined ? undefined : new PlayerRelaunch(relaunchAt));
    },
    stackSize: () => nav.stack.value.length,
    async mountScreen(withChrome, useScripted) {
      const media = new ScriptedMediaService('other');
      const params: PlayerScreenParams = playerScreenParams({ chrome: withChrome ? chrome : null });
      const props: PlayerScreenProps = {
        params,
        deps: useScripted ? { createPlayer: () => new MediaPlayerClient({}, media) } : {},
        onState: (s) => (screen = s),
      };
      screen = null;
      void nav.push(new Route(() => <PlayerScreen {...props} />, { transitionMs: 0 }));
      await waitFor(() => screen !== null, 'the player screen');
      if (useScripted) {
        // Set by the screen meanwhile, which the compiler cannot see.
        await (screen as PlayerScreenState | null)!.player.isNative();
        scripted = media.last;
      }
    },
    async readTuned() {
      const s = screen!;
      const t = s.tuning;
      await t.ready;
      const out: Record<string, string> = {};
      const inputs = { softwareDecode: s.softwareDecode, audioLanguage: t.audioLanguage, subsDialogueOnly: t.subsDialogueOnly, subCodepage: t.subCodepage };
      for (const [name] of tuningWrites(inputs)) out[name] = await s.player.getProperty(name);
      return out;
    },
    scriptedWrites: () => (scripted?.callsOf('setProperty') ?? []).map(([name]) => String(name)),
    setScriptedPlaying: (on) => scripted!.setPlaying(on),
    setHidden(h) {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    },
    flushes: () => flushes,
    screenState: () => (screen ? { mounted: screen.mounted, inPip: screen.inPip, viewerPaused: screen.cycle.viewerPaused } : null),
    // One bridge connection carries every message in order: an answer means the earlier ones arrived.
    hostRoundTrip: async () => void (await p.files.stat('temp', 'round-trip')),
  };
  (window as unknown as { qzPlayerFixture: PlayerFixture }).qzPlayerFixture = fixture;
  installProbeFixture();
  installControlsFixture();
}
