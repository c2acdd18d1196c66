// The rows of the audio panel: languages of the playing file first, then languages that only
// other copies of the title carry.

import { canonicalLanguage, languageName } from './audio-languages';
import type { AudioTrack } from '../../../../platform/media-player';
import type { StreamOption } from './stream-option';
import { resolutionHeight } from '../../content/data/release-name-parsers';

export interface AudioChoice {
  readonly code: string;
  readonly inCurrentFile: boolean;
  readonly label: string;
  /** A copy that carries the language, for a language this file lacks. */
  readonly option: StreamOption | null;
  /** The player's audio track of the language, for a language of this file. */
  readonly trackId: string | null;
}

export function audioChoices(
  options: readonly StreamOption[],
  current: StreamOption | null,
  tracks: ReadonlyArray<Pick<AudioTrack, 'id' | 'language'>>,
): readonly AudioChoice[] {
  const inFile: string[] = [];
  const trackOf = new Map<string, string>();
  for (const t of tracks) {
    if (t.id === 'auto' || t.id === 'no') continue;
    const code = canonicalLanguage(t.language);
    if (!code) continue;
    if (!inFile.includes(code)) inFile.push(code);
    if (!trackOf.has(code)) trackOf.set(code, t.id);
  }
  // A language the copy's name promises counts as in the file even when the player has not
  // reported its track.
  for (const code of current?.audioLanguages ?? []) if (!inFile.includes(code)) inFile.push(code);

  const all = [...inFile];
  for (const o of options) for (const code of o.audioLanguages) if (!all.includes(code)) all.push(code);

  const height = current ? resolutionHeight(current.resolution) : null;
  const rows: AudioChoice[] = [];
  for (const code of all) {
    const label = languageName(code) ?? code.toUpperCase();
    if (inFile.includes(code)) {
      rows.push({ code, inCurrentFile: true, label, option: null, trackId: trackOf.get(code) ?? null });
      continue;
    }
    const carriers = options.filter((o) => o.audioLanguages.includes(code));
    const sameHeight =
      height != null ? carriers.find((o) => resolutionHeight(o.resolution) === height) : undefined;
    const option = sameHeight ?? carriers[0] ?? null;
    if (option) rows.push({ code, inCurrentFile: false, label, option, trackId: null });
  }
  return Object.freeze(rows);
}
