// Moving a playing movie to other copies under the probe chrome: quick picks coalesce to the
// latest and keep the position, and a refused claim keeps the old copy playing.
import { describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure, tvViewport, type E2eRun } from './harness/index';
import type { ProbeWindow } from './player-fixture/probe-chrome';
import type { ProbeScreenWindow } from './player-fixture/probe-chrome-fixture';
import { playerFixtureEachTest, type FixtureWindow } from './player-fixture/rig';

keepScreenshotOnFailure();

/**
 * Joins the types of the globals that the fixtures put on the window; the helpers below cast to it
 * inside the page.
 */
type Win = FixtureWindow & ProbeWindow & ProbeScreenWindow;

const claimPath = '/svc/api/premium/stream/claim';
let run: E2eRun & { pageErrors: string[] };

playerFixtureEachTest({ take: (r) => (run = r), viewport: tvViewport });

/**
 * Reads copy, token and position in one evaluate, so the three belong to the same moment. Position
 * is turned from microseconds into seconds, and copy and token are null while there is no current
 * option or session.
 */
const now = () => run.page.evaluate(() => {
  const s = (window as unknown as Win).qzProbeScreen!;
  return { copy: s.item.currentOption?.fileKey ?? null, token: s.cycle.session?.sessionToken ?? null, positionS: s.player.state.positionUs / 1e6 };
});
const copyKeys = () => run.page.evaluate(() => (window as unknown as Win).qzProbeChrome.record!.quality!.options.map((o) => o.fileKey));
/** Picks copies by index of the record's list, one right after another, as the chrome's quality pick does. */
const pick = (...indexes: number[]) =>
  run.page.evaluate((ix) => {
    const q = (window as unknown as Win).qzProbeChrome.record!.quality!;
    // The picks run in one loop with no await between them, so the page has no turn of its own in
    // which to finish one switch before the next pick arrives.
    for (const i of ix) q.onPick(q.options[i]!);
  }, indexes);
/**
 * Builds the same "channel:message" form that the options use as fileKey, so a session's file can
 * be compared with a copy directly. A null or unknown token gives null.
 */
const fileKeyOf = (token: string | null) => {
  const s = run.standIn.streams.find(token ?? undefined);
  return s ? `${s.file.channelId}:${s.file.messageId}` : null;
};

async function playMovie(): Promise<void> {
  await run.page.evaluate(() => (window as unknown as Win).qzProbeFixture.play({ contentId: 1002, title: 'The Quiet Orchard', allCopies: true }));
  // Waiting past 3 s makes the later position check mean something: the bound of one second before
  // this point is then above 2 s, which a restart from zero would not meet at once.
  await expect.poll(async () => (await now()).positionS, { timeout: 20_000 }).toBeGreaterThan(3);
}

describe('switching copies under the probe chrome', () => {
  it('claims only the first and the last of three quick picks and plays the last near the earlier position', async () => {
    await playMovie();
    const keys = await copyKeys();
    expect(keys.length).toBeGreaterThanOrEqual(4);
    const before = await now();
    // Claims made for the first play are counted here and sliced off below, leaving the claims
    // that the picks caused.
    const claimsBefore = run.standIn.log.count({ path: claimPath });
    // Holding the next claim for 1.5 s keeps the switch to copy 2 under way while the picks of 3
    // and 1 come in.
    run.standIn.faults.set({ path: claimPath }, { delayMs: 1_500, times: 1 });
    await pick(2, 3, 1);
    await expect.poll(async () => (await now()).copy, { timeout: 20_000 }).toBe(keys[1]);
    await expect.poll(async () => fileKeyOf((await now()).token), { timeout: 20_000 }).toBe(keys[1]);
    const claimedKeys = run.standIn.log.filter({ path: claimPath }).slice(claimsBefore).map((r) => {
      const b = r.json as { channelId: number; messageId: number };
      return `${b.channelId}:${b.messageId}`;
    });
    // Copy 3 was overtaken by copy 1 while the claim for copy 2 was held, so it must not appear at
    // all.
    expect(claimedKeys).toEqual([keys[2], keys[1]]);
    // Gathers the session that played first and those claimed for copy 2. The two expected reasons
    // also prove that copy 2 had exactly one session.
    const replaced = [before.token, ...run.standIn.streams.list.filter((s) => `${s.file.channelId}:${s.file.messageId}` === keys[2]).map((s) => s.token)];
    await expect.poll(() => replaced.map((t) => run.standIn.streams.find(t!)?.closedReason ?? null)).toEqual(['quality-switch', 'quality-switch']);
    await expect.poll(async () => (await now()).positionS, { timeout: 20_000 }).toBeGreaterThanOrEqual(before.positionS - 1);
    expect(run.pageErrors).toEqual([]);
  });

  it('keeps the old copy playing when the claim is refused, and says which', async () => {
    await playMovie();
    const keys = await copyKeys();
    const before = await now();
    // Read before the refusal, because the notice has to name the copy that was playing at that
    // time.
    const resolution = await run.page.evaluate(() => (window as unknown as Win).qzProbeChrome.record!.quality!.current!.resolution);
    run.standIn.faults.set({ path: claimPath }, { status: 403, times: 1 });
    await pick(2);
    const snack = () => run.page.evaluate(() => (window as unknown as Win).qzProbeFixture.snack());
    await expect.poll(snack, { timeout: 10_000 }).toEqual({ title: "Couldn't switch quality", detail: `Still playing the ${resolution} copy.`, kind: 'error' });
    // An unchanged token shows that the old session itself goes on, not a new claim on the same
    // copy.
    expect(await now()).toMatchObject({ copy: keys[0], token: before.token });
    expect(run.standIn.streams.find(before.token!)?.closedReason).toBeNull();
    // Still playing on.
    await expect.poll(async () => (await now()).positionS, { timeout: 10_000 }).toBeGreaterThan(before.positionS + 1);
  });
});
