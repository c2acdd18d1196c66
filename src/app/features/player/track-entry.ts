// What the track labels and subtitle checks read of the media player's track entries.

/** An audio or subtitle entry; the lists also hold "auto" (the engine's choice) and "no" (off). */
export interface TrackEntry {
  id: string;
  title?: string | null;
  language?: string | null;
  codec?: string | null;
}

/** A subtitle entry; `added` is set for a file opened by path or URI, or text held in memory. */
export interface SubtitleEntry extends TrackEntry {
  added?: 'file' | 'text' | null;
}

export function isAddedSubtitle(entry: SubtitleEntry): boolean {
  return entry.added === 'file' || entry.added === 'text';
}
