// Which copy of a title plays first: rank terms per copy, the 720p-first rule and the bandwidth
// budget; and which variant of a season plays for a series.

import {
  compareRankTerms,
  decodeBurdenRank,
  editionNameRank,
  isHdrRelease,
  RELEASE_GROUP_RANK,
  releaseGrade,
  releaseSourceRank,
} from '../../content/data/release-names';
import { parseAudioTags } from './audio-tags';
import type { SeriesCatalogue, StreamCandidate } from './catalogue-shapes';
import { parseCodec, parseEncoder, parseResolution, resolutionHeight } from '../../content/data/release-name-parsers';

const GIB = 1_073_741_824;

export interface StreamRankInput {
  name: string;
  resolution: string | null;
  sizeBytes: number;
  durationSeconds: number | null;
  bitrateKbps: number | null;
  hasSubtitles: boolean;
  isHdr: boolean;
  index: number;
  lowTrust?: boolean;
  source?: string | null;
}

/** The height of a copy: its resolution label, else what its name says. */
export function copyHeight(resolution: string | null | undefined, name: string): number | null {
  return resolutionHeight(resolution) ?? resolutionHeight(parseResolution(name));
}

/** 720p-class first, then 1080p-class, then SD, then 1440p and above. */
export function streamHeightTier(height: number | null): number {
  if (height == null) return 4;
  if (height >= 700 && height <= 999) return 0;
  if (height >= 1000 && height <= 1439) return 1;
  if (height >= 400 && height <= 699) return 2;
  if (height >= 1440) return 3;
  return 4;
}

export function streamCodecRank(text: string | null | undefined): number {
  const codec = parseCodec(text);
  return codec === 'h264' ? 0 : codec === 'hevc' ? 1 : codec === 'av1' ? 3 : 2;
}

function bitrateTier(input: StreamRankInput): number {
  const { bitrateKbps, sizeBytes, durationSeconds } = input;
  let kbps: number | null = null;
  if (bitrateKbps != null && bitrateKbps >= 1) kbps = bitrateKbps;
  else if (sizeBytes >= 1 && durationSeconds != null && durationSeconds >= 1) {
    kbps = Math.floor((sizeBytes * 8) / (durationSeconds * 1000));
  }
  if (kbps != null) return kbps <= 5000 ? 0 : kbps <= 10000 ? 1 : kbps <= 20000 ? 2 : 3;
  if (sizeBytes < 1) return 1;
  if (sizeBytes <= 6.5 * GIB) return 0;
  if (sizeBytes <= 12.5 * GIB) return 1;
  if (sizeBytes <= 25 * GIB) return 2;
  return 3;
}

/** Thirteen terms, compared element by element, lower first; the index makes the order total. */
export function streamRankTerms(input: StreamRankInput): number[] {
  const { name } = input;
  const source = input.source ?? null;
  const height = copyHeight(input.resolution, name);
  const group = parseEncoder(name);
  const trusted = (group === 'Pahe' || group === 'PSA') && (height == null || height >= 700);
  return [
    releaseGrade(name, input.lowTrust ?? false, source),
    decodeBurdenRank(name),
    trusted ? 0 : 1,
    releaseSourceRank(name, source),
    bitrateTier(input),
    streamHeightTier(height),
    streamCodecRank(name),
    input.isHdr || isHdrRelease(name) ? 1 : 0,
    (group != null ? RELEASE_GROUP_RANK.get(group) : undefined) ?? 4,
    editionNameRank(name),
    input.hasSubtitles ? 0 : 1,
    input.sizeBytes,
    input.index,
  ];
}

/**
 * Moves the first 720p-class copy to the front when the top copy is 1000p or more and the
 * 720p copy's release grade (the first term) is no worse. Input is already in ranked order.
 */
export function sevenTwentyFirst<T>(
  ranked: ReadonlyArray<readonly [copy: T, terms: readonly number[]]>,
  heightOf: (copy: T) => number | null,
): T[] {
  const copies = ranked.map(([c]) => c);
  if (ranked.length < 2) return copies;
  const [top, topTerms] = ranked[0];
  const topHeight = heightOf(top);
  if (topHeight == null || topHeight < 1000) return copies;
  const i = ranked.findIndex(([c, terms]) => {
    const h = heightOf(c);
    return h != null && h >= 700 && h <= 999 && terms[0] <= topTerms[0];
  });
  if (i < 0) return copies;
  return [copies[i], ...copies.slice(0, i), ...copies.slice(i + 1)];
}

const UNKNOWN_DEMAND = 1_073_741_824;

/** Copies within three quarters of the link speed first; with none fitting, the least demanding first. */
export function budgeted<T>(
  copies: readonly T[],
  linkKbps: number | null,
  demandOf: (copy: T) => number | null,
): T[] {
  if (linkKbps == null || copies.length < 2) return [...copies];
  const budget = Math.floor((linkKbps * 3) / 4);
  const demands = copies.map(demandOf);
  const fits = demands.map((d) => d != null && d <= budget);
  if (fits.some(Boolean)) {
    return [...copies.filter((_, i) => fits[i]), ...copies.filter((_, i) => !fits[i])];
  }
  let least = 0;
  demands.forEach((d, i) => {
    if ((d ?? UNKNOWN_DEMAND) < (demands[least] ?? UNKNOWN_DEMAND)) least = i;
  });
  return [copies[least], ...copies.filter((_, i) => i !== least)];
}

/** The bitrate a candidate needs: its own, else size over duration; null when neither is known. */
export function candidateDemandKbps(candidate: StreamCandidate): number | null {
  if (candidate.videoBitrateKbps != null && candidate.videoBitrateKbps > 0) return candidate.videoBitrateKbps;
  const { sizeBytes, durationSeconds } = candidate;
  if (sizeBytes > 0 && durationSeconds != null && durationSeconds > 0) {
    return Math.floor((sizeBytes * 8) / (durationSeconds * 1000));
  }
  return null;
}

/** A movie's candidates in play order: ranked by their terms, then the 720p-first rule. */
export function rankedCandidates(candidates: readonly StreamCandidate[]): StreamCandidate[] {
  const ranked = candidates
    .map((c, index) => {
      const terms = streamRankTerms({
        name: c.name,
        resolution: c.resolution,
        sizeBytes: c.sizeBytes,
        durationSeconds: c.durationSeconds,
        bitrateKbps: c.videoBitrateKbps,
        hasSubtitles: c.hasSubtitles,
        isHdr: c.isHdr,
        index,
      });
      return [c, terms] as const;
    })
    .sort((a, b) => compareRankTerms(a[1], b[1]));
  return sevenTwentyFirst(ranked, (c) => copyHeight(c.resolution, c.name));
}

export function budgetedCandidates(candidates: readonly StreamCandidate[], linkKbps: number | null): StreamCandidate[] {
  return budgeted(candidates, linkKbps, candidateDemandKbps);
}

/** Files of the content endpoint carry no demand, so the budget keeps their order. */
export function budgetedFiles<T>(files: readonly T[], linkKbps: number | null): T[] {
  return budgeted(files, linkKbps, () => null);
}

/** The season variant to play among the siblings of a season (or arc); null without variants. */
export function bestVariantKey(catalogue: SeriesCatalogue, options: { of?: string | null } = {}): string | null {
  if (catalogue.variants.length === 0) return null;
  const seasonKey = options.of ?? catalogue.defaultSeasonKey ?? catalogue.variants[0].key;
  const siblings = catalogue.siblingsOf(seasonKey);
  if (siblings.length < 2) return seasonKey;
  const ranked = siblings.map((v, position) => {
    const tags = parseAudioTags(v.label, { isLabel: true });
    const terms = [
      tags.dual || tags.multi ? 0 : 1,
      streamHeightTier(resolutionHeight(parseResolution(v.label))),
      streamCodecRank(v.label),
      v.key === seasonKey ? 0 : 1,
      position,
    ];
    return { key: v.key, terms };
  });
  ranked.sort((a, b) => compareRankTerms(a.terms, b.terms));
  return ranked[0].key;
}
