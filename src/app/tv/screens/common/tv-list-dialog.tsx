import type { CSSProperties, ReactNode } from 'react';
import { cssVar } from '../../../core/theme/colors';
import { body, head } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import type { IconData } from '../../../core/widgets/icons';
import { ScrollView } from '../../../ui/focus/react';
import type { ScrollController } from '../../../ui/focus/scroll-controller';
import { TvFocusable } from '../../widgets/tv-focusable';
import { TvFocusTraversal } from '../../widgets/tv-focus-traversal';
import { useTvReveal } from '../../widgets/tv-reveal';

/** The widest a list dialog's panel is drawn, in logical pixels. */
const panelWidth = 520;

/** What a dialog of option rows over the page is given. */
export interface TvListDialogProps {
  /** The panel's class name. */
  className: string;
  /** The heading, which also labels the dialog. */
  title: string;
  /** The debug label of the list's scroll view. */
  scrollLabel: string;
  /** The list's scroll controller, when its owner moves the list itself. */
  scroll?: ScrollController;
  /** The size rules of the list's scroll view inside the panel. */
  scrollStyle: CSSProperties;
  /** The option rows. */
  children: ReactNode;
}

/** A panel in the middle of the page with a heading above a scrolling list of option rows. */
export function TvListDialog({ className, title, scrollLabel, scroll, scrollStyle, children }: TvListDialogProps) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        className={className}
        role="dialog"
        aria-label={title}
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: panelWidth,
          maxHeight: '72vh',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          background: cssVar('popover'),
          border: `1px solid ${cssVar('border')}`,
          borderRadius: 16,
          overflow: 'hidden',
        }}
      >
        {TvFocusTraversal.group(
          <>
            <div style={{ padding: '20px 22px 12px 22px', flex: 'none', ...head(cssVar('foreground'), 20, { weight: 600 }) }}>{title}</div>
            <ScrollView axis="vertical" controller={scroll} debugLabel={scrollLabel} style={scrollStyle} contentStyle={{ padding: '0 10px 14px 10px' }}>
              {children}
            </ScrollView>
          </>,
        )}
      </div>
    </div>
  );
}

/** What one option row of a list dialog is given. */
export interface TvListOptionProps {
  /** The row's class name. */
  className: string;
  label: string;
  /** What a screen reader says for the row. */
  semanticLabel: string;
  autofocus: boolean;
  /**
   * Whether the row is the current choice: it is then drawn highlighted and its label in the
   * brand colour. Undefined for a list without a current choice, whose rows have no highlight.
   */
  selected?: boolean;
  /** The icon after the label, with its colour; none when null. */
  trailing: { icon: IconData; color: string } | null;
  onPressed: () => void;
}

/** One row of a list dialog: its label, cut short when too long, and an optional icon after it. */
export function TvListOption({ className, label, semanticLabel, autofocus, selected, trailing, onPressed }: TvListOptionProps) {
  const reveal = useTvReveal();
  const highlight: CSSProperties = selected === undefined ? {} : { borderRadius: 14, background: selected ? cssVar('accent') : 'transparent' };
  return (
    <div style={{ margin: 2 }}>
      <TvFocusable
        onPressed={onPressed}
        onFocusChange={(focused) => focused && reveal(0.5)}
        autofocus={autofocus}
        borderRadius={14}
        semanticLabel={semanticLabel}
        child={
          <div
            className={className}
            data-selected={selected || undefined}
            style={{
              width: panelWidth - 2 - 20 - 8,
              maxWidth: '100%',
              height: 56,
              boxSizing: 'border-box',
              padding: '0 14px',
              display: 'flex',
              alignItems: 'center',
              ...highlight,
            }}
          >
            <span style={{ flex: '1 1 auto', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...body(18, { weight: 500, color: selected ? cssVar('brand') : cssVar('foreground') }) }}>
              {label}
            </span>
            {trailing && (
              <>
                <div style={{ width: 12, flex: 'none' }} />
                <AppIcon icon={trailing.icon} size={20} color={trailing.color} strokeWidth={2} />
              </>
            )}
          </div>
        }
      />
    </div>
  );
}
