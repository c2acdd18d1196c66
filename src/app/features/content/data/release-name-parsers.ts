// Pure readers of release file names: resolution, codec, container and release group.
// Unreadable input gives null; nothing here throws.

const normalise = (text: string | null | undefined): string => (text ?? '').trim().toLowerCase();

/**
 * Words that may follow the last hyphen of a release name without being a release group.
 * Shared with the release-name ranking, which must agree on what a group is.
 */
export const GENERIC_RELEASE_TAGS: ReadonlySet<string> = new Set([
  'dl', 'web', 'webdl', 'webrip', 'hdrip', 'hdtv', 'hdts', 'hdcam', 'bluray', 'ray', 'rip', 'brrip',
  'bdrip', 'dvdrip', 'camrip', 'remux', 'x264', 'x265', 'h264', 'h265', 'hevc', 'avc', 'av1', 'xvid',
  'divx', 'aac', 'ac3', 'eac3', 'dts', 'ddp', 'atmos', 'hdr', 'hdr10', 'sdr', 'uhd', 'imax', 'proper',
  'repack', 'extended', 'uncut', 'unrated', 'esub', 'esubs', 'msubs', 'sub', 'subs', 'dub', 'dubbed',
  'dual', 'multi', 'english', 'hindi', 'tamil', 'telugu', 'korean', 'japanese', 'line', 'eng', 'hin',
  'kor', 'jpn', 'jap', 'tam', 'tel', 'mal', 'ben', 'kan', 'mar', 'urd', 'ara', 'amh', 'org',
]);

/** The resolution a name or label speaks of, as "1080p"; 720 wins over anything else in the text. */
export function parseResolution(text: string | null | undefined): string | null {
  const t = normalise(text);
  if (!t) return null;
  // A 720 anywhere decides first, so "1080p ... -720GRP" still reads as 720p.
  if (t.includes('720')) return '720p';
  if (!/480|540|576|720|1080|1440|2160|4k|uhd|360/.test(t)) return null;
  if (/2160|4k|uhd/.test(t)) return '2160p';
  for (const r of ['1440', '1080', '576', '540', '480', '360']) {
    if (t.includes(r)) return `${r}p`;
  }
  return null;
}

/** The pixel height of a resolution label (1080p gives 1080, 4K gives 2160), or null. */
export function resolutionHeight(label: string | null | undefined): number | null {
  const t = normalise(label);
  if (!t) return null;
  if (/4k|uhd/.test(t)) return 2160;
  const m = /(\d{3,5})/.exec(t);
  return m ? Number.parseInt(m[1], 10) : null;
}

export type VideoCodec = 'h264' | 'hevc' | 'av1';

/** The video codec a name mentions, or null. */
export function parseCodec(text: string | null | undefined): VideoCodec | null {
  const t = normalise(text);
  if (!t) return null;
  if (/x264|h264|h\.264|avc/.test(t)) return 'h264';
  if (/x265|h265|hevc/.test(t)) return 'hevc';
  if (t.includes('av1')) return 'av1';
  return null;
}

const VIDEO_EXTENSION = /\.(mkv|mp4|m4v|avi|webm|mov|ts|wmv|flv)$/i;
/**
 * The name without its trailing "[…]" groups (and the spaces around them), as the pattern
 * /(\s*\[[^\]]*\])+\s*$/ would cut them, but walking back from the end once: that pattern,
 * tried from every "[", is quadratic on a name full of "[".
 */
function withoutTrailingBrackets(text: string): string {
  const isSpace = (at: number) => /\s/.test(text[at]);
  let end = text.length;
  while (end > 0 && isSpace(end - 1)) end--;
  let cut = -1;
  while (end > 0 && text[end - 1] === ']') {
    // A group holds no "]": it opens at the first "[" after the "]" before it.
    const open = text.indexOf('[', text.lastIndexOf(']', end - 2) + 1);
    if (open < 0 || open >= end - 1) break;
    cut = end = open;
    while (end > 0 && isSpace(end - 1)) cut = --end;
  }
  return cut < 0 ? text : text.slice(0, cut);
}
const TRAILING_GROUP = /-([A-Za-z][A-Za-z0-9]{1,19})$/;

/** The release group of a name, keeping the case it is written in; null when none can be told. */
export function parseEncoder(name: string | null | undefined): string | null {
  const t = (name ?? '').trim();
  if (!t) return null;
  if (/(^|[^a-z0-9])pahe([^a-z0-9]|$)/i.test(t)) return 'Pahe';
  if (/galaxyrg/i.test(t)) return 'GalaxyRG';
  if (/(^|[^a-z0-9])(yts|yify)([^a-z0-9]|$)/i.test(t)) return 'YTS';
  if (/(^|[^a-z0-9])psa([^a-z0-9]|$)/i.test(t)) return 'PSA';
  const bare = withoutTrailingBrackets(t.replace(VIDEO_EXTENSION, ''));
  const m = TRAILING_GROUP.exec(bare);
  if (!m) return null;
  return GENERIC_RELEASE_TAGS.has(m[1].toLowerCase()) ? null : m[1];
}

export type VideoContainer = 'mkv' | 'mp4' | 'm4v';

/** The container named by the file extension, when it is one the player knows. */
export function parseContainer(name: string | null | undefined): VideoContainer | null {
  const m = /\.([a-z0-9]{2,4})$/i.exec((name ?? '').trim());
  if (!m) return null;
  const ext = m[1].toLowerCase();
  return ext === 'mkv' || ext === 'mp4' || ext === 'm4v' ? ext : null;
}

export function containerName(container: string | null | undefined): string | null {
  return container == null ? null : container.toUpperCase();
}
