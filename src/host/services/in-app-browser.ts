import { PlatformError, type Disposable } from '../../platform/errors';
import type { HostChannelRegistry } from './host-channels';
import { closePipedChromium, launchPipedChromium, type PipedChromium } from './piped-chromium';
import type { DevToolsEvent, DevToolsPipe } from './web-auth-devtools';

export const inAppBrowserChannel = 'qunelzivu/in-app-browser';

export interface InAppBrowserOptions {
  /** The window's browser profile, apart from the app's own. */
  profileDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** No window on a screen (tests). */
  headless?: boolean;
  /**
   * Test mode against the stand-in only: its pages are signed by a test CA that the window's
   * browser cannot be told about, so certificate errors are let through.
   */
  acceptTestCertificates?: boolean;
  log?: (line: string) => void;
}

/** The keys that end the window: the remote's back and Escape. */
const closingKeys = ['Escape', 'BrowserBack', 'GoBack'];
const closeBinding = 'qzCloseWindow';
// Runs in every document of the window before its own scripts: Back or Escape ask the host to close it.
const keyScript = `addEventListener('keydown', (e) => {
  if (${JSON.stringify(closingKeys)}.includes(e.key)) { e.preventDefault(); e.stopImmediatePropagation(); ${closeBinding}(''); }
}, true);`;

function readAddress(args: unknown): string {
  const a = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  let url: URL;
  try {
    url = new URL(typeof a.url === 'string' ? a.url : '');
  } catch {
    throw new PlatformError('host', 'inAppBrowser.url', 'the address is not a URL');
  }
  // Web pages only: no local files, browser pages or scripts.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new PlatformError('host', 'inAppBrowser.url', 'the address must be http or https');
  return url.href;
}

/**
 * A web page in a browser window of its own over the app (a hosted payment page, say). One window
 * at a time: opening another closes the first. Back, Escape or closing the window ends it, and the
 * page hears "closed" on the channel. `open` answers once the window shows the address.
 */
export class InAppBrowserService {
  private current: BrowserWindowSession | null = null;
  private lastExit: Promise<void> = Promise.resolve();
  private nextId = 1;
  /** Every address opened, in order (tests read it). */
  readonly opened: string[] = [];

  constructor(private readonly options: InAppBrowserOptions) {}

  register(channels: HostChannelRegistry): Disposable {
    this.channels = channels;
    return channels.register(inAppBrowserChannel, 'open', (args) => this.open(readAddress(args)));
  }

  private channels: HostChannelRegistry | null = null;

  /** Whether a window is open now. */
  get isOpen(): boolean {
    return this.current !== null;
  }

  async open(url: string): Promise<{ id: number }> {
    this.current?.close();
    await this.lastExit;
    let session: BrowserWindowSession | null = null;
    const browser = await launchPipedChromium(
      {
        env: this.options.env,
        profileDir: this.options.profileDir,
        headless: this.options.headless,
        // The address is never on the command line, where every local user could read it.
        windowArgs: [...(this.options.acceptTestCertificates ? ['--ignore-certificate-errors'] : []), '--app=about:blank'],
      },
      (e) => session?.onEvent(e),
    );
    if (!browser) throw new PlatformError('notImplemented', 'inAppBrowser.noBrowser', 'no browser for the window');
    this.lastExit = browser.exited;
    const id = this.nextId++;
    const opened = new BrowserWindowSession(
      browser,
      () => {
        if (this.current === opened) this.current = null;
        this.channels?.emit(inAppBrowserChannel, 'closed', { id });
      },
      this.options.log,
    );
    session = opened;
    this.current = opened;
    try {
      await opened.show(url);
    } catch (e) {
      opened.close();
      this.options.log?.(`[in-app-browser] could not open the window: ${e instanceof Error ? e.message : String(e)}`);
      throw new PlatformError('host', 'inAppBrowser.browser', 'the window could not be opened');
    }
    this.opened.push(url);
    return { id };
  }

  /** Presses a key in the open window, as the viewer would (tests). */
  async pressKey(key: string): Promise<void> {
    await this.current?.pressKey(key);
  }

  /** Closes the open window, as the viewer closing it would. */
  closeWindow(): void {
    this.current?.close();
  }
}

class BrowserWindowSession {
  private readonly pipe: DevToolsPipe;
  private pageSession: string | null = null;
  private ended = false;

  constructor(
    private readonly browser: PipedChromium,
    private readonly onEnded: () => void,
    private readonly log?: (line: string) => void,
  ) {
    this.pipe = browser.pipe;
    browser.child.once('exit', () => this.end());
    browser.child.once('error', () => this.end());
  }

  async show(url: string): Promise<void> {
    const { targetInfos } = (await this.pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    await this.pipe.send('Target.setDiscoverTargets', { discover: true });
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('the window has no page');
    const { sessionId } = (await this.pipe.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    this.pageSession = sessionId;
    await this.pipe.send('Page.enable', {}, sessionId);
    await this.pipe.send('Runtime.enable', {}, sessionId);
    await this.pipe.send('Runtime.addBinding', { name: closeBinding }, sessionId);
    await this.pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: keyScript }, sessionId);
    const { errorText } = (await this.pipe.send('Page.navigate', { url }, sessionId)) as { errorText?: string };
    // A page that does not load still leaves the window open, showing the browser's error page.
    if (errorText) this.log?.(`[in-app-browser] the page did not load: ${errorText}`);
  }

  async pressKey(key: string): Promise<void> {
    if (!this.pageSession) return;
    for (const type of ['keyDown', 'keyUp']) {
      await this.pipe.send('Input.dispatchKeyEvent', { type, key, code: key }, this.pageSession).catch(() => {});
    }
  }

  onEvent(e: DevToolsEvent): void {
    if (e.method === 'Runtime.bindingCalled' && e.params.name === closeBinding) this.close();
    if (e.method === 'Target.targetDestroyed' || e.method === 'Inspector.detached') {
      if (e.method === 'Inspector.detached' || e.params.targetId) void this.stillHasPage();
    }
  }

  /** The viewer closed the window's page: the window is over. */
  private async stillHasPage(): Promise<void> {
    const reply = (await this.pipe.send('Target.getTargets').catch(() => null)) as { targetInfos: Array<{ type: string }> } | null;
    if (!reply || !reply.targetInfos.some((t) => t.type === 'page')) this.close();
  }

  close(): void {
    if (this.ended) return;
    closePipedChromium(this.browser);
    this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.pipe.close();
    this.onEnded();
  }
}
