// One playable copy of a title as the player and its panels see it, and the panel helpers that
// group and label copies.

import type { StreamClaim } from '../../../core/api/stream-api';
import { canonicalLanguages } from './audio-languages';
import { audioSummary, parseAudioTags, type AudioTags } from './audio-tags';
import type { ApiFile, SeasonVariant, StreamCandidate, StreamEpisode } from './catalogue-shapes';
import {
  containerName,
  parseCodec,
  parseContainer,
  parseEncoder,
  parseResolution,
  resolutionHeight,
} from '../../content/data/release-name-parsers';
import { formatBitrate, formatSize } from './stream-format';

const CODEC_LABEL: Readonly<Record<string, string>> = { h264: 'H.264', hevc: 'HEVC', av1: 'AV1' };

/** The source's languages made canonical, then the languages the name speaks of. */
function mergeLanguages(source: readonly string[], tagCodes: readonly string[]): string[] {
  const merged = canonicalLanguages(source);
  for (const code of tagCodes) if (!merged.includes(code)) merged.push(code);
  return merged;
}

export class StreamOption {
  readonly audioLanguages: readonly string[];

  constructor(
    /** Storage channel of the file; 0 when the source had none. */
    readonly channelId: number,
    /** Message id of the file in that channel; 0 when the source had none. */
    readonly messageId: number,
    readonly name: string,
    /** 0 or less when not known. */
    readonly sizeBytes: number,
    readonly resolutionLabel: string | null,
    readonly bitrateKbps: number | null,
    readonly variantLabel: string | null,
    readonly variantKey: string | null,
    audioLanguages: readonly string[],
    readonly audioTags: AudioTags,
  ) {
    this.audioLanguages = Object.freeze([...audioLanguages]);
    Object.freeze(this);
  }

  static fromFile(file: ApiFile): StreamOption {
    const tags = parseAudioTags(file.fileName);
    return new StreamOption(
      file.channelId ?? 0,
      file.messageId ?? 0,
      file.fileName,
      file.fileSizeBytes,
      file.resolutionLabel,
      null,
      null,
      null,
      mergeLanguages(file.languages, tags.codes),
      tags,
    );
  }

  static fromCandidate(candidate: StreamCandidate): StreamOption {
    const tags = parseAudioTags(candidate.name);
    return new StreamOption(
      candidate.channelId,
      candidate.messageId,
      candidate.name,
      candidate.sizeBytes,
      candidate.resolution,
      candidate.videoBitrateKbps,
      null,
      null,
      mergeLanguages(candidate.languages, tags.codes),
      tags,
    );
  }

  static fromEpisode(episode: StreamEpisode, variant: SeasonVariant): StreamOption {
    const fromLabel = parseAudioTags(variant.label, { isLabel: true });
    const fromName = parseAudioTags(episode.name);
    const codes = [...fromLabel.codes];
    for (const c of fromName.codes) if (!codes.includes(c)) codes.push(c);
    const tags: AudioTags = {
      codes,
      dual: fromLabel.dual || fromName.dual,
      dubbed: fromLabel.dubbed || fromName.dubbed,
      multi: fromLabel.multi || fromName.multi,
      subbed: fromLabel.subbed || fromName.subbed,
    };
    return new StreamOption(
      episode.channelId,
      episode.messageId,
      episode.name,
      episode.sizeBytes,
      parseResolution(variant.label) ?? parseResolution(episode.name),
      null,
      variant.label,
      variant.key,
      mergeLanguages([], codes),
      tags,
    );
  }

  /** Identifies the file everywhere: claims, the resume cache, quality switches, reports. */
  get fileKey(): string {
    return `${this.channelId}:${this.messageId}`;
  }

  /** The claim that asks the service for a playback session of this file of a title. */
  claimFor(item: { readonly contentId: number | null; readonly title: string }): StreamClaim {
    return { channelId: this.channelId, messageId: this.messageId, contentId: item.contentId, sizeBytes: this.sizeBytes, title: item.title };
  }

  get resolution(): string | null {
    return this.resolutionLabel ?? parseResolution(this.name) ?? parseResolution(this.variantLabel);
  }

  get encoder(): string | null {
    return parseEncoder(this.name);
  }

  /** "HEVC · MKV", either part alone, or null. */
  get codecLabel(): string | null {
    const codec = parseCodec(this.name) ?? parseCodec(this.variantLabel);
    const parts = [codec ? CODEC_LABEL[codec] : null, containerName(parseContainer(this.name))];
    const present = parts.filter((p): p is string => p != null);
    return present.length ? present.join(' · ') : null;
  }

  get bitrateLabel(): string | null {
    return formatBitrate(this.bitrateKbps);
  }

  get sizeLabel(): string {
    return formatSize(this.sizeBytes) ?? '';
  }

  /** Language names only when the title has two or more audio languages (`namedLanguages`). */
  audioLine(namedLanguages: boolean): string | null {
    return audioSummary(namedLanguages ? this.audioLanguages : [], this.audioTags);
  }
}

export interface ResolutionGroup {
  /** Such as "1080P"; null for the copies of unknown resolution. */
  readonly label: string | null;
  readonly options: readonly StreamOption[];
}

/** Copies bucketed by height, highest first, the unknown bucket last; input order within each. */
export function groupByResolution(options: readonly StreamOption[]): ResolutionGroup[] {
  const buckets = new Map<number | null, StreamOption[]>();
  for (const o of options) {
    const h = resolutionHeight(o.resolution);
    const bucket = buckets.get(h);
    if (bucket) bucket.push(o);
    else buckets.set(h, [o]);
  }
  return [...buckets.entries()]
    .sort(([a], [b]) => (a == null ? 1 : b == null ? -1 : b - a))
    .map(([h, opts]) => ({ label: h == null ? null : `${h}P`, options: opts }));
}

/** Whether the copies' audio lines differ, so each quality rung needs its own. */
export function rungAudioDiffers(options: readonly StreamOption[], namedLanguages: boolean): boolean {
  return new Set(options.map((o) => o.audioLine(namedLanguages))).size >= 2;
}

export function audioLanguagesWorthDrawing(languages: readonly string[]): boolean {
  return languages.length >= 2;
}

/** The saved audio language when one of the copies offers it, else English. */
export function seededAudioLanguage(saved: string | null | undefined, available: readonly string[]): string {
  return saved != null && available.includes(saved) ? saved : 'eng';
}
