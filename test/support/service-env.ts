import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { FakeClock } from './fake-clock';
import { makeTestPlatform, type TestPlatform } from './test-platform';
import { setPlatform } from '../../src/platform/current';
import type { AppSettings } from '../../src/platform/settings';
import { api } from '../../src/app/core/api/api-client';
import { CookieJar } from '../../src/app/core/api/cookie-jar';
import { StreamApi } from '../../src/app/core/api/stream-api';
import { UpdateCheck } from '../../src/app/core/update-check';
import { UpdateDownload } from '../../src/app/core/update-download';
import { CatalogueCache } from '../../src/app/core/api/catalogue-cache';
import { CatalogueUpdates } from '../../src/app/core/api/catalogue-updates';
import { PremiumStatus } from '../../src/app/core/api/premium-status';
import { AppStorage } from '../../src/app/core/storage/app-storage';
import { ErrorBox } from '../../src/app/core/telemetry/error-box';
import { QoeFault } from '../../src/app/core/telemetry/qoe-fault';
import { setErrorReporter } from '../../src/app/core/telemetry/error-reporter';
import { setDebugSink } from '../../src/app/core/utils/debug-print';
import { FilePick } from '../../src/app/core/utils/file-pick';
import { SupportChannel } from '../../src/app/core/utils/support-channel';

/** One request as the fake service received it. */
export interface SeenRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Fake-clock time on arrival. */
  at: number;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void;

/** The service as the outside world: a local HTTP server whose answers each test scripts. */
export class FakeService {
  readonly requests: SeenRequest[] = [];
  handler: Handler = (_req, res) => json(res, 200, {});

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly clock: FakeClock,
  ) {}

  static async start(clock: FakeClock): Promise<FakeService> {
    let service: FakeService | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          at: clock.now(),
        };
        service!.requests.push(seen);
        service!.handler(seen, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    service = new FakeService(server, `http://127.0.0.1:${port}`, clock);
    return service;
  }

  /** Requests to a path (query ignored). */
  to(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0] === path);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

export { waitFor, waitForAsync } from './wait';

/**
 * Lets real I/O and promise chains run for a moment without moving the fake clock. Durable
 * store writes fsync, so under a loaded parallel run they need more than a few milliseconds.
 */
export const realPause = (ms = 120) => new Promise((r) => setTimeout(r, ms));

export interface CoreEnv {
  clock: FakeClock;
  service: FakeService;
  test: TestPlatform;
  logs: string[];
  /** A second platform on the same data folder, as after a restart; singletons start afresh. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** Forgets every process-wide state of the core so each test starts like a fresh process. */
export function resetCoreSingletons(): void {
  ErrorBox.resetForTests();
  // The stream API's pre-warmed claims: one parked by a test would be taken by the next.
  StreamApi.resetForTests();
  UpdateCheck.resetForTests();
  UpdateDownload.resetForTests();
  api.resetForTests();
  CookieJar.resetForTests();
  CatalogueCache.resetForTests();
  CatalogueUpdates.resetForTests();
  PremiumStatus.resetForTests();
  AppStorage.resetForTests();
  QoeFault.resetForTests();
  FilePick.resetForTests();
  SupportChannel.resetForTests();
  setErrorReporter(null);
}

export async function startCoreEnv(settings: Partial<AppSettings> = {}): Promise<CoreEnv> {
  const clock = new FakeClock();
  const service = await FakeService.start(clock);
  const logs: string[] = [];
  const restoreSink = setDebugSink((line) => logs.push(line));
  let test = await makeTestPlatform({ clock, settings: { serviceOrigin: service.origin, ...settings } });
  const dataDir = test.dataDir;
  resetCoreSingletons();
  setPlatform(test.platform);
  const env: CoreEnv = {
    clock,
    service,
    test,
    logs,
    async restart() {
      resetCoreSingletons();
      await test.host.dispose();
      test = await makeTestPlatform({ clock, dataDir, settings: { serviceOrigin: service.origin, ...settings } });
      env.test = test;
      setPlatform(test.platform);
    },
    async dispose() {
      resetCoreSingletons();
      // writes started without waiting (cookie saves, spool writes) settle before the folder goes
      await realPause(20);
      try {
        await test.cleanup();
      } catch {
        await test.host.dispose(); // a late write raced the folder's removal; the rm below retries
      }
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
      await service.close();
      restoreSink();
    },
  };
  return env;
}
