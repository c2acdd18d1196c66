// The real start-up with two openers of the sign-in: a page in the shell's place whose last
// entry reads "Open sign-in" or "Account" as the account service says, and a title page whose
// "Play" is gated. Each pushes "/login" and shows what that push answered.
import { useState, useSyncExternalStore } from 'react';
import { AuthService } from '../../src/app/features/auth/auth-service';
import { startTvApp } from '../../src/app/tv/start-tv-app';
import { tvRoutes } from '../../src/app/tv/tv-routes';
import { TvButton } from '../../src/app/tv/widgets/tv-button';
import { useNavigator } from '../../src/app/ui/nav/hooks';
import type { PageBuilder } from '../../src/app/ui/nav/route';

function useUser() {
  const auth = AuthService.instance;
  return useSyncExternalStore(auth.subscribe, auth.getSnapshot, auth.getSnapshot);
}

function Answer({ value }: { value: string }) {
  return <p data-testid="probe-answer" style={{ margin: 0 }}>{value}</p>;
}

function ProbeShell() {
  const navigator = useNavigator();
  const user = useUser();
  const [answer, setAnswer] = useState('none');
  const signIn = () => {
    setAnswer('pending');
    void navigator.pushNamed('/login').then((v) => setAnswer(String(v)));
  };
  return (
    <div data-testid="probe-shell" style={{ padding: 48, display: 'flex', flexDirection: 'column', gap: 24 }}>
      <div style={{ display: 'flex', gap: 16 }}>
        <TvButton label="Open title" variant="quiet" autofocus onPressed={() => void navigator.pushNamed('/probe/title')} />
        <TvButton label={user ? 'Account' : 'Open sign-in'} variant="filled" autofocus={false} onPressed={user ? null : signIn} />
      </div>
      <p data-testid="probe-user" style={{ margin: 0 }}>{user?.email ?? 'signed out'}</p>
      <Answer value={answer} />
    </div>
  );
}

function ProbeTitle() {
  const navigator = useNavigator();
  const user = useUser();
  const [answer, setAnswer] = useState('none');
  const play = () => {
    if (user) return setAnswer('playing');
    setAnswer('pending');
    void navigator.pushNamed('/login').then((v) => setAnswer(String(v)));
  };
  return (
    <div data-testid="probe-title" style={{ padding: 48, display: 'flex', flexDirection: 'column', gap: 24 }}>
      <TvButton label="Play" variant="filled" autofocus onPressed={play} />
      <Answer value={answer} />
    </div>
  );
}

// The openers keep their places even when the real shell registers its names later.
const register = tvRoutes.register.bind(tvRoutes);
register('/shell', () => <ProbeShell />);
register('/probe/title', () => <ProbeTitle />);
tvRoutes.register = (name: string, builder: PageBuilder) => {
  if (name !== '/shell') register(name, builder);
};

void startTvApp();
