/*
 * Sorts one untyped property value into an audio and a subtitle list, and records beside them the
 * file behind each external subtitle that names one. Entries of the wrong shape are passed over
 * rather than thrown on, so a value that is not an array still yields both lists with just their
 * two fixed choices.
 */
import { autoAudio, autoSubtitle, noAudio, noSubtitle, type AudioTrack, type MediaTracks, type PropertyValue, type SubtitleTrack } from '../../platform/media-player';

export interface TrackListResult {
  tracks: MediaTracks;
  /** The file name of each added subtitle, by track id. */
  externalFiles: Map<string, string>;
}

const text = (v: PropertyValue | undefined): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** Turns libmpv's "track-list" into the layer's audio and subtitle lists, each led by "auto" and "no". */
export function tracksFromTrackList(value: PropertyValue): TrackListResult {
  const audio: AudioTrack[] = [autoAudio, noAudio];
  const subtitle: SubtitleTrack[] = [autoSubtitle, noSubtitle];
  const externalFiles = new Map<string, string>();
  for (const entry of Array.isArray(value) ? value : []) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    // The numeric id becomes a string, 2 to "2", and the same string keys externalFiles.
    if (typeof entry.id !== 'number') continue;
    const base: AudioTrack = { id: String(entry.id) };
    const title = text(entry.title);
    const language = text(entry.lang);
    const codec = text(entry.codec);
    if (title !== undefined) base.title = title;
    if (language !== undefined) base.language = language;
    if (codec !== undefined) base.codec = codec;
    if (entry.type === 'audio') audio.push(base);
    else if (entry.type === 'sub') {
      const file = entry.external === true ? text(entry['external-filename']) : undefined;
      if (file !== undefined) externalFiles.set(base.id, file);
      subtitle.push({ ...base, source: file === undefined ? 'embedded' : file.startsWith('memory://') ? 'data' : 'uri' });
    }
  }
  return { tracks: { audio, subtitle }, externalFiles };
}
