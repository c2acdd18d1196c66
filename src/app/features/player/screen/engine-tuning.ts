// Engine properties the player screen sets by their libmpv names: the fixed list written before
// the first media opens, and the few written again later. Nothing is written unless the player
// runs on native libmpv, and a refused write never stops the next one.

import { subCodepageProperty } from '../subtitles/subtitle-prefs';

/** What the property writers need of the media player. */
export interface TunablePlayer {
  isNative(): Promise<boolean>;
  setProperty(name: string, value: string): Promise<void>;
}

/** The screen's inputs to the tuning, read when it runs. */
export interface TuningInputs {
  readonly softwareDecode: boolean;
  readonly audioLanguage: string;
  readonly subsDialogueOnly: boolean;
  readonly subCodepage: string;
}

/** The user agent the engine sends with stream requests: the app's fixed mobile-browser one. */
export const engineUserAgent =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/**
 * Subtitle lines that advertise subtitle sites, release groups or paid memberships; the engine
 * drops a line that matches any of them.
 */
export const subtitleAdFilter: string = [
  'opensubtitles',
  'subscene',
  'podnapisi',
  'addic7ed',
  'saveanilluminati',
  // The release site by its name followed by any of its web domains.
  'yts\\.(mx|am|ag|lt|rs|do|pm|bz|proxy)',
  'yify',
  'rarbg',
  'advertise your (product|brand)',
  'become a? ?vip member',
  'watch any video online',
  'support us and become',
].join(',');

/** The properties of a fresh player, in the order they are written. */
export function tuningWrites(inputs: TuningInputs): ReadonlyArray<readonly [string, string]> {
  return [
    ['hwdec', inputs.softwareDecode ? 'no' : 'auto-safe'],
    ['vo', 'gpu'],
    ['sub-visibility', 'no'],
    ['sub-auto', 'fuzzy'],
    ['subs-with-matching-audio', 'yes'],
    ['alang', inputs.audioLanguage],
    ['sub-filter-regex', subtitleAdFilter],
    ['sub-filter-regex-enable', 'yes'],
    ['sub-filter-sdh', inputs.subsDialogueOnly ? 'yes' : 'no'],
    ['sub-codepage', subCodepageProperty(inputs.subCodepage)],
    ['cache', 'yes'],
    ['cache-secs', '60'],
    ['cache-pause-initial', 'no'],
    ['cache-pause', 'yes'],
    ['cache-pause-wait', '2'],
    ['demuxer-max-bytes', '67108864'],
    ['demuxer-max-back-bytes', '50331648'],
    ['demuxer-readahead-secs', '8'],
    ['hr-seek', 'no'],
    ['hr-seek-framedrop', 'yes'],
    ['demuxer-lavf-analyzeduration', '2'],
    ['demuxer-lavf-probesize', '8388608'],
    ['stream-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=5,multiple_requests=1'],
    ['user-agent', engineUserAgent],
  ];
}

/**
 * Writes one property on the native player; answers whether it was written. Any failure (a
 * refused name such as "vo", a disposed player) is swallowed.
 */
export async function writeEngineProperty(player: TunablePlayer, name: string, value: string): Promise<boolean> {
  try {
    if (!(await player.isNative())) return false;
    await player.setProperty(name, value);
    return true;
  } catch {
    return false;
  }
}

/** Tunes a fresh player: every write of `tuningWrites`, one after another, each awaited. */
export async function tune(player: TunablePlayer, inputs: TuningInputs): Promise<void> {
  if (!(await player.isNative().catch(() => false))) return;
  // Each value is read when its turn comes: a preference that arrives meanwhile is not overwritten.
  const count = tuningWrites(inputs).length;
  for (let i = 0; i < count; i++) {
    const [name, value] = tuningWrites(inputs)[i]!;
    await writeEngineProperty(player, name, value);
  }
}

// The later writes, each only on the native player and never failing.

/** "alang": the preferred audio language. */
export const applyAlang = (player: TunablePlayer, audioLanguage: string) => writeEngineProperty(player, 'alang', audioLanguage);

/** "sub-codepage": "auto", or a forced codepage. */
export const applySubCodepage = (player: TunablePlayer, codepage: string) =>
  writeEngineProperty(player, 'sub-codepage', subCodepageProperty(codepage));

/** "sub-filter-sdh": the dialogue-only filter. */
export const applyDialogueOnly = (player: TunablePlayer, dialogueOnly: boolean) =>
  writeEngineProperty(player, 'sub-filter-sdh', dialogueOnly ? 'yes' : 'no');

/** "sub-delay": seconds with one decimal. */
export const applySubDelayProperty = (player: TunablePlayer, seconds: number) => writeEngineProperty(player, 'sub-delay', seconds.toFixed(1));

/** "audio-delay": the viewer's delay plus the automatic correction, with three decimals. */
export const applyAudioDelayProperty = (player: TunablePlayer, userSeconds: number, syncSeconds: number) =>
  writeEngineProperty(player, 'audio-delay', (userSeconds + syncSeconds).toFixed(3));
