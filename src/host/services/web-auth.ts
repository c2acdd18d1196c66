import type { Clock } from '../../platform/clock';
import { PlatformError, type Disposable } from '../../platform/errors';
import type { HostChannelRegistry } from './host-channels';
import { closePipedChromium, launchPipedChromium, type PipedChromium } from './piped-chromium';
import type { DevToolsEvent, DevToolsPipe } from './web-auth-devtools';

export const webAuthChannel = 'qunelzivu/web-auth';

/** The longest a sign-in window stays open. */
export const webAuthTimeoutMs = 300_000;

export interface WebAuthOptions {
  clock: Clock;
  /** The browser profile, kept between sessions so that a provider remembers the viewer. */
  profileDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** No window at all (tests). */
  headless?: boolean;
  log?: (line: string) => void;
}

export interface WebAuthRequest {
  /** Where the sign-in starts: an http or https address. */
  url: string;
  /** The custom scheme whose first navigation ends the session, e.g. "vantu". */
  callbackScheme: string;
}

/** Schemes that a browser loads itself; a callback scheme must be none of them. */
const browserSchemes = new Set(['http', 'https', 'file', 'about', 'data', 'blob', 'javascript', 'chrome', 'chrome-extension', 'devtools', 'view-source', 'ws', 'wss', 'ftp']);

function readRequest(args: unknown): WebAuthRequest {
  const a = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  const url = typeof a.url === 'string' ? a.url : '';
  const scheme = typeof a.callbackScheme === 'string' ? a.callbackScheme.toLowerCase() : '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('host', 'webAuth.url', 'the sign-in address is not a URL');
  }
  // Only web pages are opened: no local files, browser pages or scripts.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new PlatformError('host', 'webAuth.url', 'the sign-in address must be http or https');
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || browserSchemes.has(scheme)) {
    throw new PlatformError('host', 'webAuth.scheme', 'the callback scheme must be a custom scheme');
  }
  return { url: parsed.href, callbackScheme: scheme };
}

/**
 * A sign-in in a browser window of its own: the window opens at the address, its navigations are
 * watched through the DevTools protocol, and the session ends with the address of the first
 * navigation to the callback scheme (which is never loaded). Closing the window cancels it; it
 * times out after 300 s. One session at a time.
 */
export class WebAuthService {
  private busy = false;
  /** The last window's browser process has ended: its profile is free for the next one. */
  private lastExit: Promise<void> = Promise.resolve();

  constructor(private readonly options: WebAuthOptions) {}

  register(channels: HostChannelRegistry): Disposable {
    return channels.register(webAuthChannel, 'authenticate', (args) => this.authenticate(readRequest(args)));
  }

  async authenticate(request: WebAuthRequest): Promise<string> {
    if (this.busy) throw new PlatformError('host', 'webAuth.busy', 'a sign-in window is already open');
    this.busy = true;
    try {
      return await this.run(request);
    } finally {
      this.busy = false;
    }
  }

  private async run(request: WebAuthRequest): Promise<string> {
    await this.lastExit;
    let session: BrowserSession | null = null;
    const browser = await launchPipedChromium(
      { env: this.options.env, profileDir: this.options.profileDir, headless: this.options.headless, windowArgs: ['--new-window', 'about:blank'] },
      (e) => session?.onEvent(e),
    );
    if (!browser) throw new PlatformError('notImplemented', 'webAuth.noBrowser', 'no browser for the sign-in window');
    this.lastExit = browser.exited;
    session = new BrowserSession(browser, request, this.options);
    return session.result;
  }
}

const windowClosed = () => new PlatformError('cancelled', 'webAuth.cancelled', 'the sign-in window was closed (cancelled)');

/** One open sign-in window and what its navigations tell. */
class BrowserSession {
  readonly result: Promise<string>;
  private settle!: (outcome: { url: string } | { error: PlatformError }) => void;
  private done = false;
  private readonly pipe: DevToolsPipe;
  /** The page targets of this window and their DevTools sessions. */
  private readonly pages = new Map<string, string>();
  private started = false;

  constructor(
    private readonly browser: PipedChromium,
    private readonly request: WebAuthRequest,
    private readonly options: WebAuthOptions,
  ) {
    this.result = new Promise<string>((resolve, reject) => {
      this.settle = (outcome) => ('url' in outcome ? resolve(outcome.url) : reject(outcome.error));
    });
    const timer = options.clock.setTimeout(
      () => this.finish({ error: new PlatformError('host', 'webAuth.timeout', 'the sign-in window timed out after 300 s') }),
      webAuthTimeoutMs,
    );
    void this.result.catch(() => {}).finally(() => timer.cancel());
    browser.child.once('error', () => this.finish({ error: new PlatformError('host', 'webAuth.browser', 'the sign-in window could not be opened') }));
    browser.child.once('exit', () => this.finish({ error: windowClosed() }));
    this.pipe = browser.pipe;
    void this.start().catch((e: unknown) => {
      this.log(`[web-auth] could not drive the sign-in window: ${e instanceof Error ? e.message : String(e)}`);
      this.finish({ error: new PlatformError('host', 'webAuth.browser', 'the sign-in window could not be driven') });
    });
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private async start(): Promise<void> {
    await this.pipe.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = (await this.pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const first = targetInfos.find((t) => t.type === 'page');
    if (!first) throw new Error('the window has no page');
    const sessionId = await this.watch(first.targetId);
    this.started = true;
    await this.pipe.send('Page.navigate', { url: this.request.url }, sessionId);
  }

  /** Attaches to a page of the window and watches its navigations. */
  private async watch(targetId: string): Promise<string> {
    const { sessionId } = (await this.pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    this.pages.set(targetId, sessionId);
    await this.pipe.send('Page.enable', {}, sessionId);
    // Redirects to the callback never reach the page: they are caught on the document's response.
    await this.pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] }, sessionId);
    await this.pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    return sessionId;
  }

  private isCallback(address: string): boolean {
    try {
      return new URL(address).protocol === `${this.request.callbackScheme}:`;
    } catch {
      return false;
    }
  }

  onEvent(e: DevToolsEvent): void {
    if (this.done) return;
    switch (e.method) {
      case 'Target.targetCreated': {
        const info = e.params.targetInfo as { targetId: string; type: string } | undefined;
        // A pop-up of the sign-in page is watched like the first page.
        if (info?.type === 'page' && this.started && !this.pages.has(info.targetId)) void this.watch(info.targetId).catch(() => {});
        return;
      }
      case 'Target.targetDestroyed': {
        const id = e.params.targetId as string;
        if (this.pages.delete(id) && this.pages.size === 0) {
          this.finish({ error: windowClosed() });
        }
        return;
      }
      case 'Page.frameRequestedNavigation':
      case 'Page.frameStartedNavigating': {
        const url = e.params.url;
        if (typeof url === 'string' && this.isCallback(url)) this.finish({ url });
        return;
      }
      case 'Fetch.requestPaused':
        void this.onResponse(e);
        return;
    }
  }

  private async onResponse(e: DevToolsEvent): Promise<void> {
    const p = e.params as { requestId: string; request: { url: string }; responseStatusCode?: number; responseHeaders?: Array<{ name: string; value: string }> };
    const status = p.responseStatusCode ?? 0;
    const location = status >= 300 && status < 400 ? p.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value : undefined;
    let target: string | null = null;
    if (location !== undefined) {
      try {
        target = new URL(location, p.request.url).href;
      } catch {
        target = null;
      }
    }
    if (target !== null && this.isCallback(target)) {
      this.finish({ url: target });
      await this.pipe.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, e.sessionId).catch(() => {});
      return;
    }
    await this.pipe.send('Fetch.continueResponse', { requestId: p.requestId }, e.sessionId).catch(() => {});
  }

  private finish(outcome: { url: string } | { error: PlatformError }): void {
    if (this.done) return;
    this.done = true;
    this.settle(outcome);
    this.closeWindow();
  }

  private closeWindow(): void {
    const { child } = this.browser;
    closePipedChromium(this.browser);
    // The pipe stays open until the browser has gone, so Browser.close is read.
    if (child.exitCode !== null || child.signalCode !== null) this.pipe.close();
    else child.once('exit', () => this.pipe.close());
  }
}
