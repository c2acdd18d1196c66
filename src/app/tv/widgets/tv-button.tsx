import { cssVar } from '../../core/theme/colors';
import { body } from '../../core/theme/typography';
import { AppIcon } from '../../core/widgets/AppIcon';
import type { IconData } from '../../core/widgets/icons';
import type { FocusNode } from '../../ui/focus/node';
import { TvFocusable } from './tv-focusable';

/** `filled`: the amber pill of a screen's main action; `quiet`: an outlined pill. */
export type TvButtonVariant = 'filled' | 'quiet';

export interface TvButtonProps {
  label: string;
  /** Without it the button is disabled (dimmed, skipped by arrows, select does nothing). */
  onPressed?: (() => void) | null;
  icon?: IconData | null;
  variant: TvButtonVariant;
  autofocus: boolean;
  focusNode?: FocusNode | null;
  onFocusChange?: ((focused: boolean) => void) | null;
  /** Fill the parent's width (the buttons of an action column). */
  stretch?: boolean;
}

/** The remote-focusable pill button; its label is also what assistive technology reads. */
export function TvButton({ label, onPressed, icon, variant, autofocus, focusNode, onFocusChange, stretch = false }: TvButtonProps) {
  const filled = variant === 'filled';
  const ink = filled ? cssVar('background') : cssVar('foreground');
  return (
    <TvFocusable
      onPressed={onPressed}
      onFocusChange={onFocusChange}
      focusNode={focusNode}
      autofocus={autofocus}
      borderRadius={999}
      semanticLabel={label}
      stretch={stretch}
      child={
        <div
          data-variant={variant}
          style={{
            margin: 2,
            flex: stretch ? '1 1 auto' : undefined,
            height: 56,
            padding: '0 28px',
            borderRadius: 999,
            background: filled ? cssVar('brand') : 'transparent',
            border: filled ? 'none' : `1px solid ${cssVar('border')}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            whiteSpace: 'nowrap',
            color: ink,
          }}
        >
          {icon && <AppIcon icon={icon} size={20} color={ink} />}
          <span style={body(16, { color: ink, weight: 500 })}>{label}</span>
        </div>
      }
    />
  );
}
