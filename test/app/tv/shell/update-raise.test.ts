/*
 * Exercises the raise rules alone, without mounting a page: the shell is a small object whose
 * callback tells whether it pushed the update screen. Offers and download stages enter through
 * separate methods but share static memory of the raised version and of whether ready has had its
 * raise. A refused raise leaves that memory untouched, and a newer version makes the ready raise
 * possible again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UpdateInfo } from '../../../../src/app/core/update-check';
import { UpdateDownloadState, UpdateStage } from '../../../../src/app/core/update-download';
import { UpdateRaise } from '../../../../src/app/tv/shell/update-raise';

const offer = (code: number) => new UpdateInfo(code, `v${code}`, 'https://example.test/p.apk', '', new Map(), '', []);
/**
 * The fields besides the stage are the same in each state, so a different outcome can come from
 * the stage alone.
 */
const stage = (s: UpdateStage) => new UpdateDownloadState(s, 0, 0, null, false);

/** A shell that is on top (or not) and counts the update screens it pushed. */
function shell() {
  // When covered, the `&&` stops at false and the count stays put. On top, the count goes up first
  // and the result is true, as in 0 to 1 and 1 > 0. `onTop` is read at each call, so a test can
  // flip it after handing `raise` over.
  const s = { onTop: true, raised: 0, raise: () => s.onTop && ++s.raised > 0 };
  return s;
}

// Without the reset, 2600 raised in one test would count as already raised in the next.
beforeEach(() => UpdateRaise.resetForTests());

describe('raising the update screen for an offer', () => {
  it('raises each version once per process, also across shells', () => {
    const first = shell();
    UpdateRaise.onUpdateOffer(offer(2600), first.raise);
    UpdateRaise.onUpdateOffer(offer(2600), first.raise);
    const second = shell();
    UpdateRaise.onUpdateOffer(offer(2600), second.raise);
    // The second shell gets nothing for 2600 because the memory belongs to the class and not to a
    // shell.
    expect([first.raised, second.raised]).toEqual([1, 0]);
    UpdateRaise.onUpdateOffer(offer(2601), second.raise);
    expect(second.raised).toBe(1);
  });

  it('remembers nothing while something covers the shell, and raises at a later try', () => {
    const s = shell();
    s.onTop = false;
    UpdateRaise.onUpdateOffer(offer(2600), s.raise);
    // The callback returned false, so the version was not recorded, which leaves the very same
    // offer free to succeed below.
    expect(UpdateRaise.raisedVersionCode).toBeNull();
    s.onTop = true;
    UpdateRaise.onUpdateOffer(offer(2600), s.raise);
    expect(s.raised).toBe(1);
  });

  it('ignores a withdrawn offer', () => {
    const s = shell();
    UpdateRaise.onUpdateOffer(null, s.raise);
    expect(s.raised).toBe(0);
  });
});

describe('raising it once more when the download is ready', () => {
  it.each([UpdateStage.idle, UpdateStage.running, UpdateStage.failed])('does nothing at stage %s', (st) => {
    const s = shell();
    UpdateRaise.onDownloadStage(stage(st), s.raise);
    expect(s.raised).toBe(0);
  });

  it('raises once at ready, and again only after a newer version was raised', () => {
    const s = shell();
    UpdateRaise.onUpdateOffer(offer(2600), s.raise);
    UpdateRaise.onDownloadStage(stage(UpdateStage.ready), s.raise);
    UpdateRaise.onDownloadStage(stage(UpdateStage.ready), s.raise);
    // One raise for the offer and one for the first ready; the second ready adds none.
    expect(s.raised).toBe(2);
    UpdateRaise.onUpdateOffer(offer(2600), s.raise);
    UpdateRaise.onDownloadStage(stage(UpdateStage.ready), s.raise);
    expect(s.raised).toBe(2);
    // The newer version is the third raise and clears the ready mark, so the ready notice after it
    // makes the fourth.
    UpdateRaise.onUpdateOffer(offer(2700), s.raise);
    expect(UpdateRaise.raisedForReady).toBe(false);
    UpdateRaise.onDownloadStage(stage(UpdateStage.ready), s.raise);
    expect(s.raised).toBe(4);
  });

  it('keeps trying at later ready notices while covered', () => {
    const s = shell();
    s.onTop = false;
    UpdateRaise.onDownloadStage(stage(UpdateStage.ready), s.raise);
    s.onTop = true;
    UpdateRaise.onDownloadStage(stage(UpdateStage.ready), s.raise);
    expect(s.raised).toBe(1);
  });
});
