/*
 * Checks in a real browser that decoded video reaches the canvas in the right colours and that
 * subtitle lines are laid out and escaped as the caller asks. One rig serves all the cases, so
 * each opens its own clip and sets its own subtitle look. The tests drive the player through the
 * page's qzMedia object and then read back pixels, styles and text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureMedia, media } from '../test/host/mpv/harness';
import { subtitleFromText } from '../src/platform/media-player';
import type { MediaPage } from './media-page';
import { startMediaRig, type MediaRig } from './media-rig';

let rig: MediaRig;
type W = { qzMedia: MediaPage };

beforeAll(async () => {
  await ensureMedia();
  rig = await startMediaRig();
});

afterAll(async () => {
  // The optional call covers a set-up that failed before rig was assigned.
  await rig?.close();
});

/** The canvas pixel in the middle of the picture, read back from the page. */
const centrePixel = () =>
  rig.page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('[data-testid=video-canvas]')!;
    // The result is red, green, blue and alpha, 0 to 255. Spreading it into a plain array lets it
    // cross from the page to the test as an array.
    return [...c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data];
  });

/**
 * Reads the pixel about every 50 ms until the test accepts it, and on timeout reports the last
 * colour read.
 */
async function waitForPixel(test: (p: number[]) => boolean, ms = 8_000): Promise<number[]> {
  const end = Date.now() + ms;
  let p: number[] = [];
  while (Date.now() < end) {
    p = await centrePixel();
    if (test(p)) return p;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the centre pixel stayed ${p.join(',')}`);
}

/**
 * Each channel may be off by 12, which leaves room for video colour conversion: 250, 8, 3 passes
 * for red. Alpha must be exactly 255, so an undrawn, transparent canvas does not pass for black.
 */
const near = (p: number[], rgb: [number, number, number]) => rgb.every((v, i) => Math.abs(p[i] - v) <= 12) && p[3] === 255;

describe('the video view in Chromium', () => {
  it('draws the colour clip on the canvas in its colours, and says so only after drawing', async () => {
    // The flag is read in the same page call that opens the clip, so no extra round trip gives the
    // first frame time to arrive.
    const shownBefore = await rig.page.evaluate(async (uri) => {
      const m = (window as unknown as W).qzMedia;
      await m.player.open(uri);
      return m.controller.pictureShown.value;
    }, media('colours.mp4'));
    expect(shownBefore).toBe(false);
    await rig.page.waitForFunction(() => (window as unknown as W).qzMedia.controller.pictureShown.value);
    expect(near(await waitForPixel((p) => p[3] === 255), [255, 0, 0])).toBe(true);
    const size = await rig.page.evaluate(() => (window as unknown as W).qzMedia.controller.pictureRect);
    expect(size).toEqual({ width: 960, height: 540 });
    // The second colour, green, starts at 2 s.
    await rig.page.evaluate(() => (window as unknown as W).qzMedia.player.seek(2_500_000));
    await waitForPixel((p) => near(p, [0, 255, 0]));
    await rig.page.evaluate(() => (window as unknown as W).qzMedia.player.seek(4_500_000));
    await waitForPixel((p) => near(p, [0, 0, 255]));
  });

  it('shows the engine subtitle line in the subtitle area, as text, where the caller puts it', async () => {
    await rig.page.evaluate(async ([uri, srt]) => {
      const m = (window as unknown as W).qzMedia;
      await m.player.open(uri);
      await m.player.selectSubtitleTrack(m.subtitleFromUri(srt, 'English', 'eng'));
      m.setLook({ visible: true, fontSize: 40, backgroundOpacity: 0.5, lift: 30 });
      m.controller.setSubtitleInsets({ left: 24, top: 0, right: 24, bottom: 170 }, 200);
    }, [media('clip-720p.mp4'), media('clip.en.srt')] as const);
    const area = rig.page.getByTestId('video-subtitles');
    await area.getByText('Subtitle line 1').waitFor({ timeout: 8_000 });
    const look = await area.evaluate((el) => {
      const span = el.querySelector('span')!;
      const s = getComputedStyle(span);
      return { bottom: el.style.bottom, transition: el.style.transition, fontSize: s.fontSize, background: s.backgroundColor, children: span.children.length };
    });
    // The 200px is the bottom inset of 170 plus the lift of 30; the 200ms is the second argument
    // of setSubtitleInsets. No child elements means the line is bare text.
    expect(look).toEqual({ bottom: '200px', transition: 'bottom 200ms ease-out', fontSize: '40px', background: 'rgba(0, 0, 0, 0.5)', children: 0 });
    // Hidden by the caller: the line goes, though the engine still has it.
    await rig.page.evaluate(() => (window as unknown as W).qzMedia.setLook({ visible: false, fontSize: 40, backgroundOpacity: 0.5, lift: 30 }));
    await expect.poll(() => area.textContent()).toBe('');
  });

  it('shows markup in a subtitle line as plain text', async () => {
    // Were this line parsed as HTML, an img element would appear and its error handler would set
    // the window flag. The cue lasts 30 s, so it stays up during the checks.
    const srt = '1\n00:00:00,000 --> 00:00:30,000\n<img src=x onerror="window.pwned=1"> Tom & Jerry\n';
    await rig.page.evaluate(async ([uri, track]) => {
      const m = (window as unknown as W).qzMedia;
      await m.player.open(uri);
      await m.player.selectSubtitleTrack(track);
      m.setLook({ visible: true, fontSize: 34, backgroundOpacity: 0.7, lift: 0 });
    }, [media('clip-720p.mp4'), subtitleFromText(srt, 'Odd', 'eng')] as const);
    const area = rig.page.getByTestId('video-subtitles');
    await area.getByText('Tom & Jerry').waitFor({ timeout: 8_000 });
    expect(await area.locator('img').count()).toBe(0);
    expect(await rig.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
});
