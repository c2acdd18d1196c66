// The TV chrome mounted on a player route of its own over a bottom page, with keys dispatched by
// the test, fake time for the chrome and a media player the test drives.

import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { vi } from 'vitest';
import { SeasonVariant, StreamEpisode } from '../../src/app/core/api/stream-catalogue';
import { MediaPlayerClient } from '../../src/app/core/media/media-player-client';
import { ThemeRoot } from '../../src/app/core/theme/ThemeRoot';
import { defaultSubtitleStyle } from '../../src/app/features/player/subtitles/subtitle-style';
import type { TvChromeInputs, TvSeasonHooks } from '../../src/app/features/player/chrome/tv-chrome-record';
import { buildTvChrome } from '../../src/app/tv/player/build-tv-chrome';
import { FocusManager } from '../../src/app/ui/focus/manager';
import { frameScheduler } from '../../src/app/ui/frames';
import type { KeyDispatcher } from '../../src/app/ui/keys/dispatcher';
import { tvKey, type KeyPhase, type TvKeyEvent } from '../../src/app/ui/keys/key-event';
import { Navigator } from '../../src/app/ui/nav/navigator';
import { Route } from '../../src/app/ui/nav/route';
import { UiRoot } from '../../src/app/ui/UiRoot';
import type { MediaPlayerService } from '../../src/platform/media-player';
import { FakeClock } from './fake-clock';
import { ScriptedMediaService, type ScriptedPlayer } from './scripted-player';
import type { GeometryAdapter, Rect } from '../../src/app/ui/focus/geometry';

export const us = (seconds: number) => Math.round(seconds * 1_000_000);

export function episode(label: string, messageId = 1): StreamEpisode {
  return new StreamEpisode(7, messageId, `file-${messageId}.mkv`, label, 1_000, false);
}

export function variant(key: string, season: number | null, label = ''): SeasonVariant {
  return new SeasonVariant(key, label, season, null);
}

/** Callbacks of the record as mocks, and a plain movie's fields. */
export function movieInputs(player: MediaPlayerClient, change: Partial<TvChromeInputs> = {}): TvChromeInputs {
  return {
    episodeIndex: 0,
    episodes: [],
    fit: { labels: ['Best Fit', 'Fit', 'Fill', 'Stretch'], onPick: vi.fn(), selected: 0 },
    libraryTracks: [],
    onChromeChanged: vi.fn(),
    onLibraryPick: vi.fn(async () => null),
    onNextEpisode: null,
    onPanelClosed: vi.fn(),
    onPanelOpened: vi.fn(),
    onPlayEpisode: null,
    onPlayPause: vi.fn(() => void player.playOrPause()),
    onPrevEpisode: null,
    onRate: vi.fn(),
    onSeeked: vi.fn(),
    onStyle: vi.fn(),
    onSubDelay: vi.fn(),
    onTrackPick: vi.fn(),
    player,
    quality: null,
    rate: 1,
    seasons: null,
    style: defaultSubtitleStyle,
    subDelay: 0,
    title: 'The Quiet Orchard',
    ...change,
  };
}

/** A series playing episode `index` of season 1, with season 2 loaded by `load`. */
export function seriesInputs(player: MediaPlayerClient, load: TvSeasonHooks['load'], change: Partial<TvChromeInputs> = {}): TvChromeInputs {
  return movieInputs(player, {
    title: 'Harbour Lights  ·  S01E02',
    episodes: [episode('S01E01', 1), episode('S01E02', 2), episode('', 3)],
    episodeIndex: 1,
    onPlayEpisode: vi.fn(),
    seasons: {
      load,
      play: vi.fn(),
      playingSeason: 1,
      playingSeasonKey: 's1-dual',
      variants: [variant('s1', 1), variant('s2', 2)],
    },
    ...change,
  });
}

export interface ChromeEnv {
  clock: FakeClock;
  focus: FocusManager;
  navigator: Navigator;
  playerRoute: Route;
  player: MediaPlayerClient;
  /** The scripted engine behind `player`, when the test did not bring its own service. */
  engine: ScriptedPlayer | null;
  inputs: () => TvChromeInputs;
  /** Rebuilds the chrome with new inputs, as the player screen does on its builds. */
  rebuild(change: Partial<TvChromeInputs>): Promise<void>;
  press(key: string, phase?: KeyPhase, extra?: Partial<TvKeyEvent>): Promise<boolean>;
  advance(ms: number): Promise<void>;
  /** The debug label or accessibility label of what holds the focus. */
  focused(): string | null;
  text(testId: string): string | null;
  shown(): boolean;
  /** The accessibility labels of the pills, in order. */
  pills(): string[];
}

export interface ChromeEnvOptions {
  inputs?: (player: MediaPlayerClient) => TvChromeInputs;
  /** A real media service; the scripted one otherwise. */
  media?: MediaPlayerService;
  playerClock?: FakeClock | import('../../src/platform/clock').Clock;
}

export async function mountChrome(options: ChromeEnvOptions = {}): Promise<ChromeEnv> {
  const clock = new FakeClock();
  const scripted = options.media ? null : new ScriptedMediaService();
  const player = new MediaPlayerClient({}, options.media ?? scripted!, options.playerClock ?? clock);
  // Rectangles by element: happy-dom lays nothing out, and a pill and a panel row may share a label.
  const rects = new Map<Element, Rect>();
  const geometry: GeometryAdapter = { rectOf: (element) => (element ? (rects.get(element) ?? null) : null) };
  const focus = new FocusManager({ geometry, syncDomFocus: false });
  let current = (options.inputs ?? ((p) => movieInputs(p)))(player);
  let setInputs: (i: TvChromeInputs) => void = () => {};
  function Host() {
    const [inputs, set] = useState(current);
    setInputs = set;
    return <div data-testid="player-route">{buildTvChrome(inputs)}</div>;
  }
  const playerRoute = new Route(() => <Host />, { settings: { name: '/player' } });
  const navigator = new Navigator({ initial: new Route(() => <p>title page</p>, { settings: { name: '/detail' } }) });
  let dispatcher!: KeyDispatcher;
  const result = await act(async () =>
    render(
      <ThemeRoot>
        <UiRoot navigator={navigator} navigatorKey={null} clock={clock} frames={frameScheduler(clock, false)} focus={focus} listenToKeys={false} textScale={1} locale="en-US" onDispatcher={(d) => (dispatcher = d)} />
      </ThemeRoot>,
    ),
  );
  await act(async () => {
    void navigator.push(playerRoute);
    await clock.advance(0);
  });
  // Pills side by side along the bottom and panel rows one under another, so that arrows move between them.
  const layout = () => {
    result.container.querySelectorAll('[data-testid="tv-chrome-pills"] [role="button"]').forEach((el, i) => void rects.set(el, { left: 48 + i * 160, top: 440, width: 150, height: 56 }));
    result.container.querySelectorAll('.tv-side-panel [role="button"]').forEach((el, i) => void rects.set(el, { left: 560, top: 80 + i * 60, width: 352, height: 52 }));
  };
  const q = (testId: string) => result.container.querySelector(`[data-testid="${testId}"]`);
  const env: ChromeEnv = {
    clock,
    focus,
    navigator,
    playerRoute,
    player,
    engine: null,
    inputs: () => current,
    async rebuild(change) {
      current = { ...current, ...change };
      await act(async () => setInputs(current));
    },
    async press(key, phase = 'down', extra = {}) {
      layout();
      let used = false;
      await act(async () => {
        used = dispatcher.dispatch(tvKey(key, phase, extra));
        await Promise.resolve();
      });
      layout();
      return used;
    },
    async advance(ms) {
      await act(async () => {
        await clock.advance(ms);
      });
      layout();
    },
    focused: () => {
      const node = focus.focused;
      if (!node) return null;
      return node.element?.getAttribute('aria-label') ?? node.debugLabel;
    },
    text: (testId) => q(testId)?.textContent ?? null,
    shown: () => q('tv-chrome-layer')?.getAttribute('aria-hidden') !== 'true',
    pills: () => [...result.container.querySelectorAll('[data-testid="tv-chrome-pills"] [role="button"]')].map((el) => el.getAttribute('aria-label') ?? ''),
  };
  if (scripted) {
    // The engine exists once the client's create has resolved.
    await env.advance(0);
    env.engine = scripted.last;
  }
  return env;
}

/** The scripted engine reports a loaded file: duration, position and playing. */
export async function playAt(env: ChromeEnv, positionSeconds: number, durationSeconds: number, playing = true): Promise<void> {
  await act(async () => {
    const e = env.engine!;
    e.emitProperty('duration', durationSeconds);
    e.emitProperty('time-pos', positionSeconds);
    e.setPlaying(playing);
    await env.clock.advance(0);
  });
}

/** Moves the scripted engine's position, as playback does. */
export async function positionAt(env: ChromeEnv, seconds: number): Promise<void> {
  await act(async () => {
    env.engine!.emitProperty('time-pos', seconds);
    await env.clock.advance(300);
  });
}
