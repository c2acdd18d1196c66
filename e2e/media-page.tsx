// The page of the media end-to-end tests and benchmarks: the real bridge client, the app's
// player client and video view, full screen, driven from the test through window.qzMedia.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectPageBridge } from '../src/platform/bridge-client/boot';
import { setPlatform } from '../src/platform/current';
import { subtitleFromUri } from '../src/platform/media-player';
import { initMediaPlayer, MediaPlayerClient } from '../src/app/core/media/media-player-client';
import { VideoController } from '../src/app/core/media/video-controller';
import { VideoView, type SubtitleLook } from '../src/app/core/media/video-view';

export interface MediaPage {
  player: MediaPlayerClient;
  controller: VideoController;
  setLook(look: SubtitleLook): void;
  subtitleFromUri: typeof subtitleFromUri;
}

export async function start(): Promise<void> {
  const { platform } = await connectPageBridge();
  setPlatform(platform);
  await initMediaPlayer();
  const player = new MediaPlayerClient();
  const controller = new VideoController(player);
  let setLook: (l: SubtitleLook) => void = () => {};
  function App() {
    const [look, set] = useState<SubtitleLook>({ visible: false, fontSize: 34, backgroundOpacity: 0.7, lift: 0 });
    setLook = set;
    return <VideoView controller={controller} subtitles={look} />;
  }
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0;z-index:10';
  document.body.append(el);
  createRoot(el).render(<App />);
  const page: MediaPage = { player, controller, setLook: (l) => setLook(l), subtitleFromUri };
  (window as unknown as { qzMedia: MediaPage }).qzMedia = page;
}
