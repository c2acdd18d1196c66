// The page of the media end-to-end tests and benchmarks: the real bridge client, the app's
// player client and video view, full screen, driven from the test through window.qzMedia.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectPageBridge } from '../src/bridge-client/boot';
import { setPlatform } from '../src/platform/current';
import { subtitleFromUri } from '../src/platform/media-player';
import { initMediaPlayer, MediaPlayerClient } from '../src/app/core/media/media-player-client';
import { VideoController } from '../src/app/core/media/video-controller';
import { VideoView, type SubtitleLook } from '../src/app/core/media/video-view';

export interface MediaPage {
  player: MediaPlayerClient;
  controller: VideoController;
  setLook(look: SubtitleLook): void;
  /** Disposes the player and puts a new one (a new engine) behind the view, as a new player screen would. */
  replacePlayer(): Promise<void>;
  subtitleFromUri: typeof subtitleFromUri;
}

export async function start(): Promise<void> {
  const { platform } = await connectPageBridge();
  setPlatform(platform);
  await initMediaPlayer();
  let player = new MediaPlayerClient();
  let controller = new VideoController(player);
  let setLook: (l: SubtitleLook) => void = () => {};
  let setController: (c: VideoController) => void = () => {};
  function App() {
    const [look, set] = useState<SubtitleLook>({ visible: false, fontSize: 34, backgroundOpacity: 0.7, lift: 0 });
    const [current, setCurrent] = useState(controller);
    setLook = set;
    setController = setCurrent;
    return <VideoView key={players} controller={current} subtitles={look} />;
  }
  let players = 0;
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0;z-index:10';
  document.body.append(el);
  createRoot(el).render(<App />);
  const page: MediaPage = {
    get player() {
      return player;
    },
    get controller() {
      return controller;
    },
    setLook: (l) => setLook(l),
    async replacePlayer() {
      controller.dispose();
      await player.dispose();
      players++;
      player = new MediaPlayerClient();
      controller = new VideoController(player);
      setController(controller);
    },
    subtitleFromUri,
  };
  (window as unknown as { qzMedia: MediaPage }).qzMedia = page;
}
