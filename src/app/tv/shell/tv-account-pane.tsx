/*
 * Shows the account's name and email with a sign-out button that ends the session, clears what was
 * watched on this device and then takes the pane's own route away. The sign-out can outlast the
 * pane, so refs record whether it has begun and whether the pane is still there.
 */
import { useEffect, useRef, useState } from 'react';
import { cssVar } from '../../core/theme/colors';
import { body, head, prose } from '../../core/theme/typography';
import { AuthService } from '../../features/auth/auth-service';
import { ContinueWatching } from '../../features/content/data/continue-watching';
import { useNavigator, useRoute } from '../../ui/nav/hooks';
import { KidsResume } from '../kids/kids-resume';
import { TvButton } from '../widgets/tv-button';
import { TvFocusTraversal } from '../widgets/tv-focus-traversal';

export const signOutNote = 'Signing out returns this television to the signed-out home and clears what was part-played on it.';

/**
 * Ends the session on this television: the account service signs out, then every
 * continue-watching entry still held is removed one after another, then the kids channel is
 * forgotten.
 */
export async function signOutEverywhereHere(): Promise<void> {
  // Goes first: if it rejects, the list and the kids channel are left untouched.
  await AuthService.instance.signOut();
  // Read after the sign-out, so entries it already dropped are not removed again. The loop walks a
  // copy because removing may change the list under it.
  for (const entry of [...ContinueWatching.instance.entries]) await ContinueWatching.instance.remove(entry.contentId);
  await KidsResume.instance.forget();
}

/** Who is signed in, and "Sign out". The pane closes itself once the sign-out is done. */
export function TvAccountPane() {
  const navigator = useNavigator();
  const route = useRoute();
  const [signingOut, setSigningOut] = useState(false);
  // A ref blocks a second press at once; the state below disables the button only from the next
  // render.
  const started = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const signOut = async () => {
    if (started.current) return;
    started.current = true;
    setSigningOut(true);
    await signOutEverywhereHere();
    // Removes this route by identity rather than popping the top one, so a page opened above it
    // would survive. If the viewer has already left, nothing is removed.
    if (mounted.current && route.isActive) navigator.remove(route);
  };

  // Read at render without a subscription, so a change of account does not by itself redraw the
  // name.
  const user = AuthService.instance.user;
  const name = user !== null && user.name !== '' ? user.name : 'Signed in';
  // A missing user, a missing email and an empty one all become null, which leaves out the row and
  // its gap.
  const email = user?.email ? user.email : null;

  return (
    <div data-testid="tv-account-pane" style={{ position: 'absolute', inset: 0, background: cssVar('background'), boxSizing: 'border-box', padding: 48, display: 'flex', alignItems: 'center' }}>
      {TvFocusTraversal.group(
        <div style={{ maxWidth: 480, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <h1 style={{ margin: 0, overflowWrap: 'anywhere', ...head(cssVar('foreground'), 32, { weight: 600, letterSpacing: -0.4 }) }}>{name}</h1>
          {email !== null && (
            <>
              <div style={{ height: 8 }} />
              <p className="tv-account-email" style={{ margin: 0, overflowWrap: 'anywhere', ...body(18, { color: cssVar('mutedForeground') }) }}>
                {email}
              </p>
            </>
          )}
          <div style={{ height: 28 }} />
          <p style={{ margin: 0, ...prose(cssVar('mutedForeground'), 18) }}>{signOutNote}</p>
          <div style={{ height: 28 }} />
          <TvButton label={signingOut ? 'Signing out…' : 'Sign out'} variant="quiet" autofocus onPressed={signingOut ? null : () => void signOut()} />
        </div>,
      )}
    </div>
  );
}
