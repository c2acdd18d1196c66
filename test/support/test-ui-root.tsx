import { ThemeRoot } from '../../src/app/core/theme/ThemeRoot';
import type { FocusManager } from '../../src/app/ui/focus/manager';
import { frameScheduler } from '../../src/app/ui/frames';
import type { KeyDispatcher } from '../../src/app/ui/keys/dispatcher';
import type { Navigator } from '../../src/app/ui/nav/navigator';
import { UiRoot } from '../../src/app/ui/UiRoot';
import type { Clock } from '../../src/platform/clock';

/**
 * The app's UI root as component tests mount it: under the theme, on the given clock with frames
 * run from it, attached to no navigator key, listening to no page keys, at text scale 1 in US English.
 */
export function TestUiRoot({ navigator, clock, focus, onDispatcher }: { navigator: Navigator; clock: Clock; focus: FocusManager; onDispatcher?: (d: KeyDispatcher) => void }) {
  return (
    <ThemeRoot>
      <UiRoot
        navigator={navigator}
        navigatorKey={null}
        clock={clock}
        frames={frameScheduler(clock, false)}
        focus={focus}
        listenToKeys={false}
        textScale={1}
        locale="en-US"
        onDispatcher={onDispatcher}
      />
    </ThemeRoot>
  );
}
