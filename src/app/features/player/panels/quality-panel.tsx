// The quality panel: the copies grouped into resolution tiers, each tier's row standing for the
// playing copy or its first one, the copies of a tier folding out under it, and the report row.
// It answers the picked copy itself: the copies list may be rebuilt while the panel is open, and
// the quality switch finds the copy again by its file key.

import { useState, type CSSProperties } from 'react';
import { cssVar, withOpacity, darkColors } from '../../../core/theme/colors';
import { body } from '../../../core/theme/typography';
import { Tactile } from '../../../core/widgets/Tactile';
import { useReducedMotion } from '../../../ui/motion';
import type { PlaybackProblem } from '../health/playback-report';
import { formatBitrate, formatSize } from '../streams/stream-format';
import { groupByResolution, rungAudioDiffers, type ResolutionGroup, type StreamOption } from '../streams/stream-option';
import { PanelSectionHeading, PickerRow, PlayerPanel, SelectionDot } from './player-panel';

/** One of the two is set. */
export type QualityPanelAnswer = { readonly option: StreamOption; readonly problem?: undefined } | { readonly option?: undefined; readonly problem: PlaybackProblem };

/** "Other" for the copies of unknown resolution; "1080P" reads "1080p"; anything else as it is. */
export function displayTierLabel(label: string | null): string {
  if (label === null) return 'Other';
  // The length check keeps a bare "P" as it is. The test is case-sensitive, so "1080p" falls
  // through to the last return unchanged.
  if (label.length > 1 && label.endsWith('P')) return `${label.slice(0, -1)}p`;
  return label;
}

/**
 * Names a tier both as its React key and in the set of unfolded tiers. A tier without a label
 * becomes "OTHER", so tiers stay apart as long as their labels differ.
 */
const tierKey = (group: ResolutionGroup): string => group.label ?? 'OTHER';

/**
 * Leaves out null, undefined and empty parts, so no separator is left dangling: "4 GB", null, ""
 * and "x265" give "4 GB · x265". With nothing present the result is empty, and the tier row then
 * draws no details line.
 */
const joinPresent = (parts: readonly (string | null | undefined)[]): string => parts.filter((p): p is string => !!p).join(' · ');

/** A tier's audio line: only when its copies differ in audio, that of the copy it shows. */
function rungAudio(group: ResolutionGroup, shown: StreamOption, languagesDrawn: boolean): string | null {
  return rungAudioDiffers(group.options, languagesDrawn) ? shown.audioLine(languagesDrawn) : null;
}

export interface QualityPanelProps {
  options: readonly StreamOption[];
  /** The copy playing; null when none does. */
  playing: StreamOption | null;
  /** How many audio choices the title offers: languages are drawn from two up. */
  audioChoiceCount: number;
  onAnswer: (answer?: QualityPanelAnswer) => void;
}

/**
 * Holds no choice of its own: the selection is worked out from `playing` on each render, and a tap
 * passes the copy straight to onAnswer. The only state is which tiers are unfolded.
 */
export function QualityPanel({ options, playing, audioChoiceCount, onAnswer }: QualityPanelProps) {
  // Starts with all tiers folded, the playing one included. Keys are stored instead of groups, so
  // a tier stays unfolded when a new options list yields new group objects.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const languagesDrawn = audioChoiceCount >= 2;
  const playingKey = playing?.fileKey ?? null;
  const toggle = (key: string) =>
    setExpanded((was) => {
      // Works on a copy, because React can skip the redraw when an updater returns the same set
      // object. `delete` answers false for a key that was absent, and that is when it is added:
      // {"1080P"} toggled with "1080P" becomes empty, and toggled again holds it once more.
      const next = new Set(was);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  return (
    <PlayerPanel title="Quality" onClose={() => onAnswer()}>
      {groupByResolution(options).map((group) => {
        const key = tierKey(group);
        // The tier lookup goes by file key, the dots in the unfolded rows by channel and message.
        // Null means the playing copy is not in this tier, or nothing plays.
        const playingHere = group.options.find((o) => o.fileKey === playingKey) ?? null;
        // Relies on groupByResolution giving no empty group: with one, `shown` would be undefined
        // and reading its size would throw.
        const shown = playingHere ?? group.options[0]!;
        const open = expanded.has(key);
        return (
          <div key={key} data-testid="quality-tier" data-tier={key}>
            <QualityTierRow
              label={displayTierLabel(group.label)}
              details={joinPresent([formatSize(shown.sizeBytes), formatBitrate(shown.bitrateKbps), shown.encoder, shown.codecLabel, rungAudio(group, shown, languagesDrawn)])}
              selected={playingHere !== null}
              expanded={group.options.length > 1 ? open : null}
              onTap={() => onAnswer({ option: shown })}
              onToggle={() => toggle(key)}
            />
            {open
              ? group.options.map((copy) => (
                  <QualityAlternateRow
                    key={copy.fileKey}
                    copy={copy}
                    languagesDrawn={languagesDrawn}
                    selected={playing !== null && playing.channelId === copy.channelId && playing.messageId === copy.messageId}
                    onTap={() => onAnswer({ option: copy })}
                  />
                ))
              : null}
          </div>
        );
      })}
      <PanelSectionHeading text="REPORT" />
      <PickerRow label="This file won't play" onTap={() => onAnswer({ problem: 'unplayable' })} />
    </PlayerPanel>
  );
}

/**
 * Taken from the dark palette instead of cssVar, so the tier row's tint, border and bar do not
 * follow a theme variable as SelectionDot does.
 */
const accent = darkColors.brand;

interface TierRowProps {
  label: string;
  details: string;
  selected: boolean;
  /** Null for a tier of one copy, which does not fold out. */
  expanded: boolean | null;
  onTap: () => void;
  onToggle: () => void;
}

/**
 * The label and the arrow are two separate tap targets side by side, so unfolding a tier does not
 * answer with its copy. The arrow is drawn for `false` as well as `true`; null alone leaves it
 * out.
 */
function QualityTierRow({ label, details, selected, expanded, onTap, onToggle }: TierRowProps) {
  const reduced = useReducedMotion();
  const ease = (prop: string, ms: number) => (reduced ? 'none' : `${prop} ${ms}ms ease-out`);
  // The border stays 1px wide and turns transparent when unselected, so selecting a tier does not
  // move its contents. The hidden overflow clips the accent bar to the rounded corners.
  const row: CSSProperties = {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    minHeight: 56,
    marginBottom: 8,
    borderRadius: 14,
    overflow: 'hidden',
    boxSizing: 'border-box',
    background: selected ? withOpacity(accent, 0.14) : withOpacity('#FFFFFF', 0.035),
    border: `1px solid ${selected ? withOpacity(accent, 0.7) : 'transparent'}`,
    transition: [ease('background-color', 160), ease('border-color', 160)].join(', '),
  };
  return (
    <div className="quality-tier-row" data-selected={selected || undefined} style={row}>
      <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 3.5, background: accent, opacity: selected ? 1 : 0, transition: ease('opacity', 160) }} />
      <Tactile pressedScale={0.98} onTap={onTap} role="button" ariaLabel={label} style={{ flex: 1, minWidth: 0, padding: '8px 14px 8px 16px' }}>
        <div data-testid="quality-tier-label" style={{ ...body(15, { color: cssVar('foreground'), weight: 700 }) }}>
          {label}
        </div>
        {details ? (
          <div data-testid="quality-tier-details" style={{ ...body(11, { color: cssVar('mutedForeground') }), marginTop: 3, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {details}
          </div>
        ) : null}
      </Tactile>
      {expanded !== null ? (
        <Tactile pressedScale={0.9} onTap={onToggle} role="button" ariaLabel={expanded ? `Fold ${label}` : `More ${label} copies`} style={{ flex: 'none' }}>
          <div data-testid="quality-tier-expand" style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', color: cssVar('foreground') }}>
            <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true" style={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: ease('transform', 180) }}>
              <path d="M2 5 L7 10 L12 5" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </div>
        </Tactile>
      ) : null}
    </div>
  );
}

function Badge({ text }: { text: string }) {
  return (
    <span data-testid="quality-badge" style={{ ...body(10, { color: cssVar('foreground'), weight: 600 }), padding: '1px 6px', borderRadius: 6, background: withOpacity('#FFFFFF', 0.1), flex: 'none' }}>
      {text}
    </span>
  );
}

function QualityAlternateRow({ copy, languagesDrawn, selected, onTap }: { copy: StreamOption; languagesDrawn: boolean; selected: boolean; onTap: () => void }) {
  const bitrate = formatBitrate(copy.bitrateKbps);
  // The brackets around the fallback matter: `+` binds tighter than `??`, so without them a copy
  // of known size would lose its bitrate. A copy with no size and a bitrate text of "8 Mbps" reads
  // "Unknown size · 8 Mbps".
  const headline = (formatSize(copy.sizeBytes) ?? 'Unknown size') + (bitrate ? ` · ${bitrate}` : '');
  // Language codes are added in capitals, "en" as "EN", when languages are drawn. The filter
  // removes a missing encoder or codec name. Texts may repeat, and the badges below are keyed by
  // index.
  const badges = [copy.encoder, copy.codecLabel, ...(languagesDrawn ? copy.audioLanguages.map((c) => c.toUpperCase()) : [])].filter((b): b is string => !!b);
  // `||` rather than `??` lets an empty string fall through too: first the audio line, then the
  // variant label, then the name. If all three are empty the second line is left out.
  const second = copy.audioLine(languagesDrawn) || copy.variantLabel || copy.name;
  return (
    <Tactile pressedScale={0.98} onTap={onTap} role="button" ariaLabel={headline} style={{ display: 'block', marginLeft: 12, marginBottom: 8 }}>
      <div
        data-testid="quality-alternate"
        data-selected={selected || undefined}
        style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 14px', borderRadius: 14, background: withOpacity('#FFFFFF', 0.035), boxSizing: 'border-box' }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0, overflow: 'hidden' }}>
            <span data-testid="quality-alternate-headline" style={{ ...body(13, { color: cssVar('foreground'), weight: 600 }), whiteSpace: 'nowrap', flex: 'none' }}>
              {headline}
            </span>
            {badges.map((b, i) => (
              <Badge key={i} text={b} />
            ))}
          </div>
          {second ? (
            <div style={{ ...body(11, { color: cssVar('mutedForeground') }), marginTop: 3, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{second}</div>
          ) : null}
        </div>
        {selected ? <SelectionDot /> : null}
      </div>
    </Tactile>
  );
}
