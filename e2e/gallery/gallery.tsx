/*
 * Renders the shared widgets, colours, type and icons on one fixed page, so that they can be
 * looked at and photographed together. A single route holds the gallery inside the app's own theme
 * and UI root, which gives the widgets the navigator, clock and focus handling they meet in the
 * app. Rendering starts at once, while font registration runs beside it and raises galleryReady on
 * window when done. The snack bars are the one part driven by a timer, through controllers created
 * once for the module.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { colorNames, cssVar, darkColors } from '../../src/app/core/theme/colors';
import { ThemeRoot } from '../../src/app/core/theme/ThemeRoot';
import { registerAppFonts } from '../../src/app/core/theme/fonts';
import { body, head, prose } from '../../src/app/core/theme/typography';
import { AppIcon } from '../../src/app/core/widgets/AppIcon';
import { Icons } from '../../src/app/core/widgets/icons';
import { NavIcon, navMarks } from '../../src/app/core/widgets/NavIcon';
import { OverlayCircleButton } from '../../src/app/core/widgets/OverlayCircleButton';
import { RetryButton } from '../../src/app/core/widgets/RetryButton';
import { Skeleton, SkeletonLine, SkeletonShimmer } from '../../src/app/core/widgets/Skeleton';
import { SnackBarHost, showAppSnackBar } from '../../src/app/core/widgets/snack-bar';
import { SupportTextLink } from '../../src/app/core/widgets/SupportTextLink';
import { Tactile } from '../../src/app/core/widgets/Tactile';
import { TogglePop } from '../../src/app/core/widgets/TogglePop';
import { LiquidMenuPanel, liquidMenuItems } from '../../src/app/core/widgets/LiquidMenu';
import { FocusGroup } from '../../src/app/ui/focus/react';
import { ImageView } from '../../src/app/ui/image/ImageView';
import { Navigator } from '../../src/app/ui/nav/navigator';
import { Route } from '../../src/app/ui/nav/route';
import { SnackBarController } from '../../src/app/ui/overlay/snack-bar';
import { UiRoot } from '../../src/app/ui/UiRoot';
import { pageClock } from './page-clock';

/**
 * Shared by the section titles and, with a top margin added, by the small heading above the pop-up
 * menu.
 */
const label: CSSProperties = { ...body(9, { color: cssVar('mutedForeground') }), textTransform: 'uppercase', letterSpacing: '0.08em', marginBottom: 6 };

/**
 * A heading with its content below. The style goes on the outer element, which is the grid item,
 * so a caller can set gridColumn there to choose how many columns the section covers.
 */
function Section({ title, children, style }: { title: string; children: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ ...style }}>
      <div style={label}>{title}</div>
      {children}
    </div>
  );
}

/**
 * The image is inlined, so it needs no server. Encoding is required because the SVG contains # in
 * its colours and in url(#g), and a bare # would end the data and begin a URL fragment.
 */
const poster =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="150" height="220"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E8A13A"/><stop offset="1" stop-color="#2A2723"/></linearGradient></defs><rect width="150" height="220" fill="url(#g)"/></svg>');

/**
 * The order matters: position 0 is success, 1 is error and 2 is info, and the effect below
 * addresses the controllers by those positions.
 */
const snackKinds = ['success', 'error', 'info'] as const;
/**
 * One controller per kind lets all three bars stand on the page at the same time. They are created
 * outside the component, so a new render keeps the same controllers and whatever they are showing.
 * Each host in the layout gets an area of 60 + 92 = 152 px; since the host sits 92 px above the
 * bottom, the bar ends at 60 px, exactly at the foot of its slot.
 */
const snackControllers = snackKinds.map(() => new SnackBarController(() => pageClock));

/**
 * The end-to-end test depends on details of this layout: "Retry" takes the first focus and "Try
 * again" follows it to the right, the element with the tactile test id is a direct child of the
 * Tactile it measures, and the navigation marks are drawn in two rows. Changing any of these means
 * changing the test with it.
 */
function Gallery() {
  // Starts switched on. The TogglePop hands its builder a value t, and the knob sits at 3 + 22 ×
  // t: 3 px from the left at 0 and 25 px at 1. There the 24 px knob ends at 49, leaving the same 3
  // px inside the 52 px track. The track colour changes once t passes 0.5, while the knob is still
  // moving.
  const [on, setOn] = useState(true);
  // Shows the three bars right after the first mount, then repeats the same calls every 2.5
  // seconds. The empty dependency list keeps it to a single timer, however often the toggle makes
  // the component render.
  useEffect(() => {
    // This first round is needed because setInterval waits a full period before its first call,
    // and the page would have no bars until then.
    snackControllers[0].show('Download started', { kind: 'success', detail: 'The Long Road · S01E02 will be saved to Downloads.' });
    snackControllers[1].show("Couldn't reach QunelZivu", { kind: 'error', detail: 'Check your connection and try again. Tap to contact support.', onTap: () => {} });
    snackControllers[2].show('Subtitles will follow the audio language', { kind: 'info' });
    // Hold the bars on screen for the picture: re-show before they time out.
    const id = setInterval(() => {
      // The texts repeat the first round exactly, so a picture taken before or after a repeat has
      // the same wording in each bar.
      snackControllers[0].show('Download started', { kind: 'success', detail: 'The Long Road · S01E02 will be saved to Downloads.' });
      snackControllers[1].show("Couldn't reach QunelZivu", { kind: 'error', detail: 'Check your connection and try again. Tap to contact support.', onTap: () => {} });
      snackControllers[2].show('Subtitles will follow the audio language', { kind: 'info' });
    }, 2500);
    // Stops the timer on unmount; otherwise it would go on showing bars through controllers whose
    // hosts are gone.
    return () => clearInterval(id);
  }, []);

  // FocusGroup wraps the whole grid, so arrow keys can move between controls in any section. The
  // grid has three columns of 300 px, and most sections simply take the next free cell; the
  // skeletons and the snack bars name their columns, the latter spanning two of them, 620 px with
  // the gap. In the palette each swatch is painted through cssVar while the value printed beneath
  // it comes from darkColors, so the two agree only while the theme uses that palette.
  return (
    <FocusGroup>
      <div style={{ position: 'absolute', inset: 0, padding: '16px 20px', display: 'grid', gridTemplateColumns: '300px 300px 300px', columnGap: 20, rowGap: 10, alignContent: 'start' }}>
        <Section title="Palette">
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 6 }}>
            {colorNames.map((n) => (
              <div key={n}>
                <div style={{ height: 18, borderRadius: 6, background: cssVar(n), border: `1px solid ${cssVar('border')}` }} />
                <div style={body(8, { color: cssVar('foreground') })}>{n}</div>
                <div style={body(7.5, { color: cssVar('mutedForeground') })}>{darkColors[n]}</div>
              </div>
            ))}
          </div>
        </Section>

        <Section title="Type">
          <div style={head(cssVar('foreground'), 22)}>Lufga head 600</div>
          <div style={body(13, { color: cssVar('foreground') })}>GeistMono body 400 · 1:02:03</div>
          <div style={prose(cssVar('mutedForeground'), 13)}>Urbanist prose at 1.45: a quiet line of reading text under a title.</div>
          <div style={{ fontFamily: '"Fraunces", serif', fontStyle: 'italic', fontWeight: 600, fontSize: 30, lineHeight: 1.1 }}>
            <span style={{ color: cssVar('foreground') }}>Qunel</span>
            <span style={{ color: cssVar('brand') }}>Zivu</span>
          </div>
        </Section>

        <Section title="Navigation glyphs · 24 / 48">
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            {navMarks.map((m) => (
              <NavIcon key={m} mark={m} size={24} strokeWidth={m === 'home' ? 2 : 1.7} color={m === 'home' ? darkColors.brand : darkColors.mutedForeground} />
            ))}
          </div>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', marginTop: 6 }}>
            {navMarks.map((m) => (
              <NavIcon key={m} mark={m} size={48} strokeWidth={1.7} color={darkColors.foreground} />
            ))}
          </div>
        </Section>

        <Section title="Icons (stroke-rounded set)">
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            {Object.entries(Icons).map(([name, icon]) => (
              <AppIcon key={name} icon={icon} size={22} color={darkColors.foreground} label={name} />
            ))}
          </div>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginTop: 6 }}>
            <AppIcon icon={Icons.star} size={22} color={darkColors.brand} strokeWidth={2} />
            <AppIcon icon={Icons.check} size={22} color={darkColors.brand} strokeWidth={2} />
            <AppIcon icon={Icons.error} size={22} color={darkColors.destructive} strokeWidth={2} />
          </div>
        </Section>

        <Section title="Retry · Tactile · round button · support">
          <div style={{ display: 'flex', gap: 10, alignItems: 'center', flexWrap: 'wrap' }}>
            <RetryButton onRetry={() => {}} autofocus />
            <RetryButton onRetry={() => {}} label="Try again" />
            <Tactile pressedScale={0.9}>
              <div data-testid="tactile" style={{ ...body(12, { color: cssVar('foreground') }), background: cssVar('secondary'), padding: '8px 14px', borderRadius: 999 }}>
                Tactile
              </div>
            </Tactile>
            <OverlayCircleButton icon={Icons.back} diameter={40} iconSize={20} iconColor="#FFFFFF" onTap={() => {}} label="Back" />
            <SupportTextLink onOpen={() => {}} />
          </div>
        </Section>

        <Section title="TogglePop · image view">
          <div style={{ display: 'flex', gap: 14, alignItems: 'center' }}>
            <Tactile pressedScale={0.95} onTap={() => setOn((v) => !v)}>
              <TogglePop
                value={on}
                builder={(t) => (
                  <div style={{ width: 52, height: 30, borderRadius: 15, background: t > 0.5 ? cssVar('brand') : cssVar('secondary'), position: 'relative' }}>
                    <div style={{ position: 'absolute', top: 3, left: 3 + 22 * t, width: 24, height: 24, borderRadius: 12, background: cssVar('foreground') }} />
                  </div>
                )}
              />
            </Tactile>
            <div style={{ width: 60, height: 88, borderRadius: 10, overflow: 'hidden', background: cssVar('muted') }}>
              <ImageView src={poster} />
            </div>
            <div style={{ width: 60, height: 88, borderRadius: 10, overflow: 'hidden', background: cssVar('muted') }}>
              <ImageView src="" errorView={<div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}><AppIcon icon={Icons.picture} size={22} color={darkColors.mutedForeground} /></div>} />
            </div>
          </div>
        </Section>

        <Section title="Skeleton · SkeletonLine · SkeletonShimmer" style={{ gridColumn: '1 / span 1' }}>
          <SkeletonShimmer>
            <div style={{ display: 'flex', gap: 10 }}>
              <Skeleton width={48} height={70} radius={10} />
              <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 6, paddingTop: 2 }}>
                <SkeletonLine fraction={0.9} height={14} />
                <SkeletonLine fraction={0.6} height={12} />
                <SkeletonLine fraction={0.4} height={12} />
                <Skeleton height={16} radius={8} />
              </div>
            </div>
          </SkeletonShimmer>
          <div style={{ ...label, marginTop: 8 }}>Pop-up menu</div>
          <div style={{ position: 'relative', width: 300, height: 110 }}>
            <LiquidMenuPanel anchor={{ left: 0, top: -8, width: 0, height: 0 }} area={{ width: 300, height: 110 }} items={liquidMenuItems} onPick={() => {}} />
          </div>
        </Section>

        <Section title="Snack bars" style={{ gridColumn: '2 / span 2' }}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            {snackControllers.map((c, i) => (
              // The host sits 92 px above the bottom of its area: give it an area that ends 92 px below this slot.
              <div key={i} style={{ position: 'relative', height: 60 }}>
                <div style={{ position: 'absolute', left: -16, right: 4, top: 0, height: 60 + 92 }}>
                  <SnackBarHost controller={c} />
                </div>
              </div>
            ))}
          </div>
        </Section>
      </div>
    </FocusGroup>
  );
}

/**
 * The gallery is the initial and only route given to the navigator. It is built through a Route,
 * not rendered directly, so the widgets run under the same navigation layer as app pages.
 */
const navigator = new Navigator({ initial: new Route(() => <Gallery />, { settings: { name: '/gallery' } }) });

// Raises the flag only if registration succeeds. If it fails, galleryReady stays unset and
// anything waiting for it runs into its own timeout.
void registerAppFonts().then(() => {
  (window as unknown as { galleryReady: boolean }).galleryReady = true;
});
// Puts the snack bar function within reach of scripts run in the page, which cannot import modules
// from the bundle by themselves.
(window as unknown as { showSnack: typeof showAppSnackBar }).showSnack = showAppSnackBar;

// Does not wait for the fonts, so the first paint may use fallback faces; galleryReady is the
// signal to wait for before measuring or taking a picture. Text scale and locale are fixed here,
// which keeps the layout independent of the machine's settings.
createRoot(document.getElementById('root')!).render(
  <ThemeRoot>
    <UiRoot navigator={navigator} clock={pageClock} textScale={1} locale="en-US" />
  </ThemeRoot>,
);
