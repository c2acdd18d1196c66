import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cssVar } from '../../../core/theme/colors';
import { body, head, prose } from '../../../core/theme/typography';
import type { FocusNode } from '../../../ui/focus/node';
import { ScrollView, useFocusNode, useReveal } from '../../../ui/focus/react';
import { useNavigator, useRoute } from '../../../ui/nav/hooks';
import { useObservable } from '../../../ui/observable';
import { useUiServices } from '../../../ui/services';
import { TvButton, type TvButtonProps } from '../../widgets/tv-button';
import { TvCaret } from '../../widgets/tv-caret';
import { focusRingRoom, TvFocusable } from '../../widgets/tv-focusable';
import { TvFocusTraversal } from '../../widgets/tv-focus-traversal';
import { TvKeyboard } from '../../widgets/tv-keyboard';
import { useTvReveal } from '../../widgets/tv-reveal';
import { leaveSignIn, swapSignIn } from './sign-in-route';
import { TvLoginForm, type LoginTarget } from './tv-login-form';
import { webHost } from '../common/web-host';

export const loginScreenTexts = {
  heading: 'Sign in',
  lead: 'Use the same account as the website.',
  email: 'Email',
  password: 'Password',
  signIn: 'Sign in',
  signingIn: 'Signing in…',
  pair: 'Pair with your phone',
  goBack: 'Go back',
  footer: (host: string) => `No account yet? Sign up on ${host}.`,
} as const;

const margin = 48;
const formWidth = 480;
/** The value line's box inside its 2-px focus ring. */
const lineWidth = formWidth - 4;
const revealLineMs = 120;
/** Room around the form inside its scrolling viewport, so a focused control's ring and scale are not cut off. */
const ringRoom = 12;

/**
 * The e-mail and password form on the on-screen keyboard. The keyboard types into the target
 * field; walking out of it to the right lands on that field's line, and select on a line (or
 * left) goes back to the keyboard. "Pair with your phone" swaps it for the pairing screen in
 * the same place of the route stack; a successful sign-in closes it with true.
 */
export function TvLoginScreen() {
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const { focus } = useUiServices();
  const reveal = useReveal();
  const stack = useObservable(navigator.stack);
  const emailNode = useFocusNode({ debugLabel: 'login email' });
  const passwordNode = useFocusNode({ debugLabel: 'login password' });
  const pairNode = useFocusNode({ debugLabel: 'login pair' });
  const [form] = useState(
    () =>
      new TvLoginForm({
        onSignedIn: () => leaveSignIn(navigator, route, true),
        onPointToPairing: () => pairNode.requestFocus(),
      }),
  );
  const view = useObservable(form.view);
  const latest = useRef(view);
  latest.current = view;

  // Leaving for good closes the form; a view taken down and put straight back up (as React's
  // strict mode does) keeps it.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) form.close();
      });
    };
  }, [form]);

  const onStack = stack.includes(route);
  useEffect(() => {
    if (!onStack) form.close();
  }, [onStack, form]);

  const lineNode = (target: LoginTarget) => (target === 'email' ? emailNode : passwordNode);

  /** The keyboard's exit: the target field's line takes the focus and scrolls into view. */
  const enterForm = () => {
    const node = lineNode(latest.current.target);
    node.requestFocus();
    if (node.element) reveal(node, 0, revealLineMs, focusRingRoom);
  };
  /** Select on a line: back to the keyboard, one step to the left of the target's line. */
  const edit = () => {
    focus.serialise(() => {
      const node = lineNode(latest.current.target);
      if (!node.hasFocus) node.requestFocus();
      focus.moveInDirection('left');
    });
  };
  const pair = () => void swapSignIn(navigator, route, '/pair');
  const back = () => leaveSignIn(navigator, route);

  const { busy } = view;
  const canPop = onStack && navigator.canPop();
  const host = webHost();

  return (
    <div data-testid="tv-login-screen" style={{ position: 'absolute', inset: margin, display: 'flex', justifyContent: 'center', alignItems: 'flex-start', gap: 32 }}>
      <TvKeyboard
        mode="credentials"
        autofocus
        onType={(text) => form.type(text)}
        onBackspace={() => form.backspace()}
        onExit={enterForm}
      />
      <ScrollView
        axis="vertical"
        debugLabel="login form"
        style={{ width: formWidth + 2 * ringRoom, margin: -ringRoom, maxHeight: `calc(100% + ${2 * ringRoom}px)`, flex: 'none' }}
        contentStyle={{ padding: ringRoom }}
      >
        {TvFocusTraversal.group(
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: formWidth }}>
            <h1 style={{ margin: 0, ...head(cssVar('foreground'), 32) }}>{loginScreenTexts.heading}</h1>
            <p style={{ margin: '10px 0 0', ...prose(cssVar('mutedForeground'), 18) }}>{loginScreenTexts.lead}</p>
            <div style={{ height: 28 }} />
            <ValueLine
              label={loginScreenTexts.email}
              value={view.email}
              isTarget={view.target === 'email'}
              obscured={false}
              node={emailNode}
              onFocus={() => form.setTarget('email')}
              onSelect={busy ? null : edit}
            />
            <div style={{ height: 14 }} />
            <ValueLine
              label={loginScreenTexts.password}
              value={view.password}
              isTarget={view.target === 'password'}
              obscured
              node={passwordNode}
              onFocus={() => form.setTarget('password')}
              onSelect={busy ? null : edit}
            />
            {view.errorText !== null && (
              <p role="alert" data-testid="login-error" style={{ margin: '16px 0 0', ...prose(cssVar('destructive'), 16) }}>
                {view.errorText}
              </p>
            )}
            {view.hintText !== null && (
              <p data-testid="login-hint" style={{ margin: '16px 0 0', ...prose(cssVar('foreground'), 16) }}>
                {view.hintText}
              </p>
            )}
            <div style={{ height: 24 }} />
            <FormButton label={busy ? loginScreenTexts.signingIn : loginScreenTexts.signIn} variant="filled" autofocus={false} onPressed={busy ? null : () => void form.submit()} />
            <div style={{ height: 12 }} />
            <FormButton label={loginScreenTexts.pair} variant="quiet" autofocus={false} focusNode={pairNode} onPressed={busy ? null : pair} />
            {canPop && (
              <>
                <div style={{ height: 12 }} />
                <FormButton label={loginScreenTexts.goBack} variant="quiet" autofocus={false} onPressed={busy ? null : back} />
              </>
            )}
            <p style={{ margin: '20px 0 0', textAlign: 'center', ...prose(cssVar('mutedForeground'), 16), opacity: 0.8 }}>{loginScreenTexts.footer(host)}</p>
          </div>,
        )}
      </ScrollView>
    </div>
  );
}

/** A button of the form, brought into view when it takes the focus. */
function FormButton(props: TvButtonProps) {
  const reveal = useTvReveal();
  // The form's column is filled by its children: its buttons span its width.
  return <TvButton {...props} stretch onFocusChange={(focused) => focused && reveal(0.5)} />;
}

interface ValueLineProps {
  label: string;
  value: string;
  isTarget: boolean;
  obscured: boolean;
  node: FocusNode;
  onFocus: () => void;
  /** None while busy: the line is then disabled. */
  onSelect: (() => void) | null;
}

/** One field of the form: its label as a placeholder, the value (dots for the password) and the caret. */
function ValueLine({ label, value, isTarget, obscured, node, onFocus, onSelect }: ValueLineProps) {
  const reveal = useTvReveal();
  const faint = { color: cssVar('mutedForeground'), opacity: 0.6 };
  let content: ReactNode;
  if (value === '') {
    content = (
      <>
        {isTarget && <span style={{ marginRight: 8, display: 'flex' }}><TvCaret /></span>}
        <span style={{ ...body(18), ...faint, whiteSpace: 'nowrap' }}>{label}</span>
      </>
    );
  } else if (obscured) {
    content = <TvObscuredValue count={[...value].length} color={cssVar('foreground')} trailing={isTarget ? <Caret /> : null} trailingWidth={isTarget ? caretRoom : 0} />;
  } else {
    content = (
      <>
        <span data-testid="login-email-value" style={{ ...body(18, { color: cssVar('foreground') }), whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, flex: '0 1 auto' }}>
          {value}
        </span>
        {isTarget && <Caret />}
      </>
    );
  }
  return (
    <TvFocusable
      focusNode={node}
      borderRadius={14}
      semanticLabel={label}
      onPressed={onSelect}
      onFocusChange={(focused) => {
        if (!focused) return;
        onFocus();
        reveal(0.5);
      }}
      child={
        <div
          data-field={label}
          data-target={isTarget || undefined}
          style={{
            width: lineWidth,
            height: 52,
            boxSizing: 'border-box',
            padding: '0 18px',
            borderRadius: 12,
            border: `1px solid ${cssVar('border')}`,
            display: 'flex',
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          {content}
        </div>
      }
    />
  );
}

/** Room the caret takes after a value: 4 px of space and its 2-px bar. */
const caretRoom = 6;

function Caret() {
  return (
    <span style={{ marginLeft: 4, display: 'flex', flex: 'none' }}>
      <TvCaret />
    </span>
  );
}

const dotSize = 9;
const dotGap = 5;

/** How many dots fit in a width: floor((width + 5) / 14); all of them when it is unbounded. */
export function obscuredDotsThatFit(count: number, width: number | null): number {
  if (width === null || !Number.isFinite(width)) return count;
  return Math.max(0, Math.min(count, Math.floor((width + dotGap) / (dotSize + dotGap))));
}

export interface TvObscuredValueProps {
  count: number;
  color: string;
  /** Drawn right after the dots (the caret); its width is kept free. */
  trailing?: ReactNode;
  trailingWidth?: number;
}

/** A hidden value: one round dot per character, as many as fit in the available width. */
export function TvObscuredValue({ count, color, trailing = null, trailingWidth = 0 }: TvObscuredValueProps) {
  const box = useRef<HTMLSpanElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth > 0 ? el.clientWidth : null);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const shown = obscuredDotsThatFit(count, width === null ? null : width - trailingWidth);
  return (
    <span ref={box} data-testid="obscured-value" data-dots={shown} style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', overflow: 'hidden' }}>
      <span style={{ display: 'flex', gap: dotGap, flex: 'none' }}>
        {Array.from({ length: shown }, (_, i) => (
          <span key={i} style={{ width: dotSize, height: dotSize, borderRadius: '50%', background: color, flex: 'none' }} />
        ))}
      </span>
      {trailing}
    </span>
  );
}
