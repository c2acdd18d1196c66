/*
 * Checks how PlayerControlsState picks its starting volume and where a change goes. A scripted
 * system volume answers the start read with a value, with a failure or on demand, and can refuse
 * sets. The controls helper builds the state on it and on a scripted player, starts it and lets
 * pending promises finish. The tests then compare the state's volume with the sets that reached
 * the system and the player.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MediaPlayerClient } from '../../../../../src/app/core/media/media-player-client';
import type { PlayerControlsInputs } from '../../../../../src/app/features/player/controls/controls-inputs';
import { PlayerControlsState } from '../../../../../src/app/features/player/controls/player-controls-state';
import { setPlatform } from '../../../../../src/platform/current';
import { PlatformError } from '../../../../../src/platform/errors';
import type { SystemVolume } from '../../../../../src/platform/system-volume';
import { FakeClock } from '../../../../support/fake-clock';
import { ScriptedMediaService } from '../../../../support/scripted-player';
import { makeTestPlatform } from '../../../../support/test-platform';

beforeAll(async () => {
  setPlatform((await makeTestPlatform()).platform);
});

/**
 * A null is a read that succeeds without a level, while 'fails' makes get() reject; the controls
 * treat the two differently.
 */
type Read = number | null | 'fails';

/** A system media volume that answers the read as told and takes or refuses every set. */
class ScriptedSystemVolume implements SystemVolume {
  readonly sets: number[] = [];
  /**
   * Does nothing unless the read is 'later', when the promise's resolver takes its place.
   */
  private answer: (value: Read) => void = () => {};
  private readonly read: Promise<Read>;
  constructor(
    read: Read | 'later',
    private readonly setFails: boolean,
  ) {
    // A promise runs its callback at once, so the resolver is stored before the constructor
    // returns and answerNow can be called at any time after. Further reads share this one promise
    // and so get the same answer.
    this.read = read === 'later' ? new Promise((resolve) => (this.answer = resolve)) : Promise.resolve(read);
  }
  answerNow(value: Read): void {
    this.answer(value);
  }
  async get(): Promise<number | null> {
    const r = await this.read;
    if (r === 'fails') throw new PlatformError('notImplemented', 'systemVolume.unsupported', 'no system volume');
    return r;
  }
  async set(volume: number): Promise<void> {
    // Noted before the refusal, so a test can see that the system was asked first even when the
    // set fails.
    this.sets.push(volume);
    if (this.setFails) throw new PlatformError('host', 'internal', 'the mixer failed');
  }
}

async function controls(read: Read | 'later', setFails = false) {
  const media = new ScriptedMediaService('other');
  const player = new MediaPlayerClient({}, media);
  await player.isNative();
  const nothing = () => {};
  const inputs: PlayerControlsInputs = {
    player,
    title: 'The Quiet Orchard',
    close: nothing,
    togglePlayPause: nothing,
    qualityLabel: null,
    openQuality: nothing,
    openTracks: nothing,
    openSpeed: nothing,
    fitLabel: 'Best Fit',
    cycleFit: nothing,
    fitHint: null,
    openEpisodes: null,
    nextEpisode: null,
    previousEpisode: null,
    seekReport: nothing,
    pictureInPicture: nothing,
    chromeShown: nothing,
    rate: 1,
    brightness: 1,
    setBrightness: nothing,
    desktop: false,
    toggleFullScreen: null,
    openShortcuts: null,
    link: null,
    openSleep: nothing,
    sleep: null,
    holdSpeed: nothing,
    clock: new FakeClock(),
  };
  const system = new ScriptedSystemVolume(read, setFails);
  const state = new PlayerControlsState(inputs, { reducedMotion: () => false, systemVolume: system });
  state.init();
  await settle();
  // Rounding to three decimals keeps floating point noise from the scaling out of the comparison.
  const playerVolumes = () => media.last.callsOf('setVolume').map(([v]) => Math.round(Number(v) * 1000) / 1000);
  return { state, system, playerVolumes };
}

const settle = async () => {
  // Gives promise callbacks five turns without any timer. That is enough for the short chains
  // here, but a longer chain of awaits would need more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the volume at start and on change', () => {
  it.each<[string, Read, number]>([
    ['an answer of 0.3 is taken', 0.3, 0.3],
    ['an absent answer counts as silent', null, 0],
    ['an answer above the range is held at 1', 1.7, 1],
    ['a failed read keeps 0.5', 'fails', 0.5],
  ])('the start read: %s', async (_name, read, volume) => {
    const { state, playerVolumes } = await controls(read);
    // An absent answer gives 0, but a failed read leaves the starting 0.5, so the two must not be
    // merged.
    expect(state.volume).toBe(volume);
    // Reading touches neither volume.
    expect(playerVolumes()).toEqual([]);
  });

  it.each<[string, boolean, number[], number[]]>([
    ['a set the system takes leaves the player alone', false, [0.8], []],
    ["a set the system refuses goes to the player's own volume, 0 to 100", true, [0.8], [80]],
  ])('%s', async (_name, setFails, systemSets, playerSets) => {
    const { state, system, playerVolumes } = await controls(0.5, setFails);
    state.setVolume(0.8);
    // The refusal arrives through a promise, so the fall back to the player shows up only after
    // these turns.
    await settle();
    // The state takes the new volume whether or not the system does. It counts from 0 to 1, so the
    // player's 80 stands for the same 0.8.
    expect(state.volume).toBe(0.8);
    expect(system.sets).toEqual(systemSets);
    expect(playerVolumes()).toEqual(playerSets);
  });

  it("drops a start read answered after the viewer's own change, or after the controls left", async () => {
    const changed = await controls('later');
    // The start read is still open at this point. Its answer of 0.9 comes later and must not
    // overwrite the viewer's 0.2.
    changed.state.setVolume(0.2);
    changed.system.answerNow(0.9);
    await settle();
    expect(changed.state.volume).toBe(0.2);

    const gone = await controls('later');
    gone.state.dispose();
    gone.system.answerNow(0.9);
    await settle();
    // Still the starting value: an answer that comes after dispose() changes nothing.
    expect(gone.state.volume).toBe(0.5);
  });
});
