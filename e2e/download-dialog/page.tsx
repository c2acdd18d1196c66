/*
 * Puts the metered-download question over a plain one-route page and reports to a driver through
 * window: ready turns true once the dialog has been asked for, and answer receives whatever the
 * dialog resolves to.
 */
import { createRoot } from 'react-dom/client';
import { ThemeRoot } from '../../src/app/core/theme/ThemeRoot';
import { registerAppFonts } from '../../src/app/core/theme/fonts';
import { cssVar } from '../../src/app/core/theme/colors';
import { head } from '../../src/app/core/theme/typography';
import { showMeteredDialog } from '../../src/app/features/download/confirm-metered-start';
import { Navigator } from '../../src/app/ui/nav/navigator';
import { Route } from '../../src/app/ui/nav/route';
import { UiRoot } from '../../src/app/ui/UiRoot';
import { pageClock } from '../gallery/page-clock';

// The mobile-data question over a stand-in episode page, as a viewer meets it before a download.
const navigator = new Navigator({
  initial: new Route(() => <div style={{ padding: 40, ...head(cssVar('foreground'), 22) }}>Tidewater · Season 1</div>, { settings: { name: '/home' } }),
});
const w = window as unknown as { answer?: boolean | null; ready?: boolean };
// Null means no answer has arrived yet, so a reader can tell waiting from a refusal.
w.answer = null;
void registerAppFonts().then(() => {
  // The size passed is 1536 × 1024 × 1024 = 1,610,612,736 bytes, or 1.5 GiB.
  void showMeteredDialog(navigator, 1536 * 1024 * 1024).then((yes) => (w.answer = yes));
  w.ready = true;
});
createRoot(document.getElementById('root')!).render(
  <ThemeRoot>
    <UiRoot navigator={navigator} clock={pageClock} textScale={1} locale="en-US" />
  </ThemeRoot>,
);
