/*
 * Checks what tune() writes to a player and what the engine makes of it. Real libmpv players show
 * the values an engine reports back, while scripted players record the calls and so show order,
 * refusals and timing. The expected list of writes serves twice, as values to read back from
 * libmpv and as the exact call sequence of a scripted player. The advert filter is tried apart
 * from any player, as regular expressions run over sample lines.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MediaPlayerClient } from '../../../../../src/app/core/media/media-player-client';
import { subtitleAdFilter, tune, writeEngineProperty, type TuningInputs } from '../../../../../src/app/features/player/screen/engine-tuning';
import { MpvMediaService } from '../../../../../src/host/mpv/media-service';
import { makeNodeClock } from '../../../../../src/host/services/node-clock';
import { ScriptedMediaService, ScriptedPlayer } from '../../../../support/scripted-player';

/**
 * Both libmpv tests share this service; the null audio output lets them run without a sound
 * device.
 */
const service = new MpvMediaService({ ao: 'null', decoderThreads: 2 });
afterAll(() => service.disposeAll());

const firstValues: TuningInputs = { softwareDecode: false, audioLanguage: 'eng', subsDialogueOnly: false, subCodepage: 'auto' };

/** The fixed tuning of a fresh player with the first values of its inputs, in order, every value as text. */
const expectedWrites: ReadonlyArray<[string, string]> = [
  ['hwdec', 'auto-safe'],
  ['vo', 'gpu'],
  ['sub-visibility', 'no'],
  ['sub-auto', 'fuzzy'],
  ['subs-with-matching-audio', 'yes'],
  ['alang', 'eng'],
  ['sub-filter-regex', subtitleAdFilter],
  ['sub-filter-regex-enable', 'yes'],
  ['sub-filter-sdh', 'no'],
  ['sub-codepage', 'auto'],
  ['cache', 'yes'],
  ['cache-secs', '60'],
  ['cache-pause-initial', 'no'],
  ['cache-pause', 'yes'],
  ['cache-pause-wait', '2'],
  ['demuxer-max-bytes', '67108864'],
  ['demuxer-max-back-bytes', '50331648'],
  ['demuxer-readahead-secs', '8'],
  ['hr-seek', 'no'],
  ['hr-seek-framedrop', 'yes'],
  ['demuxer-lavf-analyzeduration', '2'],
  ['demuxer-lavf-probesize', '8388608'],
  ['stream-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=5,multiple_requests=1'],
  ['user-agent', 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36'],
];

/** Reads a property back as the engine prints it; numbers compare as numbers. */
const sameValue = (read: string, written: string) =>
  read === written || (Number.isFinite(Number(written)) && Number(read) === Number(written));

describe('tuning a fresh libmpv player', () => {
  it('leaves the 24 properties as written, except the refused "vo" and the layer\'s mapping of "hwdec"', async () => {
    const player = new MediaPlayerClient({}, service, makeNodeClock());
    try {
      await tune(player, firstValues);
      // Differences are collected so that one failed run names all the properties that are off.
      // Numbers are compared by value, so a written 60 matches a read 60.000000, while other text
      // has to be identical.
      const mismatches: string[] = [];
      for (const [name, value] of expectedWrites) {
        const read = await player.getProperty(name);
        if (name === 'vo') expect(read).toBe('libmpv');
        else if (name === 'hwdec') expect(read).toBe('auto-copy-safe');
        else if (!sameValue(read, value)) mismatches.push(`${name}: wrote ${value}, reads ${read}`);
      }
      expect(mismatches).toEqual([]);
    } finally {
      await player.dispose();
    }
  });

  it('asks for software decoding once it was tried, and carries the screen\'s other inputs', async () => {
    const player = new MediaPlayerClient({}, service, makeNodeClock());
    try {
      // Each input differs from the first values, so a tuning that ignored one would fail here.
      // The code page reads back with a plus sign in front, which makes mpv use it without
      // detection; 'auto' carries none.
      await tune(player, { softwareDecode: true, audioLanguage: 'fre', subsDialogueOnly: true, subCodepage: 'cp1251' });
      expect(await player.getProperty('hwdec')).toBe('no');
      expect(await player.getProperty('alang')).toBe('fre');
      expect(await player.getProperty('sub-filter-sdh')).toBe('yes');
      expect(await player.getProperty('sub-codepage')).toBe('+cp1251');
    } finally {
      await player.dispose();
    }
  });
});

describe('players that are not libmpv', () => {
  it('get no writes at all, and the tuning still completes', async () => {
    const media = new ScriptedMediaService('other');
    const player = new MediaPlayerClient({}, media, makeNodeClock());
    await tune(player, firstValues);
    // The direct write answers false without reaching the player, and the empty call list covers
    // both this write and the whole of tune().
    expect(await writeEngineProperty(player, 'alang', 'ger')).toBe(false);
    expect(media.last.callsOf('setProperty')).toEqual([]);
  });
});

describe('the order of the writes', () => {
  it('writes every property in its place, and a refused one does not stop the rest', async () => {
    class Refusing extends ScriptedPlayer {
      override async setProperty(name: string, value: string): Promise<void> {
        // The call is recorded before it is refused, so refused properties still appear in the
        // list. The second and the eleventh write fail, and the sequence must nevertheless hold
        // all 24 in order.
        await super.setProperty(name, value);
        if (name === 'vo' || name === 'cache') throw new Error(`refused ${name}`);
      }
    }
    const scripted = new Refusing('libmpv');
    // A plain object with init and create is enough as a service, and it hands out the very player
    // the test inspects.
    const player = new MediaPlayerClient({}, { init: async () => {}, create: async () => scripted }, makeNodeClock());
    await tune(player, firstValues);
    expect(scripted.callsOf('setProperty')).toEqual(expectedWrites);
  });

  it('writes a value as it stands when its turn comes, so a preference that arrived meanwhile is not undone', async () => {
    // A copy, because the player below changes it while other tests share firstValues.
    const inputs = { ...firstValues };
    class Slow extends ScriptedPlayer {
      override async setProperty(name: string, value: string): Promise<void> {
        await super.setProperty(name, value);
        // The stored audio language arrives while the first writes are under way.
        if (name === 'hwdec') inputs.audioLanguage = 'jpn';
      }
    }
    const scripted = new Slow('libmpv');
    const player = new MediaPlayerClient({}, { init: async () => {}, create: async () => scripted }, makeNodeClock());
    await tune(player, inputs);
    // hwdec is the first write and alang the sixth, so the change lands in between. Had tune()
    // read all its inputs at the start, alang would be eng here.
    expect(scripted.properties.get('alang')).toBe('jpn');
  });
});

describe('the subtitle advert filter', () => {
  // The filter is one comma-separated string, so a comma inside a pattern would cut that pattern
  // in two. Case is ignored, and a line is dropped as soon as one pattern matches.
  const patterns = subtitleAdFilter.split(',').map((p) => new RegExp(p, 'i'));
  const dropped = (line: string) => patterns.some((p) => p.test(line));

  // The last three lines share words with the adverts, such as yts, watch and become, and have to
  // stay.
  it.each([
    ['Subtitles downloaded from OpenSubtitles.org', true],
    ['Synced by addic7ed', true],
    ['Downloaded from YTS.MX', true],
    ['Official YIFY movies site: yts.am', true],
    ['Advertise your product or brand here', true],
    ['Become a VIP member and remove all ads', true],
    ['Support us and become VIP member', true],
    ['Watch any video online with Open-SUBTITLES', true],
    ['I told you, the yts were all gone.', false],
    ['We watch the river from the bridge.', false],
    ['Become a member of the crew, Ezra.', false],
  ])('%j is dropped: %s', (line, expected) => {
    expect(dropped(line)).toBe(expected);
  });
});
