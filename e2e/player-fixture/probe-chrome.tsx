// A stand-in TV chrome for end-to-end tests: a descriptor whose build shows the record the player
// hands it and offers the record's callbacks as focusable buttons. The latest record and a count
// of builds are kept on the window, so that a test can also call a callback with any value.
import type { ReactNode } from 'react';
import type { TvChromeDescriptor, TvChromeInputs } from '../../src/app/features/player/chrome/tv-chrome';
import { useBackGuard } from '../../src/app/ui/nav/hooks';
import { TvButton } from '../../src/app/tv/widgets/tv-button';

export interface ProbeWindow {
  /** The latest record and its values, and how many times the probe was built. */
  qzProbeChrome: { record: TvChromeInputs | null; values: ProbeValues | null; builds: number; holdBack?: boolean };
}

/** The record's values as plain data: callbacks as whether they are set, the player left out. */
export interface ProbeValues {
  episodeIndex: number;
  episodes: string[];
  fit: { labels: readonly string[]; selected: number; onPick: boolean };
  libraryTracks: string[];
  rate: number;
  style: { fontSize: number; backgroundOpacity: number; lift: number };
  subDelay: number;
  title: string;
  quality: boolean;
  seasons: boolean;
  /** The season hooks' values, when set. */
  seasonHooks: { playingSeason: number | null; playingSeasonKey: string | null; variants: string[] } | null;
  /** Each callback field of the record, and whether it is set. */
  callbacks: Record<string, boolean>;
}

const callbackNames = [
  'onChromeChanged',
  'onLibraryPick',
  'onNextEpisode',
  'onPlayEpisode',
  'onPlayPause',
  'onPrevEpisode',
  'onRate',
  'onSeeked',
  'onStyle',
  'onSubDelay',
  'onTrackPick',
] as const;

export function probeValues(r: TvChromeInputs): ProbeValues {
  return {
    episodeIndex: r.episodeIndex,
    episodes: r.episodes.map((e) => e.label),
    fit: { labels: r.fit.labels, selected: r.fit.selected, onPick: typeof r.fit.onPick === 'function' },
    libraryTracks: r.libraryTracks.map((t) => t.key),
    rate: r.rate,
    style: { fontSize: r.style.fontSize, backgroundOpacity: r.style.backgroundOpacity, lift: r.style.lift },
    subDelay: r.subDelay,
    title: r.title,
    quality: r.quality !== null,
    seasons: r.seasons !== null,
    seasonHooks: r.seasons ? { playingSeason: r.seasons.playingSeason, playingSeasonKey: r.seasons.playingSeasonKey, variants: r.seasons.variants.map((v) => v.key) } : null,
    callbacks: Object.fromEntries(callbackNames.map((n) => [n, typeof r[n] === 'function'])),
  };
}

function ProbeChrome({ record }: { record: TvChromeInputs }) {
  const r = record;
  // Held like the TV chrome's while it shows, when a test asks for it.
  useBackGuard(() => probeWindow().qzProbeChrome.holdBack !== true);
  const buttons: Array<[string, (() => void) | null]> = [
    ['Play or pause', r.onPlayPause],
    ['Hide chrome', () => r.onChromeChanged(false)],
    ['Show chrome', () => r.onChromeChanged(true)],
    ['Rate 1.5', () => r.onRate(1.5)],
    ['Rate 1', () => r.onRate(1)],
    ...r.fit.labels.map((label, i): [string, () => void] => [`Fit ${label}`, () => r.fit.onPick(i)]),
    ['Delay +1.5', () => r.onSubDelay(1.5)],
    ['Delay 0', () => r.onSubDelay(0)],
    ['Lift 24', () => r.onStyle(r.style.copyWith({ lift: r.style.lift + 24 }))],
    ['Size 44', () => r.onStyle(r.style.copyWith({ fontSize: 44 }))],
    ['No box', () => r.onStyle(r.style.copyWith({ backgroundOpacity: 0 }))],
    ['Next episode', r.onNextEpisode],
    ['Previous episode', r.onPrevEpisode],
    ...r.libraryTracks.map((t): [string, () => void] => [`Library ${t.language}`, () => void r.onLibraryPick?.(t)]),
  ];
  const { tracks, selection } = r.player.state;
  // The subtitle list as the player has it when the probe is built, the selected entry marked.
  const subtitleRows = tracks.subtitle.map((t) => `${t.id === selection.subtitle.id || (t.title !== undefined && t.title === selection.subtitle.title) ? '*' : ' '}${t.title ?? t.id}`);
  return (
    <div data-testid="probe-chrome" style={{ position: 'absolute', top: 0, left: 0, right: 0, color: '#fff', font: '12px monospace', background: 'rgba(0,0,0,0.3)' }}>
      <div data-testid="probe-title">{r.title}</div>
      <div data-testid="probe-rate">{String(r.rate)}</div>
      <div data-testid="probe-fit">{r.fit.selected}</div>
      <div data-testid="probe-sub-delay">{String(r.subDelay)}</div>
      <div data-testid="probe-subtitles">{subtitleRows.join(' | ')}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>
        {buttons.map(([label, action], i) => (
          <TvButton key={label} label={label} variant="quiet" autofocus={i === 0} onPressed={action} />
        ))}
      </div>
    </div>
  );
}

const probeWindow = () => window as unknown as ProbeWindow;

/** Builds the probe and keeps the record it was built from. */
export function buildProbeChrome(record: TvChromeInputs): ReactNode {
  const w = probeWindow();
  w.qzProbeChrome ??= { record: null, values: null, builds: 0 };
  w.qzProbeChrome.record = record;
  w.qzProbeChrome.values = probeValues(record);
  w.qzProbeChrome.builds++;
  return <ProbeChrome record={record} />;
}

/** The probe descriptor, with the TV chrome's own subtitle distances. */
export const probeChrome: TvChromeDescriptor = Object.freeze({ build: buildProbeChrome, subsBottomLifted: 170, subsBottomResting: 48 });
