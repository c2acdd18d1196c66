import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readTlsMaterial } from '../scripts/media/test-ca.mjs';
import { settingsEnv } from '../src/platform/settings';
import { Accounts } from './accounts';
import { buildCatalogue, type Catalogue, type MediaInfo } from './catalogue';
import { Faults } from './faults';
import { Link } from './link';
import type { OriginName } from './http-kit';
import { startOriginServer, type OriginServer } from './origin-server';
import { RequestLog } from './request-log';
import { Router } from './router';
import { addCdnRoutes } from './routes/cdn';
import { addEpisodeGuideRoutes } from './routes/episode-guides';
import { addGoogleSignInRoutes } from './routes/google-sign-in';
import { addAccountRoutes } from './routes/service-accounts';
import { addCatalogueRoutes } from './routes/service-catalogue';
import { addDetailFixtureRoutes } from './routes/detail-fixtures';
import { addDownloadFileRoutes, DownloadShelf } from './routes/download-files';
import { addStreamRoutes } from './routes/service-streams';
import { addPaymentRoutes } from './routes/service-payments';
import { Payments } from './payments';
import { addWebRoutes } from './routes/web-origin';
import { StreamSessions } from './stream-sessions';
import { UpdateFeed } from './update-feed';
import type { World } from './world';

export type { Fault, FaultHandle } from './faults';
export type { LoggedRequest } from './request-log';
export type { RequestMatch } from './request-match';
export type { OriginName, Reply, StandInRequest } from './http-kit';
export { json, refuse, text, html } from './http-kit';
export { serveBytes, serveFile } from './byte-ranges';
export { seededAccounts, SESSION_COOKIE, type PairingHandOver, type PairingReplyKey } from './accounts';
export { MOVIE_CHANNEL, SERIES_CHANNEL } from './catalogue';
export { detailFixtureIds } from './routes/detail-fixtures';
export type { DownloadShelf } from './routes/download-files';
export { seededPlans, type StandInOrder, type StandInPlan } from './payments';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const originNames: OriginName[] = ['service', 'cdn', 'guide', 'tvmaze', 'membership'];

export interface StandInOptions {
  /** Scheme of the origins handed out; each port answers both. Default "https". */
  scheme?: 'https' | 'http';
  /** Generated media and artwork; default .cache/media. */
  mediaDir?: string;
  /** Test CA folder; default .cache/stand-in-ca (created when missing). */
  caDir?: string;
  /** Size of the link-probe file; default 4 MiB. */
  probeBytes?: number;
}

export interface StandIn {
  /** Origin of each outside party, e.g. "https://127.0.0.1:40123". */
  origins: Record<OriginName, string>;
  /** The QZ_* origin overrides and QZ_EXTRA_CA_FILE for the host. */
  env: Record<string, string>;
  /** PEM file of the CA that signed the stand-in's certificate. */
  caFile: string;
  log: RequestLog;
  faults: Faults;
  /** The shaped network in front of the origins (latency, bandwidth, connection set-up). */
  link: Link;
  catalogue: Catalogue;
  accounts: Accounts;
  streams: StreamSessions;
  update: UpdateFeed;
  /** Files served as download links ("/dl/<name>" on the CDN origin), ranged, redirected or unsized. */
  downloads: DownloadShelf;
  /** The payment rails: the offer, orders and references (see README). */
  payments: Payments;
  /** Adds routes beside the seeded ones; see README. */
  router: Router;
  stop(): Promise<void>;
}

async function readMediaManifest(dir: string): Promise<Record<string, MediaInfo>> {
  try {
    const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as { files: Record<string, MediaInfo> };
    return manifest.files;
  } catch {
    // Without generated media the catalogue still lists files, with size 0; streams then answer 404.
    return {};
  }
}

/** Starts one loopback server per outside origin, seeded with the test catalogue and accounts. */
export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const scheme = opts.scheme ?? 'https';
  const mediaDir = opts.mediaDir ?? join(root, '.cache', 'media');
  const tls = await readTlsMaterial(opts.caDir);
  const log = new RequestLog();
  const faults = new Faults();
  const link = new Link();
  const router = new Router();
  const servers: OriginServer[] = [];
  try {
    for (const name of originNames) servers.push(await startOriginServer({ name, tls, log, faults, link, handle: (req) => router.handle(req) }));
  } catch (e) {
    await Promise.all(servers.map((s) => s.close()));
    throw e;
  }
  const origins = Object.fromEntries(servers.map((s) => [s.name, `${scheme}://127.0.0.1:${s.port}`])) as Record<OriginName, string>;
  const world: World = {
    origins,
    catalogue: buildCatalogue(origins.cdn, await readMediaManifest(mediaDir)),
    accounts: new Accounts(),
    streams: new StreamSessions(),
    update: new UpdateFeed(origins.service),
    payments: new Payments(origins),
    mediaDir,
    probe: randomBytes(opts.probeBytes ?? 4 * 1024 * 1024),
    downloads: new DownloadShelf(origins.cdn),
  };
  // Before the account routes: its mobile callback answers the probe and hands the session over.
  addGoogleSignInRoutes(router, world);
  addAccountRoutes(router, world);
  addDetailFixtureRoutes(router, world);
  addCatalogueRoutes(router, world);
  addStreamRoutes(router, world);
  addPaymentRoutes(router, world);
  addWebRoutes(router, world);
  addCdnRoutes(router, world);
  addDownloadFileRoutes(router, world);
  addEpisodeGuideRoutes(router, world);

  const env: Record<string, string> = {
    [settingsEnv.serviceOrigin]: origins.service,
    [settingsEnv.cdnOrigin]: origins.cdn,
    [settingsEnv.guideOrigin]: origins.guide,
    [settingsEnv.tvmazeOrigin]: origins.tvmaze,
    [settingsEnv.membershipOrigin]: origins.membership,
    QZ_EXTRA_CA_FILE: tls.caCert,
  };
  let stopped: Promise<void> | null = null;
  return {
    origins,
    env,
    caFile: tls.caCert,
    log,
    faults,
    link,
    catalogue: world.catalogue,
    accounts: world.accounts,
    streams: world.streams,
    update: world.update,
    downloads: world.downloads,
    payments: world.payments,
    router,
    stop: () => (stopped ??= Promise.all(servers.map((s) => s.close())).then(() => undefined)),
  };
}
