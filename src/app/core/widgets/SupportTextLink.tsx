/*
 * Lays out a headset icon and a caption inside a `Tactile`, which runs `onOpen` on a tap.
 */
import { cssVar } from '../theme/colors';
import { body } from '../theme/typography';
import { AppIcon } from './AppIcon';
import { Icons } from './icons';
import { Tactile } from './Tactile';

/** The "Contact support" text button; `onOpen` opens the support channel. */
export function SupportTextLink({ onOpen }: { onOpen: () => void }) {
  // The colour is given twice because `AppIcon` paints with its `color` property, while the
  // caption inherits from the row.
  return (
    <Tactile onTap={onOpen} pressedScale={0.97} role="button" ariaLabel="Contact support">
      <div style={{ height: 44, padding: '0 12px', display: 'inline-flex', alignItems: 'center', gap: 8, color: cssVar('mutedForeground') }}>
        <AppIcon icon={Icons.headset} size={16} color={cssVar('mutedForeground')} strokeWidth={1.8} />
        <span style={body(13.5, { weight: 500 })}>Contact support</span>
      </div>
    </Tactile>
  );
}
