// The page of the focus benchmark: 10 rails of 20 poster cards with the kit's focus look
// (scale and ring), revealed in the rail and the page on focus. Every key press records
// key → focus committed and key → next paint as performance measures.
import { useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { cssVar } from '../src/app/core/theme/colors';
import { ThemeRoot } from '../src/app/core/theme/ThemeRoot';
import { head } from '../src/app/core/theme/typography';
import { FocusGroup, ScrollView } from '../src/app/ui/focus/react';
import { TvFocusable } from '../src/app/tv/widgets/tv-focusable';
import { useTvReveal } from '../src/app/tv/widgets/tv-reveal';
import { Navigator } from '../src/app/ui/nav/navigator';
import { Route } from '../src/app/ui/nav/route';
import { UiRoot } from '../src/app/ui/UiRoot';
import { FocusManager } from '../src/app/ui/focus/manager';
import { pageClock } from '../e2e/gallery/page-clock';

/**
 * A key listener and the cards share three variables: the listener stores when a key went down,
 * and the card that gains focus turns that time into measures once React has committed it. The
 * unbound key takes a separate path that involves no card and gives the floor. Results stay in the
 * browser's performance timeline, where the driving script collects them by name.
 */
let keyAt = 0;
let keyRepeat = false;
let pending = false;

// Capturing on the window stores the key's time before listeners on the elements below can move
// the focus.
addEventListener(
  'keydown',
  (e) => {
    // Event timestamps share the time origin of performance.now(), so they can serve as the start
    // of a measure.
    keyAt = e.timeStamp;
    keyRepeat = e.repeat;
    pending = true;
    // A key bound to nothing: the browser's own floor from key to the next painted frame.
    if (e.key === 'x') {
      // This key moves no focus, so it must not leave a pending start that a later focus change
      // would be measured from.
      pending = false;
      const start = e.timeStamp;
      const detail = { repeat: e.repeat };
      // The frame callback runs before the frame is painted. A message posted from it arrives as a
      // later task, normally after the paint, so the end is taken there.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => performance.measure('idle-paint', { start, end: performance.now(), detail });
        ch.port2.postMessage(0);
      });
    }
  },
  { capture: true },
);

function committed() {
  // Focus gained without a key, such as the autofocus at start, records nothing, and one key
  // yields at most one pair of measures.
  if (!pending) return;
  pending = false;
  // Copied because the callbacks below run later, when another key may have overwritten the shared
  // values. A start of 1000 and a commit at 1004.2 give 4.2 ms.
  const start = keyAt;
  const detail = { repeat: keyRepeat };
  performance.measure('focus-commit', { start, end: performance.now(), detail });
  requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => performance.measure('focus-paint', { start, end: performance.now(), detail });
    ch.port2.postMessage(0);
  });
}

/** A poster card with the TV kit's focus look and reveal, as the home's rails hold them. */
function Card({ rail, index }: { rail: number; index: number }) {
  const reveal = useTvReveal();
  const [focused, setFocused] = useState(false);
  // A layout effect runs right after React has changed the DOM and before the browser paints,
  // which is the moment to call committed. The card losing focus runs it too but records nothing.
  useLayoutEffect(() => {
    if (focused) committed();
  }, [focused]);
  return (
    <div style={{ width: 150, flex: 'none', marginRight: 16 }}>
      <TvFocusable
        autofocus={rail === 0 && index === 0}
        onPressed={() => {}}
        borderRadius={16}
        semanticLabel={`r${rail}c${index}`}
        onFocusChange={(f) => {
          setFocused(f);
          if (f) reveal(0.5);
        }}
        child={<div style={{ width: 146, height: 216, borderRadius: 14, background: cssVar('muted') }} />}
      />
      <div style={{ ...head(cssVar('foreground'), 14, { weight: 500 }), marginTop: 6, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        Title {rail + 1}.{index + 1}
      </div>
    </div>
  );
}

function Rail({ rail }: { rail: number }) {
  return (
    <div style={{ marginBottom: 24 }}>
      <div style={{ ...head(cssVar('foreground'), 18), margin: '0 0 8px 24px' }}>Rail {rail + 1}</div>
      <FocusGroup>
        <ScrollView axis="horizontal" debugLabel={`rail${rail}`} contentStyle={{ padding: '8px 24px' }}>
          {Array.from({ length: 20 }, (_, i) => (
            <Card key={i} rail={rail} index={i} />
          ))}
        </ScrollView>
      </FocusGroup>
    </div>
  );
}

function Home() {
  return (
    <ScrollView axis="vertical" debugLabel="page" style={{ position: 'absolute', inset: 0 }} contentStyle={{ paddingTop: 24 }}>
      {Array.from({ length: 10 }, (_, r) => (
        <Rail key={r} rail={r} />
      ))}
    </ScrollView>
  );
}

const navigator = new Navigator({ initial: new Route(() => <Home />, { settings: { name: '/home' } }) });
const focus = new FocusManager();
// The driving script reads this to wait until something is focused before it sends keys.
(window as unknown as { benchFocus: FocusManager }).benchFocus = focus;
createRoot(document.getElementById('root')!).render(
  <ThemeRoot>
    <UiRoot navigator={navigator} clock={pageClock} focus={focus} textScale={1} locale="en-US" />
  </ThemeRoot>,
);
// Set once rendering has been requested, which may be before the first commit, so the script also
// waits for a focused element.
(window as unknown as { benchReady: boolean }).benchReady = true;
