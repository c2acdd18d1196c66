import { cssVar } from '../../core/theme/colors';
import { NavIcon, type NavMark } from '../../core/widgets/NavIcon';
import { TvFocusable } from '../widgets/tv-focusable';

export interface RailItemProps {
  mark: NavMark;
  /** Read out by assistive technology; the rail shows only the glyph. */
  label: string;
  active: boolean;
  onPressed: () => void;
}

/** One entry of the shell's side rail: a round control around its glyph, amber when active. */
export function RailItem({ mark, label, active, onPressed }: RailItemProps) {
  return (
    <TvFocusable
      onPressed={onPressed}
      borderRadius={999}
      semanticLabel={label}
      child={
        <div className="tv-rail-item" data-active={active || undefined} style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <NavIcon mark={mark} size={24} strokeWidth={active ? 2 : 1.7} color={active ? cssVar('brand') : cssVar('mutedForeground')} />
        </div>
      }
    />
  );
}
