/*
 * Installs the session probe, then boots the player test page.
 */
import { start } from './player-page';
import { installSessionProbe } from './session-probe';

installSessionProbe();

// A failed start is only logged, leaving the ready flag unset.
void start().then(
  () => ((window as unknown as { qzPlayerFixtureReady: boolean }).qzPlayerFixtureReady = true),
  (e: unknown) => console.error('[fixture] did not start:', e),
);
