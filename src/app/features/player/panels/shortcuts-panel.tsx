// The keyboard-shortcuts panel: each group of the desktop player's keys under its heading.

import { cssVar } from '../../../core/theme/colors';
import { body } from '../../../core/theme/typography';
import { desktopShortcutHelp } from '../desktop/desktop-keys';
import { PlayerPanel } from './player-panel';

/**
 * Holds no state, and its one callback is onClose. Section titles serve as React keys, so two
 * sections must not share one; the rows go by index, so their texts may repeat.
 */
export function ShortcutsPanel({ onClose }: { onClose: () => void }) {
  // The 148px key column does not shrink, so the actions line up beside it and long ones wrap
  // within their own column.
  return (
    <PlayerPanel title="Keyboard shortcuts" onClose={onClose} inset={[16, 12, 16, 18]}>
      {desktopShortcutHelp.map((section) => (
        <section key={section.title}>
          <div style={{ ...body(11, { color: cssVar('mutedForeground'), weight: 700, letterSpacing: 0.8 }), margin: '12px 0 6px' }}>{section.title.toUpperCase()}</div>
          {section.rows.map((row, i) => (
            <div key={i} style={{ display: 'flex', padding: '5px 0' }}>
              <span style={{ ...body(13, { color: cssVar('foreground'), weight: 600 }), width: 148, flex: 'none' }}>{row.keys}</span>
              <span style={{ ...body(13, { color: cssVar('mutedForeground') }), flex: 1, minWidth: 0 }}>{row.action}</span>
            </div>
          ))}
        </section>
      ))}
    </PlayerPanel>
  );
}
