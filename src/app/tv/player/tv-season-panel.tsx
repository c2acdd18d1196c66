// The season panel: one row per season of the series, the one on view selected; a row closes
// the panel with that season's key.

import type { ReactNode } from 'react';
import type { SeasonVariant } from '../../core/api/stream-catalogue';
import { cssVar, darkColors, withOpacity } from '../../core/theme/colors';
import { head } from '../../core/theme/typography';
import { ScrollView } from '../../ui/focus/react';
import { TvFocusTraversal } from '../widgets/tv-focus-traversal';
import { TvPickerRow } from './tv-picker-row';

/** A season's name: "Season 2", else its label (an arc's name), else "Season". */
export function seasonName(variant: Pick<SeasonVariant, 'season' | 'label'>): string {
  if (variant.season !== null) return `Season ${variant.season}`;
  return variant.label !== '' ? variant.label : 'Season';
}

/** The card of a side panel: 400 pixels wide at the right edge, over the video. */
export function TvSidePanel({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div
        role="dialog"
        aria-label={label}
        className="tv-side-panel"
        style={{
          pointerEvents: 'auto',
          position: 'absolute',
          top: 24,
          right: 24,
          bottom: 24,
          width: 400,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          background: cssVar('popover'),
          border: `1px solid ${withOpacity(darkColors.border, 0.7)}`,
          borderRadius: 20,
          overflow: 'hidden',
        }}
      >
        {TvFocusTraversal.group(children)}
      </div>
    </div>
  );
}

export interface TvSeasonPanelProps {
  variants: readonly SeasonVariant[];
  /** The key of the season on view; its row is selected and takes the focus. */
  selectedKey: string | null;
  onPick: (key: string) => void;
}

export function TvSeasonPanel({ variants, selectedKey, onPick }: TvSeasonPanelProps) {
  const selected = variants.findIndex((v) => v.key === selectedKey);
  const focusAt = selected >= 0 ? selected : 0;
  return (
    <TvSidePanel label="Seasons">
      <div style={{ padding: '22px 22px 14px 22px', flex: 'none', ...head(cssVar('foreground'), 20) }}>Seasons</div>
      <ScrollView axis="vertical" debugLabel="tv-season-panel" style={{ flex: '1 1 auto', minHeight: 0 }} contentStyle={{ padding: '2px 22px 16px 22px' }}>
        {variants.map((v, i) => (
          <TvPickerRow key={`${i}:${v.key}`} label={seasonName(v)} selected={i === selected} autofocus={i === focusAt} onPressed={() => onPick(v.key)} />
        ))}
      </ScrollView>
    </TvSidePanel>
  );
}
