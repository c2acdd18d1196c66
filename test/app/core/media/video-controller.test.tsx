/*
 * Follows a canvas through attach, detach and a second attach, without opening any media. The
 * controller keeps the view size between attachments, and the function returned by attach ends
 * one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MediaPlayerClient } from '../../../../src/app/core/media/media-player-client';
import { VideoController } from '../../../../src/app/core/media/video-controller';
import { MpvMediaService } from '../../../../src/host/mpv/media-service';
import { makeNodeClock } from '../../../../src/host/services/node-clock';

const service = new MpvMediaService({ ao: 'null', decoderThreads: 2 });
afterAll(() => service.disposeAll());

describe('the video controller and its canvas', () => {
  it('lets a leaving canvas go empty at once and gives it its size back when attached again', async () => {
    const player = new MediaPlayerClient({}, service, makeNodeClock());
    const controller = new VideoController(player);
    const canvas = document.createElement('canvas');
    const root = document.createElement('div');
    try {
      let stop = controller.attach(canvas, root);
      // A 960×540 view at twice the pixels: the canvas is sized for a 1080p picture before any frame.
      controller.setViewSize(960, 540, 2);
      expect([canvas.width, canvas.height]).toEqual([1920, 1080]);

      stop();
      // A canvas of 0×0 holds no pixel buffer, so its memory need not wait for garbage collection.
      expect([canvas.width, canvas.height]).toEqual([0, 0]);

      stop = controller.attach(canvas, root);
      // The view size is not set again here, so it must come from what the controller remembered.
      expect([canvas.width, canvas.height]).toEqual([1920, 1080]);
      stop();
    } finally {
      // Runs after a failed expectation too, so the player does not outlive the test.
      await player.dispose();
    }
  });
});
