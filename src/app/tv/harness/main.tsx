// The test-mode entry point: the host serves this page only in test mode. Each feature's harness
// module adds its entries when imported here.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectPageBridge } from '../../../bridge-client/boot';
import { setPlatform } from '../../../platform/current';
import { AppImageCache } from '../../core/images/app-image-cache';
import { ErrorBox } from '../../core/telemetry/error-box';
import { restoreAtStartup } from '../../features/content/startup-restore';
import { registerTvRoutes } from '../register-tv-routes';
import { HarnessApp } from './HarnessApp';
import './download-entries';
import './premium-entries';

/**
 * Runs after the imports above have filled the entry list, so the start page finds it complete at
 * its first render.
 */
async function start(): Promise<void> {
  const root = document.getElementById('root')!;
  try {
    const { platform } = await connectPageBridge();
    // Has to precede the render, since pages read `platform()` while running.
    setPlatform(platform);
  } catch (e) {
    root.textContent = `The harness could not reach its host: ${e instanceof Error ? e.message : String(e)}`;
    return;
  }
  ErrorBox.init();
  // `HarnessApp` hands `tvRoutes` to its navigator, so the routes are registered before it
  // renders.
  registerTvRoutes();
  AppImageCache.installAsDefault();
  // Awaited so that restoring finishes before the first render; a rejection is reported and the
  // harness still starts.
  await restoreAtStartup().catch((e: unknown) => ErrorBox.handlePlatformError(e));
  createRoot(root).render(
    <StrictMode>
      <HarnessApp />
    </StrictMode>,
  );
}

void start();
