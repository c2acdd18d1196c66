// Picture-in-picture over the app's host channel, and the panels open over the picture, which
// keep the host from switching to picture-in-picture by itself. The host side of the channel
// lies outside the app: every message to it may fail (no handler, a channel error) and playback
// carries on regardless.

import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { Unsubscribe } from '../../../../platform/listeners';
import type { HostChannels } from '../../../../platform/system';
import { lockLandscape } from './device-screen';

export const pipChannel = 'qunelzivu/pip';

/** What picture-in-picture reads and calls of its screen. */
export interface PipHost {
  readonly channels: HostChannels;
  readonly mounted: boolean;
  readonly hasChrome: boolean;
  readonly player: Pick<MediaPlayerClient, 'state' | 'listen'>;
  togglePlayPause(): Promise<void>;
  setState(change?: () => void): void;
}

export class PictureInPicture {
  private inPipNow = false;
  private panels = 0;
  private offHost: Unsubscribe | null = null;
  private offPlaying: Unsubscribe | null = null;
  private disposed = false;

  constructor(private readonly host: PipHost) {}

  /** Obeys the host (its play/pause control, and its entering or leaving) and tells it the playing state. */
  init(): void {
    const host = this.host;
    this.offHost = host.channels.onDidReceive(pipChannel, (method, args) => {
      if (method === 'toggle') {
        void host.togglePlayPause().catch(() => undefined);
      } else if (method === 'mode') {
        const inPip = args === true;
        if (host.mounted && inPip !== this.inPipNow) host.setState(() => (this.inPipNow = inPip));
      }
    });
    // In this order at the host: the playing state, then whether it may switch by itself.
    this.offPlaying = host.player.listen('playing', (playing) => void this.setPlaying(playing).then(() => this.syncAutoEnter(playing)));
  }

  /** Stops following the host, then turns auto-enter off. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offPlaying?.();
    this.offHost?.();
    this.offPlaying = this.offHost = null;
    void this.setAutoEnter(false);
  }

  /** Whether the picture is in picture-in-picture, as the host last said. */
  get inPip(): boolean {
    return this.inPipNow;
  }

  /** How many panels are open over the picture. */
  get openPanels(): number {
    return this.panels;
  }

  /** A panel opened over the picture: the host may no longer switch by itself. */
  panelOpened(): void {
    this.panels++;
    void this.syncAutoEnter();
  }

  /** A panel over the picture closed; with none left open, a playing video may switch again. */
  panelClosed(): void {
    if (this.panels === 0) return;
    this.panels--;
    void this.syncAutoEnter();
  }

  /** The viewer asked for picture-in-picture. */
  async enter(): Promise<void> {
    await this.send('enter', { playing: this.host.player.state.playing });
    // The TV never turns.
    if (this.host.mounted && !this.host.hasChrome) await lockLandscape().catch(() => undefined);
  }

  /** The host may switch to picture-in-picture by itself only while the video plays and no panel is open. */
  async syncAutoEnter(playing: boolean = this.host.player.state.playing): Promise<void> {
    if (!this.host.mounted) return;
    await this.setAutoEnter(playing && this.panels === 0);
  }

  private setAutoEnter = (enabled: boolean): Promise<void> => this.send('auto', { enabled });

  private setPlaying = (playing: boolean): Promise<void> => this.send('setPlaying', { playing });

  private async send(method: string, args: Record<string, boolean>): Promise<void> {
    try {
      await this.host.channels.invoke(pipChannel, method, args);
    } catch {
      // No host side, or it failed: nothing to do.
    }
  }
}
