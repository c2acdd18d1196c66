/*
 * Centres an icon in a translucent disc and leaves press feedback and taps to `Tactile`.
 */
import { AppIcon } from './AppIcon';
import type { IconData } from './icons';
import { Tactile } from './Tactile';

/** A round translucent button over artwork. */
export function OverlayCircleButton({ icon, diameter, iconSize, iconColor, onTap, label }: { icon: IconData; diameter: number; iconSize: number; iconColor: string; onTap: () => void; label?: string }) {
  // The icon gets no label of its own and is therefore hidden from assistive technology; the
  // button's accessible name comes from `label`, which icon-only callers need to pass.
  return (
    <Tactile onTap={onTap} pressedScale={0.9} role="button" ariaLabel={label}>
      <div
        style={{
          width: diameter,
          height: diameter,
          borderRadius: '50%',
          background: 'rgba(0, 0, 0, 0.5)',
          border: '1px solid rgba(255, 255, 255, 0.15)',
          boxShadow: '0 8px 20px rgba(0, 0, 0, 0.34)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppIcon icon={icon} size={iconSize} color={iconColor} strokeWidth={1.8} />
      </div>
    </Tactile>
  );
}
