// Ranks of scene-style release names (title words, year, resolution, source, codec, -GROUP.ext).
// Every rank is a small integer, lower is better; a title's files are ordered by a list of them.

import type { ApiFile } from '../../../core/api/catalogue-endpoints';
import {
  GENERIC_RELEASE_TAGS,
  parseCodec,
  parseEncoder,
  parseResolution,
  resolutionHeight,
} from './release-name-parsers';

/** The fields of a title's file that the ranking reads. */
export type RankableApiFile = Pick<
  ApiFile,
  | 'fileName'
  | 'resolutionLabel'
  | 'fileSizeBytes'
  | 'engSubtitle'
  | 'isHdr'
  | 'source'
  | 'channelId'
  | 'messageId'
  | 'duration'
>;

/** One file of a title as the download ranking sees it. */
export class DownloadFile {
  constructor(
    readonly fileName: string,
    readonly resolutionLabel: string | null,
    readonly sizeBytes: number,
    readonly engSubtitle: boolean,
    readonly isHdr: boolean,
    readonly lowTrust: boolean,
    readonly source: string | null,
    readonly channelId: number | null,
    readonly messageId: number | null,
    readonly duration: number | null,
  ) {}

  static fromApiFile(file: RankableApiFile): DownloadFile {
    return new DownloadFile(
      file.fileName,
      file.resolutionLabel,
      file.fileSizeBytes,
      file.engSubtitle,
      file.isHdr,
      isLowTrustSource(file.source),
      file.source,
      file.channelId,
      file.messageId,
      file.duration,
    );
  }

  /** Only a file with both storage ids can be claimed for playback. */
  get deliverable(): boolean {
    return this.channelId != null && this.messageId != null;
  }
}

/** The service marks untrusted copies with the source "LOW". */
export function isLowTrustSource(source: string | null | undefined): boolean {
  return (source ?? '').toUpperCase() === 'LOW';
}

const HYPHENATED_SOURCE =
  /\b(blu|blue|bd|br|hd|uhd|web|dvd|sat|pd)-(ray|rip|mux|remux|dl|tv|cam|ts|tc|scr|screener)$/;

/** A year, a resolution number, 4k or uhd: where the title words of a release name end. */
export const RELEASE_MARKER = /(19|20)\d{2}|\b(360|480|540|576|720|1080|1440|2160)p?\b|\b4k\b|\buhd\b/;

/**
 * The technical part of a release name: lower-cased, without extension and trailing group,
 * after its first release marker. The flag tells whether a marker was found.
 */
export function releaseBodyCut(name: string): [body: string, marked: boolean] {
  let t = name.trim().toLowerCase().replace(/\.[a-z0-9]{2,4}$/, '');
  const group = /-([a-z][a-z0-9]{1,19})$/.exec(t);
  if (group && !GENERIC_RELEASE_TAGS.has(group[1]) && !HYPHENATED_SOURCE.test(t)) {
    t = t.slice(0, group.index);
  }
  const marker = RELEASE_MARKER.exec(t);
  return marker ? [t.slice(marker.index + marker[0].length), true] : [t, false];
}

export function releaseBody(name: string): string {
  return releaseBodyCut(name)[0];
}

const POOR_COPY =
  /\bcam\b|cam-?rip|hd-?cam|\bts\b|hd-?ts|telesync|\btc\b|hd-?tc|telecine|screener|\bscr\b|xvid|divx/;

/** 0 ordinary, 1 AV1, 2 remux, 3 untrusted, camera, screener or old-codec copies. */
export function releaseGrade(name: string, lowTrust: boolean, source: string | null): number {
  if (lowTrust || isLowTrustSource(source)) return 3;
  const body = releaseBody(name);
  if (POOR_COPY.test(body)) return 3;
  if (body.includes('remux')) return 2;
  if (/\bav1\b/.test(body)) return 1;
  return 0;
}

/** 0 Blu-ray, 1 WEB-DL, 2 WEBRip, 3 TV and DVD rips, 4 unknown. */
export function releaseSourceRank(name: string, source: string | null): number {
  const text = `${releaseBody(name)} ${(source ?? '').toLowerCase()}`;
  if (/blu-?\s?ray|blueray|bd-?rip|br-?rip|bd-?mux|bd-?remux/.test(text)) return 0;
  // WEBRip is tested first so that a body naming both counts as the rip.
  if (/web-?\s?rip/.test(text)) return 2;
  if (/web-?\s?dl|\bweb\b/.test(text)) return 1;
  if (/hd-?tv|hd-?rip|dvd-?rip|dvd-?scr|sat-?rip|pd-?tv/.test(text)) return 3;
  return 4;
}

export function isHdrRelease(name: string): boolean {
  return /\bhdr\b|hdr10|dolby[.\s]?vision|\bdv\b|\bhlg\b/.test(releaseBody(name));
}

/** 1 for copies that are heavy to decode (10-bit or AV1), else 0. */
export function decodeBurdenRank(name: string): number {
  return /10[-_. ]?bit|hi10|main10/i.test(name) || parseCodec(name) === 'av1' ? 1 : 0;
}

/** 0 for a longer cut (director's, extended, uncut...), else 1. */
export function editionNameRank(name: string): number {
  return /director'?s?[.\s_-]?cut|final[.\s_-]?cut|ultimate[.\s_-]?edition|\bextended\b|\buncut\b|\bunrated\b|\bredux\b/.test(
    releaseBody(name),
  )
    ? 0
    : 1;
}

/** Rank of the release groups whose copies play well; every other group ranks 4. */
export const RELEASE_GROUP_RANK: ReadonlyMap<string, number> = new Map([
  ['Pahe', 0],
  ['GalaxyRG', 1],
  ['PSA', 2],
  ['YTS', 3],
]);

function downloadHeightTier(height: number | null): number {
  if (height == null) return 4;
  if (height >= 1000 && height <= 1439) return 0;
  if (height >= 700 && height <= 999) return 1;
  if (height >= 1440) return 2;
  if (height >= 400) return 3;
  return 4;
}

function downloadCodecRank(codec: string | null): number {
  return codec === 'h264' ? 0 : codec === 'hevc' ? 1 : codec === 'av1' ? 3 : 2;
}

/** The ranking terms of one file for download, compared in order; the index makes them unique. */
export function downloadRankTerms(file: DownloadFile, index: number): number[] {
  const height =
    resolutionHeight(file.resolutionLabel) ?? resolutionHeight(parseResolution(file.fileName));
  const group = parseEncoder(file.fileName);
  const trusted = (group === 'Pahe' || group === 'PSA') && (height == null || height >= 700);
  return [
    file.deliverable ? 0 : 1,
    releaseGrade(file.fileName, file.lowTrust, file.source),
    trusted ? 0 : 1,
    releaseSourceRank(file.fileName, file.source),
    downloadHeightTier(height),
    downloadCodecRank(parseCodec(file.fileName)),
    file.engSubtitle ? 0 : 1,
    file.isHdr || isHdrRelease(file.fileName) ? 1 : 0,
    (group != null ? RELEASE_GROUP_RANK.get(group) : undefined) ?? 4,
    editionNameRank(file.fileName),
    file.sizeBytes,
    index,
  ];
}

/** Element by element over the shorter length; the first difference decides. */
export function compareRankTerms(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

/** A title's files, best first. */
export function rankedForDownload(files: readonly DownloadFile[]): DownloadFile[] {
  return files
    .map((file, i) => ({ file, terms: downloadRankTerms(file, i) }))
    .sort((x, y) => compareRankTerms(x.terms, y.terms))
    .map((x) => x.file);
}
