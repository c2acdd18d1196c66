// Play → first frame drawn in the player page, cold (a fresh claim and a fresh player each time),
// over a shaped link to the stand-in, beside bare libmpv opening the same kind of session URL on
// the same link in the same run. Every test format; then again with a set-up cost on every new
// connection. The page's figure includes the claim's round trip, which bare libmpv does not make:
// it is handed a session URL claimed beforehand.
import { seededAccounts } from '../stand-in/index';
import type { FixtureCopy, PlayerFixture } from '../e2e/player-fixture/player-page';
import type { SessionProbe } from '../e2e/player-fixture/session-probe';
import { bareFirstFrameMs as bareFirstFrameMsAt } from './bare-libmpv';
import { quantile } from './media-support';
import { startPlayerBenchRig } from './player-start-harness';

type W = { qzPlayerFixture: PlayerFixture; qzSessionProbe: SessionProbe };
const runs = 7;
const size = { width: 960, height: 540 };
const link = { latencyMs: 100, bitsPerSecond: 20_000_000 };

const bareFirstFrameMs = (url: string) => bareFirstFrameMsAt(url, size);

const run = await startPlayerBenchRig();
const { standIn, page } = run;
const median = (xs: number[]) => quantile(xs, 0.5);

// One copy per container layout: MP4 with the index at the end and at the front, in two sizes, and Matroska.
const formats: Array<{ label: string; contentId: number; messageId: number }> = [
  { label: '720p MP4, index at the end', contentId: 1001, messageId: 104 },
  { label: '720p MP4, index at the front', contentId: 1001, messageId: 103 },
  { label: '1080p MP4, index at the end', contentId: 1001, messageId: 101 },
  { label: '1080p MP4, index at the front', contentId: 1002, messageId: 106 },
  { label: '1080p Matroska, two audio tracks', contentId: 1001, messageId: 102 },
];

async function appFirstFrameMs(copy: FixtureCopy): Promise<number> {
  const ms = await page.evaluate(async (c) => {
    const w = window as unknown as W;
    const t0 = performance.now();
    w.qzPlayerFixture.openPlayer(true, true, c);
    return w.qzSessionProbe.firstPicture(t0);
  }, copy);
  await page.evaluate(() => {
    const fx = (window as unknown as W).qzPlayerFixture;
    while (fx.stackSize() > 1) fx.pop();
  });
  await page.waitForTimeout(400);
  return ms;
}

async function measure(title: string): Promise<void> {
  console.log(`[player-start] ${title}`);
  const account = standIn.accounts.byEmail(seededAccounts.premium.email)!;
  for (const f of formats) {
    const found = standIn.catalogue.byId(f.contentId)!.copies.find((c) => c.messageId === f.messageId)!;
    const copy: FixtureCopy = { channelId: found.channelId, messageId: found.messageId, sizeBytes: found.sizeBytes, name: found.name };
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await appFirstFrameMs(copy));
      const file = standIn.catalogue.fileByKey(found.channelId, found.messageId)!;
      const session = standIn.streams.claim(account.id, file.file, found.name, f.contentId);
      bare.push(await bareFirstFrameMs(`${standIn.origins.cdn}/stream/${session.token}/${encodeURIComponent(file.file.media)}`));
    }
    const ratio = median(app) / median(bare);
    const within = (ok: boolean) => (ok ? 'met' : 'missed');
    console.log(
      `[player-start]   ${f.label}: page ${median(app).toFixed(0)} ms (p95 ${quantile(app, 0.95).toFixed(0)}), bare libmpv ${median(bare).toFixed(0)} ms (p95 ${quantile(bare, 0.95).toFixed(0)}), ratio ${ratio.toFixed(2)}; ≤ 1.0 s ${within(median(app) <= 1_000)}, ≤ 1.15× ${within(ratio <= 1.15)}`,
    );
  }
}

try {
  standIn.link.set(link);
  await measure(`Play → first frame drawn, cold, over a ${link.latencyMs} ms / ${link.bitsPerSecond / 1e6} Mbit/s link (${runs} runs, medians)`);
  standIn.link.set({ ...link, connectionSetupMs: 200 });
  await measure('the same with 200 ms added to every new connection');
  if (run.pageErrors.length) console.log(`[player-start] page errors: ${run.pageErrors.join(' | ')}`);
} finally {
  await run.stop();
}
