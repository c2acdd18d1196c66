/*
 * Draws the row of content-type filters as focusable pills. The row holds no selection itself: it
 * marks the chip that matches the filter passed in and reports a press upwards, and the mark moves
 * only when the owner passes a new filter back.
 */
import { cssVar } from '../../../core/theme/colors';
import { body } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import { contentTypeFilters, type ContentTypeFilter } from '../../../features/home/content-type-filter';
import { TvFocusable } from '../../widgets/tv-focusable';
import { useTvReveal } from '../../widgets/tv-reveal';

/** One content-type chip: amber when it is the filter in force, outlined otherwise. */
export function TypeChip({ filter, selected, onPressed }: { filter: ContentTypeFilter; selected: boolean; onPressed: () => void }) {
  const reveal = useTvReveal();
  // Shared by the icon and the label, so both stay readable on the filled chip. The border keeps
  // its 1 pixel in both states, taking the fill's colour when selected, so a chip does not change
  // size when picked.
  const ink = selected ? cssVar('background') : cssVar('foreground');
  return (
    <TvFocusable
      onPressed={onPressed}
      onFocusChange={(focused) => focused && reveal(0)}
      borderRadius={999}
      semanticLabel={filter.label}
      child={
        <div
          className="tv-type-chip"
          data-selected={selected || undefined}
          style={{
            height: 44,
            boxSizing: 'border-box',
            padding: '0 18px',
            borderRadius: 999,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            whiteSpace: 'nowrap',
            background: selected ? cssVar('brand') : 'transparent',
            border: `1px solid ${selected ? cssVar('brand') : cssVar('border')}`,
            color: ink,
          }}
        >
          <AppIcon icon={filter.icon} size={20} color={ink} />
          <span style={body(16, { color: ink, weight: 500 })}>{filter.label}</span>
        </div>
      }
    />
  );
}

/** The five content-type chips in their fixed order, wrapping when they do not fit. */
export function TypeFilterRow({ current, onPick }: { current: ContentTypeFilter; onPick: (filter: ContentTypeFilter) => void }) {
  // The match is by identity, so the current filter must be one of the listed objects, not a copy.
  // Pressing the selected chip still calls the handler; ignoring that is left to the owner.
  return (
    <div className="tv-type-filter" style={{ display: 'flex', flexWrap: 'wrap', gap: 12, paddingLeft: 6, paddingBottom: 28 }}>
      {contentTypeFilters.map((filter) => (
        <TypeChip key={filter.name} filter={filter} selected={filter === current} onPressed={() => onPick(filter)} />
      ))}
    </div>
  );
}
