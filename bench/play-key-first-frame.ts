// The Play key on a title page → the first frame drawn, as a viewer feels it: the built app in
// Chromium, the real host, the stand-in behind a shaped link. Each press is a first press on a
// freshly loaded title page (nothing of an earlier press in the API client's memory). Beside it,
// in alternation, the floor: bare libmpv opening the same kind of session URL plus the round trips
// the launch must make one after another (the stream catalogue or the link probe, whichever takes
// longer, then the claim; for a series the season's episode list comes between, since it needs
// the catalogue's season key and the probe is not waited for). Prints the stages of each press.
import { readFile } from 'node:fs/promises';
import { request as httpsRequest, Agent } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newTvPage } from '../e2e/harness/browser';
import { loadStartHost } from '../e2e/harness/host-entry';
import { press } from '../e2e/harness/remote';
import { seedStores, signedInSeed } from '../e2e/harness/stores';
import { SESSION_COOKIE, seededAccounts, startStandIn, type StandIn } from '../stand-in/index';
import type { StreamFile, Title } from '../stand-in/catalogue';
import { bareFirstFrameMs } from './bare-libmpv';
import { quantile } from './media-support';

const runs = Number(process.env.QZ_BENCH_RUNS ?? 5);
const link = { latencyMs: 100, bitsPerSecond: 20_000_000 };
const mediaDir = join(import.meta.dirname, '..', '.cache', 'media');
const median = (xs: number[]) => quantile(xs, 0.5);
/** How long the viewer looks at the title page before pressing Play. */
const readingMs = 500;

// Every copy of one movie is pointed at the same generated file, so whichever copy the launcher
// ranks first, the press plays that container layout.
const layouts = [
  { label: '720p MP4, index at the end', media: 'clip-720p.mp4' },
  { label: '720p MP4, index at the front', media: 'clip-720p-faststart.mp4' },
  { label: '1080p MP4, index at the end', media: 'clip-1080p.mp4' },
  { label: '1080p MP4, index at the front', media: 'clip-1080p-faststart.mp4' },
  { label: '1080p Matroska, two audio tracks', media: 'clip-multi.mkv' },
] as const;

/** The stages the page marks, in the order the timeline prints them. */
const stages = [
  ['play-key', 'key handled'],
  ['catalogue-start', 'catalogue asked'],
  ['catalogue-end', 'catalogue answered'],
  ['probe-start', 'probe started'],
  ['probe-end', 'probe done'],
  ['claim-start', 'claim sent'],
  ['claim-end', 'claim answered'],
  ['route-push', 'player route'],
  ['engine-create', 'engine asked'],
  ['engine-ready', 'engine created'],
  ['surface-ready', 'surface ready'],
  ['loadfile', 'loadfile'],
  ['host-frame', 'first frame in host'],
  ['frame-drawn', 'first frame drawn'],
] as const;
type Stage = (typeof stages)[number][0];
type Timeline = Partial<Record<Stage, number>>;

interface Case {
  label: string;
  title: Title;
  /** The card's position on the home's first rail. */
  card: number;
  series: boolean;
}

async function main(): Promise<void> {
  const manifest = JSON.parse(await readFile(join(mediaDir, 'manifest.json'), 'utf8')) as { files: Record<string, { size: number }> };
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const standIn = await startStandIn();
    cleanups.push(() => standIn.stop());
    const dataDir = await mkdtemp(join(tmpdir(), 'qz-play-key-bench-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const env = { HOME: dataDir, QZ_DOWNLOAD_DIR: join(dataDir, 'downloads'), QZ_MPV_AO: 'null', ...standIn.env };
    const account = standIn.accounts.byEmail(seededAccounts.premium.email)!;
    await seedStores(dataDir, signedInSeed(standIn, seededAccounts.premium.email), env);
    const { startHost } = await loadStartHost();
    const host = await startHost({ port: 0, dataDir, env, testMode: true, log: () => {} });
    cleanups.push(() => host.stop());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const { page } = await newTvPage(browser);
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));

    // The first rail's titles, read off the home as the viewer meets it.
    await openHome(page, host.url);
    const rail = await page.locator('[data-testid="tv-home-rails"] section.tv-rail').first().locator('[aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    const onRail = rail.map((name, card) => ({ card, title: standIn.catalogue.titles.find((t) => t.title === name) })).filter((c): c is { card: number; title: Title } => !!c.title);
    const movies = onRail.filter((c) => c.title.type === 'MOVIE' && c.title.copies.length > 0);
    const series = onRail.find((c) => c.title.type === 'SERIES' && c.title.variants.some((v) => v.episodes.length > 0));
    if (movies.length < layouts.length || !series) throw new Error(`the first rail holds too few titles: ${rail.join(', ')}`);
    const cases: Case[] = layouts.map((l, i) => {
      const { title, card } = movies[i]!;
      for (const copy of title.copies) {
        copy.media = l.media;
        copy.sizeBytes = manifest.files[l.media]!.size;
        copy.container = l.media.endsWith('.mkv') ? 'mkv' : 'mp4';
      }
      return { label: `${l.label} (${title.title})`, title, card, series: false };
    });
    cases.push({ label: `series episode (${series.title.title})`, title: series.title, card: series.card, series: true });

    // QZ_BENCH_ONLY=0,5 measures only those cases (by position), to look at one closely.
    const only = process.env.QZ_BENCH_ONLY?.split(',').map(Number);
    if (only) cases.splice(0, cases.length, ...cases.filter((_, i) => only.includes(i)));
    standIn.link.set(link);
    const service = new ServiceProbe(standIn, standIn.accounts.openSession(account));
    console.log(`[play-key] Play key → first frame drawn, each a first press on a fresh title page, over a ${link.latencyMs} ms / ${link.bitsPerSecond / 1e6} Mbit/s link (${runs} runs, medians; load ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
    for (const c of cases) {
      const app: number[] = [];
      const floor: number[] = [];
      const parts = { bare: [] as number[], catalogue: [] as number[], probe: [] as number[], episodes: [] as number[], claim: [] as number[] };
      const timelines: Timeline[] = [];
      let played: StreamFile | null = null;
      for (let i = 0; i < runs; i++) {
        const press = await appPress(page, host.url, standIn, c);
        app.push(press.timeline['frame-drawn']!);
        timelines.push(press.timeline);
        played = press.file;
        // The floor straight after, so both see the same load.
        const f = await floorOnce(standIn, service, account.id, c, press.file);
        floor.push(f.total);
        for (const k of Object.keys(parts) as Array<keyof typeof parts>) if (f[k] !== undefined) parts[k].push(f[k]!);
      }
      const ratio = median(app) / median(floor);
      const met = (ok: boolean) => (ok ? 'met' : 'missed');
      const part = (k: keyof typeof parts) => (parts[k].length ? ` ${k} ${median(parts[k]).toFixed(0)}` : '');
      console.log(`[play-key]   ${c.label}, ${played?.media}: app ${median(app).toFixed(0)} ms (p95 ${quantile(app, 0.95).toFixed(0)}), floor ${median(floor).toFixed(0)} ms (bare libmpv ${median(parts.bare).toFixed(0)};${part('catalogue')}${part('probe')}${part('episodes')}${part('claim')}), ratio ${ratio.toFixed(2)}; ≤ 1.05× ${met(ratio <= 1.05)}, ≤ 1.0 s ${met(median(app) <= 1_000)}`);
      const known = new Set<string>(stages.map(([k]) => k));
      const extra = [...new Set(timelines.flatMap((t) => Object.keys(t)))].filter((k) => !known.has(k)).map((k) => [k, k] as const);
      const at = (k: string) => median(timelines.flatMap((t) => { const v = (t as Record<string, number>)[k]; return v === undefined ? [] : [v]; }));
      console.log(`[play-key]     timeline (ms after the key, medians): ${[...stages, ...extra].filter(([k]) => !Number.isNaN(at(k))).map(([k, name]) => `${name} ${at(k).toFixed(0)}`).join(' | ')}`);
    }
    if (pageErrors.length) console.log(`[play-key] page errors: ${pageErrors.join(' | ')}`);
  } finally {
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  }
}

/** Loads the app and waits for the home with its first card focused. */
async function openHome(page: Page, url: string): Promise<void> {
  // Through a blank page: the app keeps its route in the address's fragment, and a change of
  // fragment alone would not load the page again.
  await page.goto('about:blank');
  await page.goto(url);
  await page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.querySelector('.qz-route:not([inert]) [data-focused]') !== null, null, { timeout: 15_000 });
}

const focusedLabel = (page: Page) => page.evaluate(() => document.querySelector('.qz-route:not([inert]) [data-focused]')?.getAttribute('aria-label') ?? null);

async function waitForFocus(page: Page, label: string): Promise<void> {
  await page.waitForFunction((l) => document.querySelector('.qz-route:not([inert]) [data-focused]')?.getAttribute('aria-label') === l, label, { timeout: 15_000, polling: 20 });
}

/** One press: a fresh page, the title page opened from the home, Play pressed, the stages read. */
async function appPress(page: Page, url: string, standIn: StandIn, c: Case): Promise<{ timeline: Timeline; file: StreamFile }> {
  await openHome(page, url);
  for (let i = 0; i < c.card; i++) await press(page, 'right');
  await waitForFocus(page, c.title.title);
  const before = standIn.log.filter().at(-1)?.seq ?? 0;
  await press(page, 'select');
  await waitForFocus(page, 'Play');
  // A movie's title page warms its file list; the press comes once that has been answered, and
  // after a moment a viewer takes to read the page.
  if (!c.series) {
    const files = { path: `/svc/api/content/${c.title.id}/files` };
    const deadline = Date.now() + 15_000;
    while (!standIn.log.filter(files).some((e) => e.seq > before && e.doneAt !== undefined) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  }
  await page.waitForTimeout(readingMs);
  const claimsSeen = standIn.log.count({ method: 'POST', path: '/svc/api/premium/stream/claim' });
  await page.evaluate(() => {
    performance.clearMarks();
    const w = window as unknown as { qzKeyAt?: number };
    delete w.qzKeyAt;
    window.addEventListener('keydown', (e) => void (e.key === 'Enter' && (w.qzKeyAt ??= e.timeStamp)), { capture: true, once: true });
  });
  await press(page, 'select');
  await page.waitForFunction(() => performance.getEntriesByName('qz-launch:frame-drawn').length > 0, null, { timeout: 30_000, polling: 50 });
  const timeline = await page.evaluate(() => {
    const keyAt = (window as unknown as { qzKeyAt: number }).qzKeyAt;
    const out: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark')) {
      if (!m.name.startsWith('qz-launch:')) continue;
      out[m.name.slice('qz-launch:'.length)] = m.startTime - keyAt;
      const renderedAt = (m as PerformanceMark).detail?.renderedAtMs;
      if (typeof renderedAt === 'number') out['host-frame'] = renderedAt - performance.timeOrigin - keyAt;
    }
    return out;
  });
  if (process.env.QZ_BENCH_DEBUG) console.log(JSON.stringify(standIn.log.filter().filter((e) => e.seq > before).map((e) => [e.seq, e.method, e.path, e.status, e.at, e.doneAt])));
  const claim = standIn.log.filter({ method: 'POST', path: '/svc/api/premium/stream/claim' }).slice(claimsSeen)[0];
  const body = claim?.json as { channelId?: number; messageId?: number } | undefined;
  const found = body?.channelId !== undefined && body.messageId !== undefined ? standIn.catalogue.fileByKey(body.channelId, body.messageId) : undefined;
  if (!found) throw new Error(`no claim seen for ${c.label}`);
  await leavePlayer(page);
  return { timeline: timeline as Timeline, file: found.file };
}

/** Back until the player has gone: a first back may only hide its chrome. */
async function leavePlayer(page: Page): Promise<void> {
  for (let i = 0; i < 5 && (await page.getByTestId('player-screen').count()) > 0; i++) {
    await press(page, 'back');
    await page.waitForFunction(() => !document.querySelector('[data-testid="player-screen"]'), null, { timeout: 600 }).catch(() => undefined);
  }
  if ((await focusedLabel(page)) === null) await page.waitForTimeout(200);
}

/** Round trips made from this process over the same shaped link, the way the app makes them. */
class ServiceProbe {
  private readonly ca: Promise<string>;
  /** The API client keeps its connection; the probe makes its own client, so a fresh one. */
  private kept: Agent | null = null;
  constructor(
    private readonly standIn: StandIn,
    private readonly token: string,
  ) {
    this.ca = readFile(standIn.caFile, 'utf8');
  }

  async timed(path: string, opts: { method?: string; json?: unknown; fresh?: boolean } = {}): Promise<number> {
    try {
      return await this.once(path, opts);
    } catch (e) {
      // The stand-in closed a connection that sat idle between runs: once more on a new one.
      if ((e as NodeJS.ErrnoException).code !== 'ECONNRESET') throw e;
      return this.once(path, opts);
    }
  }

  private async once(path: string, opts: { method?: string; json?: unknown; fresh?: boolean }): Promise<number> {
    const ca = await this.ca;
    const url = new URL(path, this.standIn.origins.service);
    const body = opts.json === undefined ? undefined : JSON.stringify(opts.json);
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const req = httpsRequest(
        url,
        {
          method: opts.method ?? 'GET',
          ca,
          agent: opts.fresh ? new Agent({ keepAlive: false, ca }) : (this.kept ??= new Agent({ keepAlive: true, ca })),
          headers: { cookie: `${SESSION_COOKIE}=${this.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        },
        (res) => {
          res.on('data', () => undefined);
          res.on('end', resolve);
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    return performance.now() - t0;
  }
}

interface FloorRun {
  total: number;
  bare?: number;
  catalogue?: number;
  probe?: number;
  episodes?: number;
  claim?: number;
}

async function floorOnce(standIn: StandIn, service: ServiceProbe, accountId: string, c: Case, file: StreamFile): Promise<FloorRun> {
  const id = c.title.id;
  // A warm connection first, as the app's API client has one from loading the title page.
  await service.timed(`/svc/api/content/${id}/files`);
  const catalogue = await service.timed(`/svc/api/premium/stream/${id}`);
  const run: FloorRun = { total: 0, catalogue };
  if (c.series) {
    const variant = c.title.variants.find((v) => v.episodes.some((e) => e.messageId === file.messageId)) ?? c.title.variants[0]!;
    run.episodes = await service.timed(`/svc/api/premium/stream/${id}/season/${encodeURIComponent(variant.key)}`);
  } else {
    run.probe = await service.timed('/app/probe.bin', { fresh: true });
  }
  run.claim = await service.timed('/svc/api/premium/stream/claim', {
    method: 'POST',
    json: { channelId: file.channelId, messageId: file.messageId, contentId: id, sizeBytes: file.sizeBytes, title: c.title.title },
  });
  const session = standIn.streams.claim(accountId, file, file.name, id);
  // The page renders at its device-pixel size: 960x540 at scale 2.
  run.bare = await bareFirstFrameMs(`${standIn.origins.cdn}/stream/${session.token}/${encodeURIComponent(file.media)}`, { width: 1920, height: 1080 });
  run.total = run.bare + (c.series ? catalogue + run.episodes! : Math.max(catalogue, run.probe!)) + run.claim;
  return run;
}

await main();
