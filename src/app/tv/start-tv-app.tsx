import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectPageBridge } from '../../bridge-client/boot';
import { setPlatform } from '../../platform/current';
import { AppImageCache } from '../core/images/app-image-cache';
import { initMediaPlayer } from '../core/media/media-player-client';
import { ErrorBox } from '../core/telemetry/error-box';
import { restoreAtStartup } from '../features/content/startup-restore';
import { ResumeCacheStore } from '../features/player/resume-cache/store';
import { KidsData } from '../features/kids/kids-data';
import { KidsResume } from './kids/kids-resume';
import { QunelZivuTvApp } from './QunelZivuTvApp';
import { registerTvRoutes } from './register-tv-routes';

/** Runs `callback` once the next frame has been drawn. */
function afterFirstFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

function showStartFailure(root: HTMLElement, error: unknown): void {
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin:0;height:100%;display:grid;place-items:center;font-size:22px';
  message.textContent = `The app could not reach its host: ${error instanceof Error ? error.message : String(error)}`;
  root.replaceChildren(message);
}

/**
 * The start-up sequence of the TV app, in its fixed order: the page's bridge to the host, the
 * error reporter, the named routes, the image cache, the account restore, then the root app, and
 * after its first frame the media engine and the clean-ups.
 */
export interface StartTvAppOptions {
  /** Fills the route table; the screens' own registrations by default. */
  registerRoutes?: () => void;
}

export async function startTvApp(options: StartTvAppOptions = {}): Promise<void> {
  const rootElement = document.getElementById('root')!;

  // 1. The UI binding: the bridge to the host, and the platform over it.
  try {
    const { platform } = await connectPageBridge();
    setPlatform(platform);
  } catch (e) {
    showStartFailure(rootElement, e);
    return;
  }

  // 2. The error reporter, in front of the page's previous handlers.
  ErrorBox.init();

  // 3. The screens' named routes.
  (options.registerRoutes ?? registerTvRoutes)();

  // 4. Nothing to do: Chromium offers no cap on its decoded-image memory (see AppImageCache).

  // 5. Every image view loads through the app's image cache.
  AppImageCache.installAsDefault();

  // 6–10. The session and continue-watching list (waited for), the title marks, the kids' data
  // with the remembered channel, and the premium status following the account.
  await restoreAtStartup({
    afterMarks: () => {
      void KidsData.ensure()
        .catch(() => undefined)
        .then(() => KidsResume.instance.load())
        .catch(() => undefined);
    },
  }).catch((e: unknown) => {
    // Its steps absorb their own failures; whatever still escapes must not keep the app from opening.
    ErrorBox.handlePlatformError(e);
  });

  // 11. The root app.
  createRoot(rootElement, {
    onUncaughtError: (error) => ErrorBox.handleUiError({ error, stack: error instanceof Error ? (error.stack ?? null) : null }),
  }).render(
    <StrictMode>
      <QunelZivuTvApp />
    </StrictMode>,
  );

  // 12. After the first frame, without waiting for any of them.
  afterFirstFrame(() => {
    void initMediaPlayer();
    void AppImageCache.sweepLegacyCache();
    void ResumeCacheStore.instance.sweep();
  });
}

