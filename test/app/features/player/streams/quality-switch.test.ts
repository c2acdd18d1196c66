/*
 * Switches between copies of a title on a scripted engine, with real HTTP requests to a local
 * service. A switch claims a session for the picked copy, opens it where the old one was, and then
 * closes the session it replaced; the tests read that order from the service's request log.
 * `answer` decides the reply to each claim, and `held` keeps replies back so that a test can act
 * while a claim is under way. Everything shared is set anew before each test. Opening a screen
 * makes a claim of its own, so the log starts with that one.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SeasonVariant, SeriesCatalogue, StreamEpisode } from '../../../../../src/app/core/api/stream-catalogue';
import { setErrorReporter } from '../../../../../src/app/core/telemetry/error-reporter';
import { QoeFaultReport } from '../../../../../src/app/core/telemetry/qoe-fault';
import { appSnackBars } from '../../../../../src/app/core/widgets/snack-bar';
import { SeriesPlayback } from '../../../../../src/app/features/player/launch/player-route';
import { LocalEpisodeRun } from '../../../../../src/app/features/player/local/local-episodes';
import type { PlayerScreenState } from '../../../../../src/app/features/player/screen/player-screen-state';
import { StreamOption } from '../../../../../src/app/features/player/streams/stream-option';
import { AudioLanguagePrefs } from '../../../../../src/app/features/player/streams/audio-languages';
import { json, realPause, startCoreEnv, waitFor, waitForAsync, type CoreEnv, type SeenRequest } from '../../../../support/service-env';
import { PlayerScreens, resetPlayerSwitches } from '../../../../support/player-env';
import { ScriptedMediaService } from '../../../../support/scripted-player';

const claimPath = '/svc/api/premium/stream/claim';
const closePath = '/svc/api/premium/stream/close';

/**
 * Channel 7 throughout, so a copy's file key is '7:' and its message id.
 */
const copy = (messageId: number, resolution: string | null) =>
  new StreamOption(7, messageId, `Orchard.${messageId}.mkv`, 1_000_000 + messageId, resolution, null, null, null, ['eng'], { codes: ['eng'], dual: false, dubbed: false, multi: false, subbed: false });
/**
 * Message ids start at 1 and indexes at 0: copies[2] is message 3. The last copy has no
 * resolution.
 */
const copies = [copy(1, '1080p'), copy(2, '720p'), copy(3, '480p'), copy(4, null)];

let env: CoreEnv;
let screens: PlayerScreens;
let faults: string[];
/** Claims held back by the test, by message id. */
const held = new Map<number, ServerResponse>();
/** How a claim of a message id is answered; a plain session by default. */
let answer: (messageId: number, res: ServerResponse, nth: number) => void;

const body = (r: SeenRequest) => JSON.parse(r.body) as Record<string, unknown>;
const claimed = () => env.service.to(claimPath).map((r) => body(r).messageId);
const closes = () => env.service.to(closePath).map((r) => [body(r).sessionToken, body(r).reason]);
/**
 * The token carries the message id, so a close in the log shows which copy's session ended.
 */
const session = (messageId: number, res: ServerResponse) => json(res, 200, { url: `http://127.0.0.1:9/file-${messageId}.mkv`, sessionToken: `tok-${messageId}` });

beforeEach(async () => {
  env = await startCoreEnv();
  resetPlayerSwitches();
  held.clear();
  faults = [];
  // Only playback fault reports are kept; any other error is dropped, so the counts below aren't
  // disturbed by it.
  setErrorReporter({ surface: 'tv', record: (error) => void (error instanceof QoeFaultReport && faults.push(String(error))) });
  answer = (messageId, res) => session(messageId, res);
  env.service.handler = (req, res) => {
    const path = req.url.split('?')[0];
    if (path === claimPath) {
      const id = Number(body(req).messageId);
      // The count includes the claim being answered: the opening claim is 1, the first claim of a
      // switch 2.
      return answer(id, res, env.service.to(claimPath).length);
    }
    json(res, 200, {});
  };
  screens = new PlayerScreens({ clock: env.clock, channels: env.test.host.channels, lifecycle: env.test.host.lifecycle });
});

afterEach(async () => {
  // A reply still held back would keep its connection open, so it is cut before the service is
  // shut down.
  for (const res of held.values()) res.destroy();
  screens.disposeAll();
  await env.clock.advance(0);
  setErrorReporter(null);
  await env.dispose();
});

/** A movie screen on the scripted engine, playing its first copy at 42 s. */
async function playing(extra: Parameters<PlayerScreens['open']>[0] = {}): Promise<{ state: PlayerScreenState; media: ScriptedMediaService }> {
  const media = new ScriptedMediaService();
  // The fixed random value makes the spread of the retry wait predictable.
  const state = screens.open({ contentId: 1002, title: 'Orchard', options: copies, ...extra }, { media, random: () => 0.5 });
  // The engine's events must wait for the session.
  await waitFor(() => state.cycle.session !== null, 'the first session');
  await env.clock.advance(0);
  media.last.emitProperty('duration', 600);
  media.last.emitProperty('time-pos', 42);
  await env.clock.advance(0);
  return { state, media };
}

describe('switching copies', () => {
  it('claims only the first and the latest of quick picks, closes each replaced session and keeps the position', async () => {
    const { state, media } = await playing();
    // Only message 3 is kept waiting; the other copies get their session at once.
    answer = (id, res) => (id === 3 ? void held.set(id, res) : session(id, res));
    const first = state.quality.switchQualityTo(copies[2]!);
    // The first claim has to be at the service before the next picks are made, otherwise they
    // would not meet a claim under way.
    await waitFor(() => held.has(3), 'the first pick claimed');
    // Message 4 is picked and overtaken by message 2 while the first claim is still out, so it is
    // never claimed.
    void state.quality.switchQualityTo(copies[3]!);
    void state.quality.switchQualityTo(copies[1]!);
    session(3, held.get(3)!);
    held.delete(3);
    await first;
    await waitFor(() => state.item.currentOption?.messageId === 2 && state.cycle.session?.sessionToken === 'tok-2', 'the latest pick playing');
    expect(claimed()).toEqual([1, 3, 2]);
    await waitFor(() => closes().length === 2, 'the replaced sessions closed');
    // Closes are not awaited, so they may arrive in either order.
    expect(closes().sort()).toEqual([
      ['tok-1', 'quality-switch'],
      ['tok-3', 'quality-switch'],
    ]);
    // Each copy opened where the one before was.
    const opens = media.last.callsOf('open').map(([, options]) => (options as { startUs?: number }).startUs ?? 0);
    // The screen's opening is left out, as it came before the position was 42 s. A missing start
    // counts as 0 and would fail.
    expect(opens.slice(1).every((us) => us === 42_000_000)).toBe(true);
  });

  it('does nothing for the copy that plays or one not in the list', async () => {
    const { state } = await playing();
    await state.quality.switchQualityTo(copies[0]!);
    await state.quality.switchQualityTo(copy(99, '1080p'));
    // Just the claim from opening the screen: neither call reached the service.
    expect(claimed()).toEqual([1]);
  });

  // The number is the index in copies of the one that plays: 0 has 1080p, 3 has no resolution to
  // name.
  it.each<[string, number, string]>([
    ['a refusal names the resolution of the copy that plays', 0, 'Still playing the 1080p copy.'],
    ['a copy without one gets the other text', 3, 'Still playing the copy you were on.'],
  ])('%s; the old copy keeps playing and nothing is closed', async (_, from, detail) => {
    const { state } = await playing({ options: [copies[from]!, copies[2]!] });
    answer = (id, res) => (id === 3 ? json(res, 403, { message: 'Premium membership required' }) : session(id, res));
    await state.quality.switchQualityTo(copies[2]!);
    expect(state.item.currentOption).toBe(copies[from]);
    expect(state.cycle.session?.sessionToken).toBe(`tok-${copies[from]!.messageId}`);
    // The new copy is claimed before the old session is given up, so after a refusal there is
    // nothing to close or to reopen.
    expect(closes()).toEqual([]);
    expect(appSnackBars.current.value).toMatchObject({ title: "Couldn't switch quality", detail, kind: 'error' });
    expect(faults.filter((f) => f.includes('stream_claim_refused'))).toHaveLength(1);
  });

  /** Fake milliseconds between the first and the second claim of message 2, or null when none came in `horizonMs`. */
  async function retryGap(horizonMs: number): Promise<number | null> {
    await waitFor(() => env.service.to(claimPath).length >= 2, 'the refused claim');
    // The clock is fake but the requests are real, so each step moves fake time by 50 ms and then
    // gives the network 15 real milliseconds. A retry is therefore seen only to the nearest step,
    // which is why the callers allow some slack above the expected gap.
    for (let t = 0; t < horizonMs && env.service.to(claimPath).length < 3; t += 50) {
      await env.clock.advance(50);
      await realPause(15);
    }
    // Leaves out the opening claim, so the first entry is the refused one and the second, if any,
    // its retry.
    const asks = env.service.to(claimPath).slice(1);
    return asks.length < 2 ? null : asks[1]!.at - asks[0]!.at;
  }

  it.each<[string, number, Record<string, string>, number | null]>([
    // 600 ms and a quarter second's spread, of which the fixed jitter takes half.
    ['a 429 without Retry-After is retried after the spread wait', 429, {}, 725],
    ['a 429 with a Retry-After of 2 s waits that long', 429, { 'Retry-After': '2' }, 2000],
    ['a 429 asking for more than 3 s is not retried', 429, { 'Retry-After': '4' }, null],
    ['a 503 is not retried', 503, {}, null],
  ])('%s', async (_, status, headers, gap) => {
    const { state } = await playing();
    // Only the first try for message 2 is refused; a retry is claim 3 and succeeds.
    answer = (id, res, nth) => (id === 2 && nth === 2 ? json(res, status, { message: 'busy' }, headers) : session(id, res));
    // Not awaited yet: the retry waits on the fake clock, which moves only inside retryGap.
    const switching = state.quality.switchQualityTo(copies[1]!);
    // 4,500 ms is longer than the 4 s of the third case, so null there means no retry even after
    // the time the service asked for.
    const seen = await retryGap(4_500);
    await switching;
    if (gap === null) {
      expect(seen).toBeNull();
      expect(state.item.currentOption).toBe(copies[0]);
    } else {
      expect(seen).toBeGreaterThanOrEqual(gap);
      expect(seen).toBeLessThan(gap + 100);
      expect(state.item.currentOption).toBe(copies[1]);
    }
  });

  it('plays the claimed file though the copies list was rebuilt meanwhile, and a copy gone by then is given back', async () => {
    const { state } = await playing();
    answer = (id, res) => (id === 3 ? void held.set(id, res) : session(id, res));
    const switching = state.quality.switchQualityTo(copies[2]!);
    await waitFor(() => held.has(3), 'the claim');
    // Sibling lists arrive and the list is sorted anew around the copy that plays.
    state.item.replaceCopies([copy(9, '2160p'), copies[0]!, copies[1]!, copies[2]!], 1);
    // The claim was made when message 3 stood at index 2. That index now holds message 2, and
    // message 3 is at 3, so the copy has to be found by its identity and not by its old place.
    session(3, held.get(3)!);
    held.delete(3);
    await switching;
    await waitFor(() => state.cycle.session?.sessionToken === 'tok-3', 'the claimed session playing');
    expect(state.item.currentOption?.fileKey).toBe('7:3');
    expect(claimed()).toEqual([1, 3]);

    answer = (id, res) => (id === 2 ? void held.set(id, res) : session(id, res));
    const again = state.quality.switchQualityTo(copies[1]!);
    await waitFor(() => held.has(2), 'the second claim');
    // Only the playing copy is left, so the session about to be granted for message 2 has no copy
    // to go with.
    state.item.replaceCopies([copies[2]!], 0);
    session(2, held.get(2)!);
    held.delete(2);
    await again;
    await waitFor(() => closes().some(([token]) => token === 'tok-2'), 'the unused session closed');
    // The reason differs from 'quality-switch' because this session never played.
    expect(closes()).toContainEqual(['tok-2', 'abandoned']);
    expect(state.item.currentOption?.fileKey).toBe('7:3');
  });

  it('moves the episode context to the copy\'s variant, so next goes on in that variant', async () => {
    // Both variants have season number 1, which makes them two versions of the same season.
    const catalogue = new SeriesCatalogue([new SeasonVariant('s1-1080', 'Season 1 · 1080p', 1, 2), new SeasonVariant('s1-dual', 'Season 1 · 720p Dual Audio', 1, 2)], 's1-1080', 's1-1080');
    // Message ids are the base plus the episode number: 101 and 102 in the main list, 201 and 202
    // in the dual audio one.
    const list = (base: number, tail: string) => [1, 2].map((n) => new StreamEpisode(7, base + n, `Show.S01E0${n}.${tail}.mkv`, `S01E0${n}`, 5_000, false));
    const main = list(100, '1080p');
    const dualList = list(200, '720p');
    // The handler from the setup still answers claims and closes; only the sibling's list is added
    // in front of it.
    const serve = env.service.handler;
    // The sibling's list, as the service answers it once the first episode plays.
    env.service.handler = (req, res) =>
      req.url.startsWith('/svc/api/premium/stream/1002/season/s1-dual')
        ? json(res, 200, { episodes: dualList.map((e) => ({ channelId: e.channelId, messageId: e.messageId, name: e.name, label: e.label, sizeBytes: e.sizeBytes })) })
        : serve(req, res);
    const { state } = await playing({ options: [], series: new SeriesPlayback(catalogue, 's1-1080', main, 0) });
    // The screen starts without options. The second one appears only when the sibling's list has
    // been fetched.
    await waitFor(() => state.item.options.length === 2, 'the sibling copy');
    const dual = state.item.options.find((o) => o.variantKey === 's1-dual')!;
    await state.quality.switchQualityTo(dual);
    expect([state.item.seasonKey, state.item.episodeIndex, state.item.currentOption?.fileKey]).toEqual(['s1-dual', 0, '7:201']);
    await state.episodes.nextEpisode();
    expect([state.item.seasonKey, state.item.episodeIndex]).toEqual(['s1-dual', 1]);
    // Message 202 is the second episode of the dual audio list; staying in the old variant would
    // have claimed 102.
    expect(claimed().at(-1)).toBe(202);
  });
});

describe('an audio language only another copy carries', () => {
  it('is stored as the preferred one and moves playback to that copy', async () => {
    const french = new StreamOption(7, 5, 'Orchard.FRENCH.mkv', 2_000_000, '1080p', null, null, null, ['fre'], { codes: ['fre'], dual: false, dubbed: false, multi: false, subbed: false });
    const { state } = await playing({ options: [copies[0]!, french] });
    const choice = state.chromeInputs().quality!.audio.find((c) => c.code === 'fre')!;
    // The copy that plays has only English, so the French choice has to bring along the copy to
    // move to.
    expect(choice).toMatchObject({ inCurrentFile: false, option: french });
    state.chromeInputs().quality!.onAudio(choice);
    await waitFor(() => state.cycle.session?.sessionToken === 'tok-5', 'the French copy playing');
    expect(state.item.currentOption).toBe(french);
    // The preference is stored asynchronously, so the test polls for it.
    await waitForAsync(async () => (await AudioLanguagePrefs.load()) === 'fre', 'the stored language');
  });
});

describe('problem reports', () => {
  it('name the file that streams, and none for a downloaded episode', async () => {
    const { state } = await playing();
    state.quality.reportProblem('unplayable');
    // A second screen for a downloaded episode. It is not initialised, since a report needs only
    // what the screen was opened with.
    const local = screens.open(
      { contentId: 2001, title: 'Tidewater', localPath: '/d/a.mkv', localRun: new LocalEpisodeRun([{ label: 'S01E02', path: '/d/a.mkv' }], 0) },
      { media: new ScriptedMediaService(), noInit: true },
    );
    local.quality.reportProblem('subtitleDrift');
    // Picks the file, content and episode parts out of each report and ignores the rest of the
    // text. The last two are optional, as a film has no episode.
    const details = faults.map((f) => /file=[^\s)]+( content=[^\s)]+)?( ep=[^\s)]+)?/.exec(f)?.[0]);
    // The downloaded episode appears as 'local', so its path on the device is not given as the
    // file.
    expect(details).toEqual(['file=7:1 content=1002', 'file=local content=2001 ep=S01E02']);
  });
});
