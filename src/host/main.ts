// The host's command-line entry: starts the bridge and the services, opens the kiosk window,
// and ends when the window closes or on SIGTERM/SIGINT.
import { startHost } from './start-host';

async function main(): Promise<void> {
  if (!process.env.DISPLAY) {
    console.error('No display: $DISPLAY is not set. Run the app on a desktop session, or under a virtual one: xvfb-run npm run demo');
    process.exit(1);
  }
  const running = await startHost();
  console.error(`[host] serving the page on port ${running.port}`);
  const onSignal = (signal: NodeJS.Signals) => {
    console.error(`[host] ${signal}: stopping`);
    void running.stop();
  };
  process.once('SIGTERM', onSignal);
  process.once('SIGINT', onSignal);
  await running.stopped;
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(`[host] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
