// The side panels the phone and desktop controls open over the picture, and the screen's panel
// slot: while any panel is open the host may not switch to picture-in-picture by itself. This
// part opens the quality, speed, sleep-timer, tracks and shortcuts panels and acts on their answers.

import { createElement } from 'react';
import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { AudioTrack, SubtitleTrack } from '../../../../platform/media-player';
import { showAppSnackBar } from '../../../core/widgets/snack-bar';
import type { PlaybackProblem } from '../health/playback-report';
import { defaultPanelMaxWidth, showPlayerPanel, type PanelNavigator } from '../panels/player-panel';
import { QualityPanel, type QualityPanelAnswer } from '../panels/quality-panel';
import { ShortcutsPanel } from '../panels/shortcuts-panel';
import { SleepTimerPanel, type SleepPanelAnswer } from '../panels/sleep-timer-panel';
import { SpeedPanel } from '../panels/speed-panel';
import { TracksPanel, type TracksPanelAnswer } from '../panels/tracks-panel';
import type { AudioChoice } from '../streams/audio-choices';
import type { CatalogueSubTrack } from '../subtitles/catalogue-subtitles';
import type { SubtitleStyle } from '../subtitles/subtitle-style';
import { showEpisodeBrowser } from '../episode-browser/episode-browser';
import type { EpisodeBrowserInputs } from '../episode-browser/episode-browser-state';
import type { SleepTimer } from '../sleep-timer/sleep-timer-part';
import type { StreamOption } from '../streams/stream-option';
import type { ReactNode } from 'react';

export const reportedTexts = { title: 'Reported', detail: 'Thank you — the file it happened on went with it.' } as const;

/** What the panels read and call of their screen. */
export interface PlayerPanelsHost {
  readonly mounted: boolean;
  /** Where the panels' routes go; null before the screen is on a navigator. */
  readonly panelNavigator: PanelNavigator | null;
  readonly item: { readonly options: readonly StreamOption[]; readonly currentOption: StreamOption | null };
  readonly player: MediaPlayerClient;
  readonly tuning: {
    readonly rate: number;
    readonly audioChoices: readonly unknown[];
    readonly subtitleLanguages: readonly string[];
    readonly subsDialogueOnly: boolean;
    readonly subDelay: number;
    readonly userAudioDelay: number;
    setRate(rate: number): Promise<void>;
    setDialogueOnly(on: boolean): Promise<void>;
    setSubDelay(seconds: number): Promise<void>;
    setAudioDelay(seconds: number): Promise<void>;
  };
  readonly tracks: {
    readonly audioChoices: readonly AudioChoice[];
    readonly audioLanguageInForce: string | null;
    readonly catalogueSubs: readonly CatalogueSubTrack[];
    applyTrackPick(audio: AudioTrack | null, subtitle: SubtitleTrack | null): Promise<void>;
    pickAudioLanguage(choice: AudioChoice): Promise<void>;
    addSubtitle(track: SubtitleTrack): Promise<string | null>;
    pickCatalogueSub(track: CatalogueSubTrack): Promise<string | null>;
  };
  readonly layout: { readonly subStyle: SubtitleStyle; setSubStyle(style: SubtitleStyle): void };
  readonly sleep: SleepTimer;
  readonly isEpisode: boolean;
  readonly pip: { panelOpened(): void; panelClosed(): void };
  readonly quality: { switchQualityTo(option: StreamOption): Promise<void>; reportProblem(problem: PlaybackProblem): void };
  /** Shows the desktop controls for a while. */
  wakeControls(): void;
  readonly episodes: {
    browserInputs(): EpisodeBrowserInputs | null;
    playEpisode(seasonKey: string, index: number): Promise<void>;
    nextEpisode(): Promise<void>;
    prevEpisode(): Promise<void>;
  };
}

const tracksPanelMaxWidth = 264;

const quietly = (work: Promise<unknown>): void => void work.catch(() => undefined);

export class PlayerPanels {
  constructor(private readonly host: PlayerPanelsHost) {}

  /** Runs the action with one more panel counted over the picture, whatever its outcome. */
  async overPicture<T>(action: () => Promise<T>): Promise<T> {
    const pip = this.host.pip;
    pip.panelOpened();
    try {
      return await action();
    } finally {
      pip.panelClosed();
    }
  }

  /** Opens a side panel in the slot and answers what it closed with. */
  panel<T>(content: (close: (answer?: T) => void) => ReactNode, maxWidth = defaultPanelMaxWidth): Promise<T | undefined> {
    const navigator = this.host.panelNavigator;
    if (!navigator || !this.host.mounted) return Promise.resolve(undefined);
    return this.overPicture(() => showPlayerPanel<T>(navigator, content, maxWidth));
  }

  /** The copies of the title: the picked one plays, or a report goes out about the one playing. */
  async pickQuality(): Promise<void> {
    const { item, tuning } = this.host;
    const answer = await this.panel<QualityPanelAnswer>((close) =>
      createElement(QualityPanel, { options: item.options, playing: item.currentOption, audioChoiceCount: tuning.audioChoices.length, onAnswer: close }),
    );
    if (!answer) return;
    if (answer.option) {
      await this.host.quality.switchQualityTo(answer.option);
      return;
    }
    this.host.quality.reportProblem(answer.problem);
    if (this.host.mounted) showAppSnackBar(reportedTexts.title, { detail: reportedTexts.detail, kind: 'success' });
  }

  /** The playback rate; closing without a choice changes nothing. */
  async pickSpeed(): Promise<void> {
    const tuning = this.host.tuning;
    const rate = await this.panel<number>((close) => createElement(SpeedPanel, { rate: tuning.rate, onAnswer: close }), 210);
    if (rate !== undefined && this.host.mounted) await tuning.setRate(rate);
  }

  /** The sleep timer's choices; "Off" switches it off, closing otherwise changes nothing. */
  async pickSleepTimer(): Promise<void> {
    const sleep = this.host.sleep;
    const answer = await this.panel<SleepPanelAnswer>(
      (close) => createElement(SleepTimerPanel, { active: sleep.record?.choice ?? null, isEpisode: this.host.isEpisode, remainingMs: sleep.remainingMs, onAnswer: close }),
      210,
    );
    if (answer && this.host.mounted) sleep.arm(answer.choice);
  }

  /**
   * The audio tracks and subtitles. Added subtitles, delays, the filter, the style and a drift
   * report reach the screen while the panel is open; a track picked closes it and plays.
   */
  async pickTracks(): Promise<void> {
    const { player, tuning, tracks, layout, quality } = this.host;
    const answer = await this.panel<TracksPanelAnswer>(
      (close) =>
        createElement(TracksPanel, {
          player,
          audioChoices: tracks.audioChoices,
          audioLanguageInForce: tracks.audioLanguageInForce,
          catalogueSubs: tracks.catalogueSubs,
          subtitleLanguages: tuning.subtitleLanguages,
          dialogueOnly: tuning.subsDialogueOnly,
          onDialogueOnly: (on) => quietly(tuning.setDialogueOnly(on)),
          style: layout.subStyle,
          onStyle: (style) => layout.setSubStyle(style),
          subDelay: tuning.subDelay,
          onSubDelay: (seconds) => quietly(tuning.setSubDelay(seconds)),
          audioDelay: tuning.userAudioDelay,
          onAudioDelay: (seconds) => quietly(tuning.setAudioDelay(seconds)),
          onAudioLanguage: (choice) => quietly(tracks.pickAudioLanguage(choice)),
          addSubtitle: (track) => tracks.addSubtitle(track),
          pickCatalogueSub: (track) => tracks.pickCatalogueSub(track),
          reportProblem: (problem) => quality.reportProblem(problem),
          onAnswer: close,
        }),
      tracksPanelMaxWidth,
    );
    if (answer && this.host.mounted) await tracks.applyTrackPick(answer.audio, answer.subtitle);
  }

  /** The desktop keys, over the desktop controls woken up. */
  async showShortcuts(): Promise<void> {
    this.host.wakeControls();
    await this.panel<void>((close) => createElement(ShortcutsPanel, { onClose: () => close() }));
  }

  /** The episode browser over the picture; the episode picked in it plays next. */
  async pickEpisode(): Promise<void> {
    const episodes = this.host.episodes;
    const navigator = this.host.panelNavigator;
    const inputs = episodes.browserInputs();
    if (!inputs || !navigator || !this.host.mounted) return;
    const pick = await this.overPicture(() => showEpisodeBrowser(navigator, inputs));
    if (pick && this.host.mounted) await episodes.playEpisode(pick.seasonKey, pick.index);
  }

  // What the controls call.

  openQuality(): void {
    quietly(this.pickQuality());
  }

  openSpeed(): void {
    quietly(this.pickSpeed());
  }

  openSleep(): void {
    quietly(this.pickSleepTimer());
  }

  /** The audio and subtitle tracks. */
  openTracks(): void {
    quietly(this.pickTracks());
  }

  /** The episodes of the season on view. */
  openEpisodes(): void {
    quietly(this.pickEpisode());
  }

  /** Plays the episode after (1) or before (-1) the one on view. */
  stepEpisode(delta: 1 | -1): void {
    quietly(delta > 0 ? this.host.episodes.nextEpisode() : this.host.episodes.prevEpisode());
  }
}
