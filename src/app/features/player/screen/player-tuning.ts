// The engine settings of the player screen and the preferences behind them: the fixed tuning of a
// fresh player, the audio language, the subtitle codepage, the dialogue-only filter, the subtitle
// and audio delays and the playback rate. Each value is kept here and written to the engine by
// its libmpv name; a refused write is ignored and the screen keeps the new value all the same.

import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import { audioChoices, type AudioChoice } from '../streams/audio-choices';
import { AudioLanguagePrefs } from '../streams/audio-languages';
import { seededAudioLanguage } from '../streams/stream-option';
import { SubtitleCodepagePrefs, SubtitleDelayMemory, SubtitleDialoguePrefs, SubtitleLanguagePrefs } from '../subtitles/subtitle-prefs';
import { applyAlang, applyAudioDelayProperty, applyDialogueOnly, applySubCodepage, applySubDelayProperty, tune } from './engine-tuning';
import type { PlayingItem } from './playing-item';

/** What the tuning reads and calls of its screen. */
export interface TuningHost {
  readonly mounted: boolean;
  readonly player: MediaPlayerClient;
  readonly item: PlayingItem;
  /** Whether the watchdogs moved the item to software decoding. */
  readonly softwareDecode: boolean;
  setState(change?: () => void): void;
}

export class PlayerTuning {
  private readyPromise: Promise<void> = Promise.resolve();
  private audio = 'eng';
  private audioChosen = false;
  private audioSig = '';
  private codepage = 'auto';
  private dialogueOnly = false;
  private subDelaySeconds = 0;
  private userAudioDelaySeconds = 0;
  private syncAudioDelaySeconds = 0;
  private rateValue = 1.0;
  private subtitleLanguageList: readonly string[] = [];
  private offTracks: (() => void) | null = null;
  /** The start's settings as last written, and to which engine. */
  private startWrites: { player: object; audio: string; codepage: string; done: Promise<void> } | null = null;

  constructor(private readonly host: TuningHost) {}

  /** The fixed tuning's completion; the start waits for it before opening media. */
  get ready(): Promise<void> {
    return this.readyPromise;
  }

  get audioLanguage(): string {
    return this.audio;
  }

  /** Whether the viewer chose the audio language on this screen (a stored one then arrives too late). */
  get audioLanguageChosen(): boolean {
    return this.audioChosen;
  }

  /** The audio choices' language codes joined by ",", as last drawn. */
  get audioSignature(): string {
    return this.audioSig;
  }

  get subCodepage(): string {
    return this.codepage;
  }

  get subsDialogueOnly(): boolean {
    return this.dialogueOnly;
  }

  /** The subtitle delay in force, in seconds. */
  get subDelay(): number {
    return this.subDelaySeconds;
  }

  /** The viewer's audio delay, in seconds; never stored. */
  get userAudioDelay(): number {
    return this.userAudioDelaySeconds;
  }

  /** The automatic A/V correction the watchdogs hold, in seconds. */
  get syncAudioDelay(): number {
    return this.syncAudioDelaySeconds;
  }

  get rate(): number {
    return this.rateValue;
  }

  /** The viewer's subtitle languages, in order of preference. */
  get subtitleLanguages(): readonly string[] {
    return this.subtitleLanguageList;
  }

  /** The audio rows for the copies, the current copy and the file's audio tracks. */
  get audioChoices(): readonly AudioChoice[] {
    const item = this.host.item;
    return audioChoices(item.options, item.currentOption, this.host.player.state.tracks.audio);
  }

  /** Starts the fixed tuning (not awaited: the start waits for it), loads the stored preferences and follows the file's tracks. */
  init(): void {
    const player = this.host.player;
    const tuning = this;
    this.readyPromise = tune(player, {
      get softwareDecode() {
        return tuning.host.softwareDecode;
      },
      get audioLanguage() {
        return tuning.audio;
      },
      get subsDialogueOnly() {
        return tuning.dialogueOnly;
      },
      get subCodepage() {
        return tuning.codepage;
      },
    });
    this.loadPreferences();
    // The audio rows redraw when the languages on offer change.
    this.offTracks = player.listen('tracks', () => {
      const signature = this.audioChoices.map((c) => c.code).join(',');
      if (signature !== this.audioSig) this.host.setState(() => (this.audioSig = signature));
    });
  }

  dispose(): void {
    this.offTracks?.();
    this.offTracks = null;
  }

  private loadPreferences(): void {
    const host = this.host;
    const player = host.player;
    void SubtitleLanguagePrefs.load().then((languages) => {
      if (host.mounted) host.setState(() => (this.subtitleLanguageList = languages));
    });
    void SubtitleCodepagePrefs.load().then((codepage) => {
      if (!host.mounted) return;
      this.codepage = codepage;
      void applySubCodepage(player, codepage);
    });
    void SubtitleDialoguePrefs.load().then((dialogueOnly) => {
      if (!host.mounted || !dialogueOnly) return;
      host.setState(() => (this.dialogueOnly = true));
      void applyDialogueOnly(player, true);
    });
    const contentId = host.item.contentId;
    if (contentId !== null) {
      void SubtitleDelayMemory.load(contentId).then((seconds) => {
        if (host.mounted && seconds !== 0 && this.subDelaySeconds === 0) void this.applySubDelay(seconds);
      });
    }
    void AudioLanguagePrefs.load().then((saved) => {
      if (!host.mounted || this.audioChosen) return;
      const seeded = seededAudioLanguage(saved, this.audioChoices.map((c) => c.code));
      if (seeded === this.audio) return;
      host.setState(() => (this.audio = seeded));
      void applyAlang(player, seeded);
    });
  }

  /** The viewer picked an audio language on this screen: it wins over a stored one arriving later. */
  chooseAudioLanguage(code: string): Promise<boolean> {
    this.audioChosen = true;
    this.host.setState(() => (this.audio = code));
    return applyAlang(this.host.player, code);
  }

  /**
   * Writes the start's settings: "alang" and "sub-codepage", beside the fixed tuning's completion.
   * A start calls it once while its session is claimed and again before the open; the second call
   * waits on the first when the values are the same, since each write costs the engine tens of ms.
   */
  beforeOpen(): Promise<void> {
    const player = this.host.player;
    const last = this.startWrites;
    if (last && last.player === player && last.audio === this.audio && last.codepage === this.codepage) return last.done;
    const done = Promise.all([applyAlang(player, this.audio), applySubCodepage(player, this.codepage), this.readyPromise.catch(() => undefined)]).then(() => undefined);
    this.startWrites = { player, audio: this.audio, codepage: this.codepage, done };
    return done;
  }

  /** Sets the subtitle delay in force, in seconds, without storing it. */
  async applySubDelay(seconds: number): Promise<void> {
    this.host.setState(() => (this.subDelaySeconds = seconds));
    await applySubDelayProperty(this.host.player, seconds);
  }

  /** The viewer's subtitle delay: applied, then stored for the title ("sub-delay" with one decimal). */
  async setSubDelay(seconds: number): Promise<void> {
    await this.applySubDelay(seconds);
    const contentId = this.host.item.contentId;
    if (contentId !== null) await SubtitleDelayMemory.save(contentId, seconds);
  }

  /** The viewer's audio delay: never stored, so every screen starts at 0. */
  async setAudioDelay(seconds: number): Promise<void> {
    this.host.setState(() => (this.userAudioDelaySeconds = seconds));
    await this.applyAudioDelay();
  }

  /** The watchdogs' correction of drift, in seconds, added to the viewer's delay. */
  async setSyncAudioDelay(seconds: number): Promise<void> {
    this.syncAudioDelaySeconds = seconds;
    await this.applyAudioDelay();
  }

  /** "audio-delay": the viewer's delay plus the automatic A/V correction. */
  applyAudioDelay(): Promise<boolean> {
    return applyAudioDelayProperty(this.host.player, this.userAudioDelaySeconds, this.syncAudioDelaySeconds);
  }

  /** The viewer turned the dialogue-only filter on or off: applied and remembered for every title. */
  async setDialogueOnly(dialogueOnly: boolean): Promise<void> {
    this.host.setState(() => (this.dialogueOnly = dialogueOnly));
    await applyDialogueOnly(this.host.player, dialogueOnly);
    await SubtitleDialoguePrefs.save(dialogueOnly);
  }

  /** The rate in force becomes the value, then the player's. */
  async setRate(rate: number): Promise<void> {
    this.host.setState(() => (this.rateValue = rate));
    await this.host.player.setRate(rate);
  }

  /** Each start begins without the correction of the item before. */
  resetForStart(): void {
    this.syncAudioDelaySeconds = 0;
  }
}
