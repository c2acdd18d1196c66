const episodeMark = /[Ss](\d{1,2})[ ._-]?[Ee](\d{1,3})/;

/** "S01E05" from the first season-and-episode mark in a name ("s1e5", "S02.E134"), or null. */
export function episodeLabelOf(name: string): string | null {
  const m = episodeMark.exec(name);
  if (!m) return null;
  return `S${m[1].padStart(2, '0')}E${m[2].padStart(2, '0')}`;
}
