/*
 * Mounts a page of TV widgets in a browser and records what they report, so that a test can drive
 * it from outside. The query string picks the scene: `keyboard` shows two on-screen keyboards, and
 * other values show a row of buttons above three rails of cards. Widget callbacks append strings
 * to one shared log, exposed on `window` with handles for focus nodes and for disabling buttons.
 * The platform has to be set before the render call at the end, because the widgets read their
 * settings and clock from it.
 */
import { useRef, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { cssVar } from '../../src/app/core/theme/colors';
import { registerAppFonts } from '../../src/app/core/theme/fonts';
import { ThemeRoot } from '../../src/app/core/theme/ThemeRoot';
import { body, head } from '../../src/app/core/theme/typography';
import { Icons } from '../../src/app/core/widgets/icons';
import { TvButton } from '../../src/app/tv/widgets/tv-button';
import { TvCard } from '../../src/app/tv/widgets/tv-card';
import { TvCaret } from '../../src/app/tv/widgets/tv-caret';
import { TvFocusTraversal } from '../../src/app/tv/widgets/tv-focus-traversal';
import { TvKeyboard } from '../../src/app/tv/widgets/tv-keyboard';
import { useTvReveal } from '../../src/app/tv/widgets/tv-reveal';
import { FocusNode } from '../../src/app/ui/focus/node';
import { ScrollView } from '../../src/app/ui/focus/react';
import { Navigator } from '../../src/app/ui/nav/navigator';
import { Route } from '../../src/app/ui/nav/route';
import { UiRoot } from '../../src/app/ui/UiRoot';
import { setPlatform } from '../../src/platform/current';
import type { Platform } from '../../src/platform/platform';
import { builtInSettings } from '../../src/platform/settings';
import { pageClock } from '../gallery/page-clock';

const params = new URLSearchParams(location.search);
/**
 * Only an absent parameter falls back to the built-in origin; `?cdn=` with nothing after it is
 * kept as an empty string.
 */
const cdn = params.get('cdn') ?? builtInSettings.cdnOrigin;
const scene = params.get('scene') ?? 'kit';
// Only the settings and the clock are read by these widgets.
setPlatform({ settings: { ...builtInSettings, cdnOrigin: cdn }, clock: pageClock } as unknown as Platform);

/** What the widgets reported, for the test to read. */
const log: string[] = [];
/**
 * `tvNodes` and `tvDisable` are assigned while Kit renders, so they stay undefined in the keyboard
 * scene. `tvReady` is undefined, not false, until the fonts have loaded.
 */
const w = window as unknown as { tvLog: string[]; tvReady: boolean; tvNodes: Record<string, FocusNode>; tvDisable: (label: string) => void };
// Both names refer to one array, so entries must be pushed; assigning a new array to either would
// cut the test off from the callbacks.
w.tvLog = log;

const poster = (slug: string) => `${cdn}/poster/${slug}.jpg`;
/**
 * The entries differ on purpose in which optional fields they carry, and progress 1.4 and -0.2
 * fall outside 0 to 1. Titles serve as React keys and log labels, so they must be unique within a
 * rail.
 */
const cards = [
  { title: 'Harbour Lights', slug: 'harbour-lights', rating: '7.9', year: 2019 },
  { title: 'The Quiet Orchard', slug: 'the-quiet-orchard', rating: '8.2', year: 2021, progress: 0.35 },
  { title: 'A Title Nobody Drew', slug: 'no-such-poster', rating: '6.4', year: 2003 },
  { title: 'Tidewater', slug: 'tidewater', subtitle: 'S2 · E5  ·  24m left', progress: 1.4 },
  { title: 'Northbound Freight', slug: 'northbound-freight', year: 2016, progress: -0.2 },
  { title: 'Paper Kites', slug: 'paper-kites' },
  { title: 'Glass Cathedral', slug: 'glass-cathedral', rating: '7.1', year: 2018 },
  { title: 'Salt & Ember', slug: 'salt-and-ember', rating: '6.8', year: 2020 },
];
/**
 * Paper Kites and Tidewater are also in the first rail, and this list feeds two rails, so a log
 * entry with such a title does not tell which rail it came from.
 */
const lowerRail = ['copper-coast', 'rain-over-busan', 'skyward-spirits', 'midnight-cartographer', 'iron-meridian', 'lighthouse-keepers', 'seoul-night-market', 'the-long-valley', 'cafe-de-flore-nights', 'colour-bars', 'paper-kites', 'tidewater'];

/**
 * Turns a slug into a card: `rain-over-busan` becomes the title "Rain Over Busan".
 */
const titled = (slug: string) => ({ title: slug.replace(/-/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase()), slug, year: 2010 });

const railTitle: CSSProperties = { ...head(cssVar('foreground'), 20, { weight: 500 }), margin: '0 0 10px 2px' };

/**
 * Eight cards of 150 with 16 gaps and 6 padding at each end need 8*150 + 7*16 + 12 = 1324 pixels,
 * more than the 920 of the view, so even the shortest rail has to scroll.
 */
function Rail({ name, items }: { name: string; items: { title: string; slug: string; rating?: string; year?: number; progress?: number; subtitle?: string }[] }) {
  // Called in Rail itself, the hook can only see context from above, which is the page's vertical
  // ScrollView and not the horizontal one rendered below.
  const reveal = useTvReveal();
  return (
    <section data-rail={name} style={{ marginBottom: 24 }}>
      <div style={railTitle}>{name}</div>
      {TvFocusTraversal.group(
        <ScrollView axis="horizontal" debugLabel={`rail:${name}`} style={{ width: 920 }} contentStyle={{ gap: 16, padding: '6px 6px' }}>
          {items.map((c) => (
            <TvCard
              key={c.title}
              title={c.title}
              imagePath={poster(c.slug)}
              bucket="w320"
              rating={c.rating}
              year={c.year}
              progress={c.progress}
              subtitle={c.subtitle}
              width={150}
              onPressed={() => log.push(`pressed:${c.title}`)}
              onFocusChange={(f) => {
                log.push(`focus:${c.title}:${f}`);
                // Losing focus is logged too, but only the card gaining it asks to be revealed.
                if (f) reveal(0.5);
              }}
            />
          ))}
        </ScrollView>,
      )}
    </section>
  );
}

function Kit() {
  const [busy, setBusy] = useState(false);
  // Labels are only ever added, so a disabled button stays disabled until the page reloads.
  const [disabled, setDisabled] = useState<string[]>([]);
  // The updater form lets two calls in a row both count: disabling Play and then Trailer leaves
  // both in the list.
  w.tvDisable = (label) => setDisabled((d) => [...d, label]);
  // The ref keeps the first node across renders, so the test and the Locked button hold the same
  // one.
  const nodes = useRef<Record<string, FocusNode>>({ locked: new FocusNode({ debugLabel: 'locked' }) });
  w.tvNodes = nodes.current;
  // Affects just the buttons that take their handler from here: Play, Trailer and Settings.
  // Disabling another label changes nothing.
  const on = (label: string) => (disabled.includes(label) ? null : () => log.push(`pressed:${label}`));
  const report = (label: string) => (f: boolean) => log.push(`focus:${label}:${f}`);
  // Exactly one button asks for autofocus: Locked in the `locked-first` scene, otherwise Play.
  // Sign out turns busy on its first press, which swaps its label and drops its handler, yet its
  // focus is still reported as "Sign out".
  return (
    <ScrollView axis="vertical" debugLabel="page" style={{ position: 'absolute', inset: 0 }} contentStyle={{ padding: '18px 20px 40px' }}>
      {TvFocusTraversal.group(
        <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginBottom: 18 }}>
          <TvButton label="Play" icon={Icons.chevronRight} variant="filled" autofocus={scene !== 'locked-first'} onPressed={on('Play')} onFocusChange={report('Play')} />
          <TvButton label="Trailer" variant="quiet" autofocus={false} onPressed={on('Trailer')} onFocusChange={report('Trailer')} />
          <TvButton label="Locked" variant="quiet" autofocus={scene === 'locked-first'} focusNode={nodes.current.locked} onFocusChange={report('Locked')} />
          <TvButton
            label={busy ? 'Signing out…' : 'Sign out'}
            variant="quiet"
            autofocus={false}
            onPressed={busy ? null : () => setBusy(true)}
            onFocusChange={report('Sign out')}
          />
          <TvButton label="Settings" variant="quiet" autofocus={false} onPressed={on('Settings')} onFocusChange={report('Settings')} />
        </div>,
      )}
      <Rail name="Continue watching" items={cards} />
      <Rail name="More like this" items={lowerRail.map(titled)} />
      <Rail name="Trending" items={[...lowerRail].reverse().map(titled)} />
    </ScrollView>
  );
}

/**
 * `pre` keeps trailing spaces visible, so a typed space moves the caret.
 */
function Field({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div style={{ marginBottom: 10 }}>
      <div style={body(11, { color: cssVar('mutedForeground') })}>{label}</div>
      <div
        data-testid={testId}
        style={{ display: 'flex', alignItems: 'center', gap: 2, height: 40, padding: '0 14px', borderRadius: 12, background: cssVar('card'), border: `1px solid ${cssVar('border')}`, ...body(18, { color: cssVar('foreground') }) }}
      >
        <span style={{ whiteSpace: 'pre' }}>{value}</span>
        <TvCaret />
      </div>
    </div>
  );
}

/**
 * Each keyboard edits its own string through updater functions, so quick key presses build on one
 * another. The limit is tested before appending: at 59 characters the query still accepts input,
 * at 60 it ignores it. Backspace on an empty string leaves it empty.
 */
function Keyboards() {
  const [query, setQuery] = useState('');
  const [password, setPassword] = useState('');
  const credentialsGo = useRef(new FocusNode({ debugLabel: 'go' }));
  const searchGo = useRef(new FocusNode({ debugLabel: 'search' }));
  return (
    <div style={{ position: 'absolute', inset: 0, padding: '20px 24px', display: 'flex', gap: 40 }}>
      {TvFocusTraversal.group(
        <div data-testid="search-pane" style={{ width: 420 }}>
          <Field label="Search" value={query} testId="query" />
          <div style={{ display: 'flex', gap: 18, alignItems: 'flex-start' }}>
            <TvKeyboard
              mode="text"
              autofocus
              onType={(t) => setQuery((q) => (q.length < 60 ? q + t : q))}
              onBackspace={() => setQuery((q) => q.slice(0, -1))}
              onClear={() => setQuery('')}
              onExit={() => {
                log.push('exit:text');
                // Leaving the keyboard hands focus to the button beside it, through the node that
                // button was given.
                searchGo.current.requestFocus();
              }}
            />
            <TvButton label="Find" variant="filled" autofocus={false} focusNode={searchGo.current} onPressed={() => log.push(`find:${query}`)} />
          </div>
        </div>,
      )}
      {TvFocusTraversal.group(
        <div data-testid="credentials-pane" style={{ width: 420 }}>
          <Field label="Password" value={password} testId="password" />
          <div style={{ display: 'flex', gap: 18, alignItems: 'flex-start' }}>
            <TvKeyboard
              mode="credentials"
              autofocus={false}
              onType={(t) => setPassword((p) => (p.length < 96 ? p + t : p))}
              onBackspace={() => setPassword((p) => p.slice(0, -1))}
              onExit={() => {
                log.push('exit:credentials');
                credentialsGo.current.requestFocus();
              }}
            />
            <TvButton label="Sign in" variant="filled" autofocus={false} focusNode={credentialsGo.current} onPressed={() => log.push(`signin:${password}`)} />
          </div>
        </div>,
      )}
    </div>
  );
}

/**
 * Created once at module level, so the route stack does not depend on any React render.
 */
const navigator = new Navigator({ initial: new Route(() => (scene === 'keyboard' ? <Keyboards /> : <Kit />), { settings: { name: '/tv-widgets' } }) });

// Rendering does not wait for this, so the flag tells that fonts are loaded, not that widgets are
// mounted.
void registerAppFonts().then(() => {
  w.tvReady = true;
});

// UiRoot gets the same clock as the platform, so both follow one time source.
createRoot(document.getElementById('root')!).render(
  <ThemeRoot>
    <UiRoot navigator={navigator} clock={pageClock} textScale={1} locale="en-US" />
  </ThemeRoot>,
);
