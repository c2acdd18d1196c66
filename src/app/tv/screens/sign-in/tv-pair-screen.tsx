import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssVar } from '../../../core/theme/colors';
import { head, prose } from '../../../core/theme/typography';
import { ScrollView } from '../../../ui/focus/react';
import { useNavigator, useRoute } from '../../../ui/nav/hooks';
import { useObservable } from '../../../ui/observable';
import { TvButton } from '../../widgets/tv-button';
import { TvFocusTraversal } from '../../widgets/tv-focus-traversal';
import { useTvReveal } from '../../widgets/tv-reveal';
import { leaveSignIn, swapSignIn } from './sign-in-route';
import { groupedCode, TvPairFlow, type PairView } from './tv-pair-flow';
import { webHost } from '../common/web-host';

export const pairScreenTexts = {
  heading: 'Pair with your phone',
  instructionBefore: 'On your phone, open ',
  instructionAfter: ' and enter this code.',
  noCode: '--- ---',
  waiting: 'This screen signs itself in once the code is entered.',
  adopting: 'Signing you in…',
  expired: 'That code expired.',
  fallbackError: 'Something went wrong.',
  unavailable: "Pairing isn't available yet — sign in with your email and password instead.",
  useEmail: 'Use email instead',
  newCode: 'Get a new code',
  tryAgain: 'Try again',
  goBack: 'Go back',
} as const;

const columnWidth = 640;
const verticalSpace = 48;

/**
 * The pairing sign-in: a code to enter on a phone that is already signed in, polled until the
 * phone approves it. It closes itself once a user results; the opener reads the account itself.
 * "Use email instead" swaps it for the e-mail form in the same place of the route stack.
 */
export function TvPairScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const stack = useObservable(navigator.stack);
  const [flow] = useState(() => new TvPairFlow(() => leaveSignIn(navigator, route)));
  const view = useObservable(flow.view);

  // The first appearance asks for a code; leaving for good closes the flow. A view taken down
  // and put straight back up (as React's strict mode does) keeps its code.
  const mounted = useRef(false);
  const started = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void flow.start();
    }
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) flow.close();
      });
    };
  }, [flow]);

  // Off the stack is closed, even while the page is still fading out.
  const onStack = stack.includes(route);
  useEffect(() => {
    if (!onStack) flow.close();
  }, [onStack, flow]);

  const useEmail = () => {
    if (!swapSignIn(navigator, route, '/login/email')) leaveSignIn(navigator, route);
  };
  const back = () => leaveSignIn(navigator, route);
  const start = () => void flow.start();
  const canPop = onStack && navigator.canPop();

  const quietEmail = (autofocus: boolean, enabled = true) => (
    <Button label={pairScreenTexts.useEmail} variant="quiet" autofocus={autofocus} onPressed={enabled ? useEmail : null} />
  );

  let face: string;
  let body: ReactNode;
  let buttons: ReactNode;
  switch (view.phase) {
    case 'requesting':
    case 'showing':
    case 'adopting':
      face = 'code';
      body = <CodeFace view={view} />;
      buttons = quietEmail(true, view.phase !== 'adopting');
      break;
    case 'expired':
      face = 'expired';
      body = <p style={{ ...lineStyle, ...prose(cssVar('foreground'), 22) }}>{pairScreenTexts.expired}</p>;
      buttons = (
        <>
          <Button label={pairScreenTexts.newCode} variant="filled" autofocus onPressed={start} />
          {quietEmail(false)}
        </>
      );
      break;
    case 'failed':
      face = 'failed';
      body = (
        <p role="alert" style={{ ...lineStyle, ...prose(cssVar('destructive'), 20) }}>
          {view.errorText ?? pairScreenTexts.fallbackError}
        </p>
      );
      buttons = (
        <>
          <Button label={pairScreenTexts.tryAgain} variant="filled" autofocus onPressed={start} />
          {quietEmail(false)}
        </>
      );
      break;
    case 'unavailable':
      face = 'unavailable';
      body = <p style={{ ...lineStyle, ...prose(cssVar('foreground'), 20) }}>{pairScreenTexts.unavailable}</p>;
      buttons = <Button label={pairScreenTexts.useEmail} variant="filled" autofocus onPressed={useEmail} />;
      break;
  }

  return (
    <PairColumn>
      <div data-testid="tv-pair-screen" data-phase={view.phase} style={{ width: columnWidth, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <h1 style={{ margin: 0, ...head(cssVar('foreground'), 32) }}>{pairScreenTexts.heading}</h1>
        {/* Each face builds its buttons afresh, so its first button takes the focus. */}
        <div key={face} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
          <div style={{ marginTop: 24, width: '100%' }}>{body}</div>
          {TvFocusTraversal.group(
            <div style={{ marginTop: 32, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 12 }}>
              {buttons}
              {canPop && <Button label={pairScreenTexts.goBack} variant="quiet" autofocus={false} onPressed={back} />}
            </div>,
          )}
        </div>
      </div>
    </PairColumn>
  );
}

const lineStyle: CSSProperties = { margin: 0, textAlign: 'center' };

/** The instruction, the code and the status line. */
function CodeFace({ view }: { view: PairView }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18 }}>
      <p style={{ ...lineStyle, ...prose(cssVar('mutedForeground'), 20) }}>
        {pairScreenTexts.instructionBefore}
        <span data-testid="pair-address" style={{ color: cssVar('foreground'), fontWeight: 600 }}>
          {webHost()}/pair
        </span>
        {pairScreenTexts.instructionAfter}
      </p>
      <p
        data-testid="pair-code"
        style={{
          ...lineStyle,
          ...head(view.code ? cssVar('foreground') : cssVar('mutedForeground'), 88, { weight: 600, letterSpacing: 8, height: 1.15 }),
          fontVariantNumeric: 'tabular-nums',
          // The spacing after the last figure would pull the code off the centre.
          marginRight: -8,
          whiteSpace: 'pre',
        }}
      >
        {view.code ? groupedCode(view.code) : pairScreenTexts.noCode}
      </p>
      <p data-testid="pair-status" style={{ ...lineStyle, ...prose(cssVar('mutedForeground'), 17) }}>
        {view.phase === 'adopting' ? pairScreenTexts.adopting : pairScreenTexts.waiting}
      </p>
    </div>
  );
}

/** A button of this screen, brought into view when it takes the focus. */
function Button(props: Parameters<typeof TvButton>[0]) {
  const reveal = useTvReveal();
  return <TvButton {...props} onFocusChange={(focused) => focused && reveal(0.5)} />;
}

/**
 * One column in the middle of the page with 48 px above and below; centred vertically while it
 * fits and scrolling when it does not.
 */
function PairColumn({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} style={{ position: 'absolute', inset: 0 }}>
      <ScrollView axis="vertical" debugLabel="pair column" style={{ height: '100%' }}>
        <div style={{ padding: `${verticalSpace}px 0`, display: 'flex', justifyContent: 'center' }}>
          <div style={{ minHeight: Math.max(0, height - 2 * verticalSpace), display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>{children}</div>
        </div>
      </ScrollView>
    </div>
  );
}
