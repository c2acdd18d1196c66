import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectPageBridge, pingHost } from '../platform/bridge-client/boot';
import { setPlatform } from '../platform/current';

type Status = { state: 'connecting' } | { state: 'connected'; locale: string; roundTripMs: number } | { state: 'failed'; message: string };

// Start-up placeholder: connects the bridge, installs the platform and proves one round trip.
function Boot() {
  const [status, setStatus] = useState<Status>({ state: 'connecting' });
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const { client, platform } = await connectPageBridge();
        setPlatform(platform);
        const t0 = performance.now();
        await pingHost(client);
        const roundTripMs = performance.now() - t0;
        if (live) setStatus({ state: 'connected', locale: platform.settings.locale, roundTripMs });
      } catch (e) {
        if (live) setStatus({ state: 'failed', message: e instanceof Error ? e.message : String(e) });
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  const style = { display: 'grid', placeItems: 'center', height: '100%', fontSize: 28 } as const;
  if (status.state === 'connecting') return <main style={style}>Connecting…</main>;
  if (status.state === 'failed') return <main style={style} role="alert">Bridge failed: {status.message}</main>;
  return (
    <main style={style}>
      <p data-testid="bridge-status">
        Bridge connected · {status.locale} · {status.roundTripMs.toFixed(1)} ms
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Boot />
  </StrictMode>,
);
