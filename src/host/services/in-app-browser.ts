import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { PlatformError, type Disposable } from '../../platform/errors';
import { findChromium } from '../launcher/chromium';
import type { HostChannelRegistry } from './host-channels';
import { DevToolsPipe, type DevToolsEvent } from './web-auth-devtools';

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
    const chromium = await findChromium(this.options.env);
    if (!chromium) throw new PlatformError('notImplemented', 'inAppBrowser.noBrowser', 'no browser for the window');
    await mkdir(this.options.profileDir, { recursive: true, mode: 0o700 });
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${this.options.profileDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The address is never on the command line, where every local user could read it.
      '--app=about:blank',
    ];
    if (this.options.headless) args.unshift('--headless=new');
    if (this.options.acceptTestCertificates) args.unshift('--ignore-certificate-errors');
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const child = spawn(chromium, args, { env: this.options.env as NodeJS.ProcessEnv, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    this.lastExit = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    const id = this.nextId++;
    const session = new BrowserWindowSession(
      child,
      () => {
        if (this.current === session) this.current = null;
        this.channels?.emit(inAppBrowserChannel, 'closed', { id });
      },
      this.options.log,
    );
    this.current = session;
    try {
      await session.show(url);
    } catch (e) {
      session.close();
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
    private readonly child: ChildProcess,
    private readonly onEnded: () => void,
    private readonly log?: (line: string) => void,
  ) {
    this.pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, (e) => this.onEvent(e));
    child.once('exit', () => this.end());
    child.once('error', () => this.end());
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

  private onEvent(e: DevToolsEvent): void {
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
    const child = this.child;
    void this.pipe.send('Browser.close').catch(() => {});
    const kill = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, 3_000);
    kill.unref();
    child.once('exit', () => clearTimeout(kill));
    if (child.exitCode !== null || child.signalCode !== null) clearTimeout(kill);
    this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.pipe.close();
    this.onEnded();
  }
}
