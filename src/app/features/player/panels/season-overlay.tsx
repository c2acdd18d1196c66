// The full-screen season picker of the episode browser: one centred entry per season over a dark
// veil, the current season drawn larger, and a close button under the list.

import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { SeasonVariant } from '../../../core/api/stream-catalogue';
import { withOpacity } from '../../../core/theme/colors';
import { head } from '../../../core/theme/typography';
import { Tactile } from '../../../core/widgets/Tactile';
import { ReducedMotion } from '../../../ui/motion';
import { Route } from '../../../ui/nav/route';
import type { PanelNavigator } from './player-panel';

export const seasonEntryHeight = 62.4;
export const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const easeInCubic = 'cubic-bezier(0.32, 0, 0.67, 0)';

/** "Season 2", or the variant's own label when it has no season number. */
export function seasonLabel(season: SeasonVariant): string {
  return season.season !== null ? `Season ${season.season}` : season.label;
}

/** Whether an entry is the current season; a variant without number is current when no number is. */
export function isCurrentSeason(season: SeasonVariant, current: number | null): boolean {
  return season.season === current;
}

/** Where the list starts: at the first current entry, else at the top. */
export function seasonListOffset(seasons: readonly SeasonVariant[], current: number | null): number {
  const at = seasons.findIndex((s) => isCurrentSeason(s, current));
  return at > 0 ? at * seasonEntryHeight : 0;
}

/** Pushes the picker over the screen and answers the season tapped, or none when it is closed. */
export function showSeasonOverlay(navigator: PanelNavigator, current: number | null, seasons: readonly SeasonVariant[]): Promise<SeasonVariant | undefined> {
  const reduced = ReducedMotion.instance.value;
  const route: Route<SeasonVariant> = new Route<SeasonVariant>(
    () => <SeasonOverlay current={current} seasons={seasons} onAnswer={(season) => route.navigator?.remove(route, season)} />,
    {
      kind: 'dialog',
      settings: { name: 'season-overlay' },
      barrierColor: 'transparent',
      barrierDismissible: true,
      barrierLabel: 'Close seasons',
      transitionMs: reduced ? 0 : 200,
      reverseTransitionMs: reduced ? 0 : 160,
      curves: { in: easeOutCubic, out: easeInCubic },
    },
  );
  return navigator.push(route);
}

interface SeasonOverlayProps {
  current: number | null;
  seasons: readonly SeasonVariant[];
  onAnswer: (season?: SeasonVariant) => void;
}

function SeasonOverlay({ current, seasons, onAnswer }: SeasonOverlayProps) {
  return (
    // A tap on the veil, outside the entries and the close button, closes without an answer.
    <div
      data-testid="season-overlay"
      onClick={(e) => e.target === e.currentTarget && onAnswer()}
      style={{ position: 'absolute', inset: 0, background: withOpacity('#000000', 0.86), display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <SeasonList current={current} seasons={seasons} onPick={onAnswer} onVeil={() => onAnswer()} />
      <div style={{ flex: 'none', padding: '12px 0 20px 0' }}>
        <Tactile pressedScale={0.92} onTap={() => onAnswer()} role="button" ariaLabel="Close">
          <div style={{ width: 62, height: 62, borderRadius: 31, background: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden="true">
              <path d="M4 4 L16 16 M16 4 L4 16" stroke="#000000" strokeWidth={2.4} strokeLinecap="round" />
            </svg>
          </div>
        </Tactile>
      </div>
    </div>
  );
}

function SeasonList({ current, seasons, onPick, onVeil }: { current: number | null; seasons: readonly SeasonVariant[]; onPick: (s: SeasonVariant) => void; onVeil: () => void }) {
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = seasonListOffset(seasons, current);
    // Only the first showing places the list; the viewer scrolls it from there.
  }, []);
  const room = Math.max(0, window.innerHeight / 2 - seasonEntryHeight);
  return (
    <div
      ref={list}
      data-testid="season-list"
      onClick={(e) => e.target === e.currentTarget && onVeil()}
      style={{ flex: 1, minHeight: 0, width: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: `${room}px 24px`, scrollbarWidth: 'none' }}
    >
      {seasons.map((season) => {
        const isCurrent = isCurrentSeason(season, current);
        const text: CSSProperties = {
          ...head(isCurrent ? '#FFFFFF' : withOpacity('#FFFFFF', 0.55), isCurrent ? 26 : 21, { weight: isCurrent ? 700 : 500 }),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'center',
          lineHeight: `${seasonEntryHeight}px`,
        };
        return (
          // Beside an entry's words is still the veil.
          <div key={season.key} onClick={(e) => e.target === e.currentTarget && onVeil()} style={{ height: seasonEntryHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Tactile pressedScale={0.96} onTap={() => onPick(season)} role="button" ariaLabel={seasonLabel(season)} style={{ minWidth: 0, maxWidth: '100%' }}>
              <div className="season-entry" data-current={isCurrent || undefined} style={text}>
                {seasonLabel(season)}
              </div>
            </Tactile>
          </div>
        );
      })}
    </div>
  );
}
