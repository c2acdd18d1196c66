import type { ReactNode } from 'react';
import { cssVar } from '../../../core/theme/colors';
import { TvFocusable } from '../../widgets/tv-focusable';
import { useTvReveal } from '../../widgets/tv-reveal';

/** What a pill beside a rail's title is given. */
export interface RailPillProps {
  /** The pill's class name. */
  className: string;
  /** What a screen reader says for the pill. */
  semanticLabel: string;
  /** The inner padding, which sits wider on the side of the label. */
  padding: string;
  /** The widest the pill is drawn, when it holds a text of any length. */
  maxWidth?: number;
  onPressed: () => void;
  /** The label and the icon, in their order. */
  children: ReactNode;
}

/** A round-ended control beside a rail's title; focusing it brings the rail's top into view. */
export function RailPill({ className, semanticLabel, padding, maxWidth, onPressed, children }: RailPillProps) {
  const reveal = useTvReveal();
  return (
    <TvFocusable
      onPressed={onPressed}
      onFocusChange={(focused) => focused && reveal(0)}
      borderRadius={999}
      semanticLabel={semanticLabel}
      child={
        <div
          className={className}
          style={{
            height: 44,
            boxSizing: 'border-box',
            padding,
            borderRadius: 999,
            background: cssVar('card'),
            border: `1px solid ${cssVar('border')}`,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            ...(maxWidth === undefined ? {} : { maxWidth }),
          }}
        >
          {children}
        </div>
      }
    />
  );
}
