// The phone and desktop sign-in page: e-mail and password, or a Google account. It pops with true
// once a user is signed in; the back button leaves it without a value.

import Alert02Icon from '@hugeicons/core-free-icons/Alert02Icon';
import ArrowLeft01Icon from '@hugeicons/core-free-icons/ArrowLeft01Icon';
import LockIcon from '@hugeicons/core-free-icons/LockIcon';
import Mail01Icon from '@hugeicons/core-free-icons/Mail01Icon';
import ViewIcon from '@hugeicons/core-free-icons/ViewIcon';
import ViewOffIcon from '@hugeicons/core-free-icons/ViewOffIcon';
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ApiException } from '../../core/api/api-failure';
import { useAppColors } from '../../core/theme/ThemeRoot';
import { body, head, prose } from '../../core/theme/typography';
import { AppIcon } from '../../core/widgets/AppIcon';
import type { IconData } from '../../core/widgets/icons';
import { useNavigator } from '../../ui/nav/hooks';
import { AuthService } from './auth-service';
import { GoogleSignIn, webHostName } from './google-sign-in';

/** The text shown after a failed e-mail sign-in. */
export function signInErrorText(error: unknown): string {
  // Only a 401 is worded as a wrong email or password; every other ApiException shows its own
  // message. Anything that is not an ApiException, whatever its cause, reads as an unreachable
  // server.
  if (error instanceof ApiException) return error.statusCode === 401 ? 'That email and password do not match.' : error.message;
  return 'Could not reach the server.';
}

/**
 * One stroke of the mark, in the angles arcPath takes: radians, with a negative sweep running
 * counter-clockwise on screen.
 */
interface Arc {
  color: string;
  start: number;
  sweep: number;
}

/**
 * Each arc starts about where the one before it ends: -0.35 - 1.2 = -1.55, then -3.05, then -4.55,
 * which is 1.733 after adding a full turn, so the last start of 1.75 overlaps it slightly. The
 * last arc ends at 0.35, leaving the gap from 0.35 to -0.35 on the right where GoogleMark puts its
 * bar. The colours double as React keys there, so they must stay distinct.
 */
const googleArcs: readonly Arc[] = [
  { color: '#4285F4', start: -0.35, sweep: -1.2 },
  { color: '#EA4335', start: -1.55, sweep: -1.5 },
  { color: '#FBBC05', start: -3.05, sweep: -1.5 },
  { color: '#34A853', start: 1.75, sweep: -1.4 },
];

/** An arc of a circle as SVG path data; angles clockwise from the positive x axis, in radians. */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  // SVG's arc command takes end points rather than angles, so both ends are worked out first. A
  // sweep of a full turn would make them coincide, and SVG then draws nothing.
  const end = start + sweep;
  const x0 = cx + r * Math.cos(start);
  const y0 = cy + r * Math.sin(start);
  const x1 = cx + r * Math.cos(end);
  const y1 = cy + r * Math.sin(end);
  // Two end points and a radius fit both a short and a long arc; this flag picks the long one once
  // the sweep passes half a turn. A sweep of -1.5 gives 0.
  const large = Math.abs(sweep) > Math.PI ? 1 : 0;
  // SVG's y axis points down, so growing angles run clockwise, and 1 selects that direction.
  const clockwise = sweep > 0 ? 1 : 0;
  // Rounds to three decimals, and the trip through Number drops trailing zeros: 9.000 is written
  // as 9.
  const f = (n: number) => Number(n.toFixed(3));
  return `M ${f(x0)} ${f(y0)} A ${f(r)} ${f(r)} 0 ${large} ${clockwise} ${f(x1)} ${f(y1)}`;
}

/** The four-colour Google mark in a square of `size`. */
export const GoogleMark = memo(function GoogleMark({ size }: { size: number }) {
  const w = 0.24 * size;
  const c = size / 2;
  // A stroke is centred on its path, so the radius gives up half the stroke width to keep the ring
  // inside the square. For size 18 the stroke is 4.32 and the radius 9 - 2.16 = 6.84, so the outer
  // edge lands exactly on 9.
  const r = size / 2 - w / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden style={{ display: 'block', flex: 'none' }}>
      {googleArcs.map((a) => (
        <path key={a.color} d={arcPath(c, c, r, a.start, a.sweep)} stroke={a.color} strokeWidth={w} fill="none" />
      ))}
      <rect x={c} y={c - w / 2} width={size - 0.2 * w - c} height={w} fill="#4285F4" />
    </svg>
  );
});

function Spinner({ color }: { color: string }) {
  return (
    <span
      role="progressbar"
      aria-label="Signing in"
      style={{ display: 'inline-block', width: 16, height: 16, borderRadius: '50%', border: `2px solid ${color}`, borderRightColor: 'transparent' }}
    />
  );
}

/**
 * A controlled input inside its own label: the caller holds the text and gets each change through
 * onChange. The type also picks the on-screen Enter key's hint, "next" for an email and "go"
 * otherwise.
 */
function Field(props: {
  icon: IconData;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * Runs on Enter; the email field moves focus to the password with it, and the password field
   * submits.
   */
  onAction: () => void;
  disabled: boolean;
  type: string;
  autoComplete: string;
  inputMode?: 'email' | 'text';
  /**
   * Turns off autocorrection and spell checking when true; otherwise both attributes are left out
   * and the browser's defaults apply.
   */
  plainText?: boolean;
  inputRef?: React.Ref<HTMLInputElement>;
  trailing?: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '0 14px', height: 52, borderRadius: 14, background: colors.card, border: `1px solid ${colors.border}` }}>
      <AppIcon icon={props.icon} size={20} color={colors.mutedForeground} />
      <input
        ref={props.inputRef}
        aria-label={props.hint}
        placeholder={props.hint}
        value={props.value}
        type={props.type}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        disabled={props.disabled}
        // Hidden text keeps exactly what was typed: no corrections or smart punctuation.
        autoCorrect={props.plainText ? 'off' : undefined}
        autoCapitalize="off"
        spellCheck={props.plainText ? false : undefined}
        enterKeyHint={props.type === 'email' ? 'next' : 'go'}
        onChange={(e) => props.onChange(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            props.onAction();
          }
        }}
        style={{ flex: 1, minWidth: 0, height: '100%', background: 'transparent', border: 'none', outline: 'none', color: colors.foreground, ...body(15) }}
      />
      {props.trailing}
    </label>
  );
}

/** The phone and desktop sign-in page; pushed as a page that pops with true once signed in. */
export function LoginScreen() {
  const colors = useAppColors();
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // The lock that the handlers test. The busy state changes only with the next render, so two
  // quick clicks could both still see it false; the ref changes at once.
  const busyNow = useRef(false);
  const passwordField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; with the initial value alone, the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the lock shared by both ways of signing in and clears the last error. False means a
  // sign-in is already running and the caller must stop.
  const begin = (): boolean => {
    if (busyNow.current) return false;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    return true;
  };
  const end = () => {
    busyNow.current = false;
    if (mounted.current) setBusy(false);
  };

  const submit = async () => {
    // Tested before the fields are checked, so pressing Enter or the button during a running
    // sign-in can't bring up the empty-field message.
    if (busyNow.current) return;
    // Only the address is trimmed; blanks in a password may be part of it, so it is sent as typed.
    const address = email.trim();
    if (address === '' || password === '') {
      setError('Enter your email and password.');
      return;
    }
    // The lock is taken after the field check, so the early return above has nothing to release.
    if (!begin()) return;
    try {
      await AuthService.instance.signIn(address, password);
      // The viewer may have gone back during the request; popping then could close a different
      // page.
      if (mounted.current) navigator.pop(true);
    } catch (e) {
      if (mounted.current) setError(signInErrorText(e));
    }
    end();
  };

  const google = async () => {
    if (!begin()) return;
    const result = await GoogleSignIn.run();
    // Once the page is gone there is no state left to update and nothing of its own to pop.
    if (!mounted.current) return;
    if (result.ok) {
      // It stays busy while it leaves.
      navigator.pop(true);
      return;
    }
    end();
    // Stopping the sign-in is the viewer's own choice, so it shows no error. The message may be
    // null, hence the general text.
    if (result.failure !== 'cancelled') setError(result.message ?? "That didn't work. Try again.");
  };

  // Style for both sign-in buttons; only the filled one dims while busy. They are marked with
  // aria-disabled rather than disabled, so clicks still arrive and the lock has to drop them.
  const button = (filled: boolean): CSSProperties => ({
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    height: 52,
    width: '100%',
    borderRadius: 26,
    border: filled ? 'none' : `1px solid ${colors.border}`,
    background: filled ? colors.brand : colors.card,
    opacity: filled && busy ? 0.6 : 1,
    cursor: busy ? 'default' : 'pointer',
  });

  // Either sign-in disables both fields and puts a spinner in both buttons, since they share one
  // busy state. Back stays usable throughout, which is why the handlers test the mounted ref after
  // waiting.
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: colors.background }}>
      <div style={{ maxWidth: 576, margin: '0 auto', padding: '24px 20px 48px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <button
          aria-label="Back"
          onClick={() => navigator.maybePop()}
          style={{ width: 44, height: 44, borderRadius: 22, border: `1px solid ${colors.border}`, background: colors.card, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <AppIcon icon={ArrowLeft01Icon as IconData} size={20} color={colors.foreground} />
        </button>
        <h1 style={{ margin: '12px 0 0', ...head(colors.foreground, 30) }}>Sign in</h1>
        <p style={{ margin: 0, ...prose(colors.mutedForeground, 15) }}>Use the same account as the website. Your ratings, lists and watch history come with you.</p>
        <Field
          icon={Mail01Icon as IconData}
          hint="Email"
          value={email}
          onChange={setEmail}
          onAction={() => passwordField.current?.focus()}
          disabled={busy}
          type="email"
          inputMode="email"
          autoComplete="email"
        />
        <Field
          icon={LockIcon as IconData}
          hint="Password"
          value={password}
          onChange={setPassword}
          onAction={() => void submit()}
          disabled={busy}
          type={obscure ? 'password' : 'text'}
          autoComplete="current-password"
          plainText={obscure}
          inputRef={passwordField}
          trailing={
            <button
              aria-label={obscure ? 'Show password' : 'Hide password'}
              onClick={(e) => {
                // This button sits inside the field's label, so the click's default action is
                // cancelled and only the toggle happens.
                e.preventDefault();
                setObscure((o) => !o);
              }}
              style={{ background: 'transparent', border: 'none', padding: 4, cursor: 'pointer' }}
            >
              <AppIcon icon={(obscure ? ViewIcon : ViewOffIcon) as IconData} size={20} color={colors.mutedForeground} />
            </button>
          }
        />
        {error !== null && (
          <div role="alert" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', color: colors.destructive }}>
            <AppIcon icon={Alert02Icon as IconData} size={18} color={colors.destructive} />
            <span style={body(13, { color: colors.destructive })}>{error}</span>
          </div>
        )}
        <button aria-label="Sign in" aria-disabled={busy} onClick={() => void submit()} style={button(true)}>
          {busy ? <Spinner color={colors.background} /> : <span style={head(colors.background, 16)}>Sign in</span>}
        </button>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, height: 1, background: colors.border }} />
          <span style={body(12, { color: colors.mutedForeground })}>or</span>
          <div style={{ flex: 1, height: 1, background: colors.border }} />
        </div>
        <button aria-label="Continue with Google" aria-disabled={busy} onClick={() => void google()} style={button(false)}>
          {busy ? <Spinner color={colors.foreground} /> : <GoogleMark size={18} />}
          <span style={head(colors.foreground, 16)}>{busy ? 'Signing you in…' : 'Continue with Google'}</span>
        </button>
        <p style={{ margin: '8px 0 0', textAlign: 'center', ...prose(colors.mutedForeground, 13) }}>
          No account yet? Sign up on {webHostName()} — the app uses the same login.
        </p>
      </div>
    </div>
  );
}
