// Which audio track and which subtitle play: the preferred audio language put back after an
// open, the quiet warm-up of the preferred text subtitle, the service's catalogue subtitle added
// by itself when it suits the viewer better than the file's own, the viewer's picks, and adding
// a subtitle file or text with its wait for the engine to list it. The part owns its look-ups,
// its waits and the added subtitle; the audio and subtitle language preferences are the tuning's,
// the drawing of subtitle text is the layout's.

import { errorReporter, severity } from '../../../core/telemetry/error-reporter';
import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import {
  autoTrackId,
  isAddedSubtitle,
  noTrackId,
  subtitleFromText,
  type AudioTrack,
  type MediaTracks,
  type SubtitleTrack,
} from '../../../../platform/media-player';
import type { AudioChoice } from '../streams/audio-choices';
import { AudioLanguagePrefs, canonicalLanguage } from '../streams/audio-languages';
import type { StreamOption } from '../streams/stream-option';
import { parseEpisodeLabel } from '../episodes/episode-meta';
import {
  CatalogueSubChoice,
  fetchCatalogueSubTracks,
  fetchCatalogueSubVtt,
  pickCatalogueSub,
  sameCatalogueLanguage,
  type CatalogueSubTrack,
} from '../subtitles/catalogue-subtitles';
import { bestLanguageRank, pickByLanguage } from '../subtitles/subtitle-prefs';
import { isPictureSubtitle, subtitleRowSelected } from '../subtitles/track-labels';
import { writeEngineProperty } from './engine-tuning';
import type { PlayerTuning } from './player-tuning';
import type { PlayingItem } from './playing-item';

/** What the viewer reads when a subtitle could not be added. */
export const trackChoiceTexts = {
  unreadable: 'The player could not read that subtitle file.',
  notConfirmed: 'The player has not confirmed that file. Try adding it again.',
  noLibraryId: 'This title has no library id.',
  fetchFailed: 'Could not fetch that subtitle. Try again.',
} as const;

/** How long an added subtitle may take to appear in the engine's list. */
export const subtitleLandingWaitMs = 6_000;

const isTrackEntry = (t: AudioTrack) => t.id !== autoTrackId && t.id !== noTrackId;
const isTextSubtitle = (t: SubtitleTrack) => isTrackEntry(t) && !isPictureSubtitle(t);

/** The first audio track of the file in a language (canonically), or null. */
export function preferredAudio<T extends AudioTrack>(list: readonly T[], code: string): T | null {
  return list.find((t) => isTrackEntry(t) && canonicalLanguage(t.language) === code) ?? null;
}

/**
 * The text subtitle to warm: the viewer's best language on offer, else the first English one,
 * else the first text subtitle; null when the file has none.
 */
export function preferredSubtitle<T extends SubtitleTrack>(list: readonly T[], languages: readonly string[]): T | null {
  const text = list.filter(isTextSubtitle);
  const i = pickByLanguage(
    text.map((t) => t.language),
    languages,
  );
  if (i >= 0) return text[i];
  return text.find((t) => (t.language ?? '').trim().toLowerCase().startsWith('en')) ?? text[0] ?? null;
}

/** The subtitle after the selected one, "Off" among them; null when only "Off" can be drawn. */
export function nextSubtitleInCycle<T extends SubtitleTrack>(list: readonly T[], selectedId: string): T | null {
  const cycle = list.filter((t) => t.id !== autoTrackId && !isPictureSubtitle(t));
  if (!cycle.some((t) => t.id !== noTrackId)) return null;
  const at = cycle.findIndex((t) => t.id === selectedId);
  return cycle[(at + 1) % cycle.length];
}

/** The added subtitle still remembered after a pick: kept only when the pick is that subtitle. */
export function externalSubtitleAfterPick(added: SubtitleTrack | null, picked: SubtitleTrack): SubtitleTrack | null {
  return added !== null && subtitleRowSelected(picked, added) ? added : null;
}

/** What to select again when an add failed: the prior track, or the listed entry of a prior added one. */
export function subtitleRestoreTarget<T extends SubtitleTrack>(prior: SubtitleTrack, list: readonly T[]): SubtitleTrack | null {
  if (!isAddedSubtitle(prior)) return prior;
  return list.find((t) => subtitleRowSelected(t, prior)) ?? null;
}

/** Whether an added subtitle appears in a list that had `earlierCount` entries before the add. */
export function addedSubtitleLanded(list: readonly SubtitleTrack[], track: SubtitleTrack, earlierCount: number): boolean {
  if (list.length <= earlierCount) return false;
  if ((track.title ?? '') === '') return true;
  return list.some((t) => subtitleRowSelected(t, track));
}

/** What the track choice reads and calls of its screen. */
export interface TrackChoiceHost {
  readonly clock: Clock;
  readonly mounted: boolean;
  readonly player: MediaPlayerClient;
  readonly item: PlayingItem;
  readonly tuning: PlayerTuning;
  /** Draws the subtitle text over the picture, or not. */
  readonly layout: { readonly subsVisible: boolean; setSubtitlesVisible(visible: boolean): void };
  /** Plays another copy of the title; absent while the screen cannot switch copies. */
  readonly switchQualityTo?: (option: StreamOption) => void;
  setState(change?: () => void): void;
}

export class TrackChoice {
  private warmed = false;
  private catalogue: readonly CatalogueSubTrack[] = [];
  private catalogueRequest = 0;
  private added: SubtitleTrack | null = null;
  private offPlayer: (() => void) | null = null;
  private audioCheckPending = false;
  // The landing waits still running, so that going away ends them at once.
  private readonly landingWaits = new Set<() => void>();
  private disposed = false;

  constructor(private readonly host: TrackChoiceHost) {}

  /** The title's catalogue subtitles from the last look-up. */
  get catalogueSubs(): readonly CatalogueSubTrack[] {
    return this.catalogue;
  }

  /** The added subtitle that is the viewer's current choice, or null. */
  get addedSubtitle(): SubtitleTrack | null {
    return this.added;
  }

  /** Whether the warm-up and the catalogue look-up ran since the last start. */
  get subsWarmed(): boolean {
    return this.warmed;
  }

  /** The audio language the panels mark: the preferred one when offered, else the playing track's. */
  get audioLanguageInForce(): string | null {
    const wanted = this.host.tuning.audioLanguage;
    if (this.audioChoices.some((c) => c.code === wanted)) return wanted;
    return canonicalLanguage(this.host.player.state.selection.audio.language);
  }

  get audioChoices(): readonly AudioChoice[] {
    return this.host.tuning.audioChoices;
  }

  /**
   * The first playing report after each start warms the subtitles and looks up the catalogue's.
   * The engine reports playing before it lists the file's tracks; both steps judge those tracks,
   * so they wait for the list (or for the picture to move, for a file that lists none).
   */
  init(): void {
    const player = this.host.player;
    const check = () => {
      void this.maybeCheckAudio();
      this.maybeWarm();
    };
    const offs = [player.listen('playing', check), player.listen('tracks', check), player.listen('position', () => this.maybeWarm())];
    this.offPlayer = () => offs.forEach((off) => off());
  }

  private get tracksListed(): boolean {
    const t = this.host.player.state.tracks;
    return t.audio.some(isTrackEntry) || t.subtitle.some(isTrackEntry);
  }

  private maybeWarm(): void {
    const s = this.host.player.state;
    if (this.warmed || !this.host.mounted || !s.playing || (!this.tracksListed && s.positionUs <= 0)) return;
    this.warmed = true;
    void this.warmSubtitles();
    void this.maybeAddCatalogueSub();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offPlayer?.();
    this.offPlayer = null;
    for (const end of [...this.landingWaits]) end();
    this.landingWaits.clear();
  }

  /** Each start warms again at its first playing report. */
  resetForStart(): void {
    this.warmed = false;
    this.audioCheckPending = false;
  }

  /**
   * Another episode or programme takes over: a subtitle added for this one does not carry over,
   * and a catalogue look-up still running for it must not land on the next.
   */
  leaveItem(): void {
    this.added = null;
    this.catalogueRequest++;
  }

  /**
   * After a stream opened: the preferred audio language when the engine chose another, then the
   * viewer's added subtitle again (a reopen of the same title keeps it), once the file's tracks
   * are listed. Failures are ignored.
   */
  async afterStreamOpened(): Promise<void> {
    this.audioCheckPending = true;
    await this.maybeCheckAudio();
  }

  private async maybeCheckAudio(): Promise<void> {
    if (!this.audioCheckPending || !this.host.mounted || !this.tracksListed) return;
    this.audioCheckPending = false;
    await this.checkAudio();
  }

  private async checkAudio(): Promise<void> {
    const player = this.host.player;
    const wanted = this.host.tuning.audioLanguage;
    if (canonicalLanguage(player.state.selection.audio.language) !== wanted) {
      const track = preferredAudio(player.state.tracks.audio, wanted);
      if (track) await player.selectAudioTrack(track).catch(() => undefined);
    }
    const added = this.added;
    if (added && this.host.mounted) await player.selectSubtitleTrack(added).catch(() => undefined);
  }

  /**
   * Readies the preferred text subtitle. While nothing is drawn the engine only decodes it ("sid"
   * directly, so the layer's record of the viewer's choice stays as it was); once subtitles are
   * shown and "Off" is selected, it is selected for real.
   */
  async warmSubtitles(): Promise<void> {
    const host = this.host;
    const player = host.player;
    const entry = preferredSubtitle(player.state.tracks.subtitle, host.tuning.subtitleLanguages);
    if (!entry) return;
    if (host.layout.subsVisible) {
      if (player.state.selection.subtitle.id === noTrackId) await player.selectSubtitleTrack(entry).catch(() => undefined);
    } else {
      await writeEngineProperty(player, 'sid', entry.id);
    }
  }

  /** The episode the catalogue is asked about: none for a movie, null when the label does not parse. */
  private catalogueEpisode(): { season: number | null; episode: number | null } | null {
    const item = this.host.item;
    const run = item.localRun;
    const label = run ? (run.current?.label ?? null) : item.series ? (item.currentEpisode?.label ?? null) : undefined;
    if (label === undefined) return { season: null, episode: null };
    return parseEpisodeLabel(label);
  }

  /**
   * Adds a catalogue subtitle by itself when the viewer chose its language for the title before,
   * when it ranks before every text subtitle of the file, or when the file has none and the
   * catalogue has English. Stops quietly when the screen goes or a newer look-up starts.
   */
  async maybeAddCatalogueSub(): Promise<void> {
    const host = this.host;
    const contentId = host.item.contentId;
    if (contentId === null) return;
    const fileLanguages = host.player.state.tracks.subtitle.filter(isTextSubtitle).map((t) => t.language);
    const request = ++this.catalogueRequest;
    const current = () => host.mounted && this.catalogueRequest === request;
    const where = this.catalogueEpisode();
    if (where === null) return;
    const tracks = await fetchCatalogueSubTracks(contentId, where);
    if (!current()) return;
    host.setState(() => (this.catalogue = tracks));
    if (tracks.length === 0) return;
    const saved = await CatalogueSubChoice.load(contentId);
    if (!current()) return;
    let pick = saved !== null ? (tracks.find((t) => sameCatalogueLanguage(t.language, saved)) ?? null) : null;
    if (!pick) {
      const preferred = host.tuning.subtitleLanguages;
      const c = pickByLanguage(
        tracks.map((t) => t.language),
        preferred,
      );
      if (c >= 0 && bestLanguageRank([tracks[c].language], preferred) < bestLanguageRank(fileLanguages, preferred)) pick = tracks[c];
    }
    if (!pick) {
      if (fileLanguages.length > 0) return;
      pick = pickCatalogueSub(tracks);
      if (!pick) return;
    }
    const text = await fetchCatalogueSubVtt(contentId, pick.key);
    if (text === null || !current()) return;
    await this.addSubtitle(subtitleFromText(text, pick.label, pick.language));
  }

  /**
   * The viewer's pick of an audio track, a subtitle or both. A refused selection is reported and
   * goes no further: the panels that call this have nothing to show for it.
   */
  async applyTrackPick(audio: AudioTrack | null, subtitle: SubtitleTrack | null): Promise<void> {
    try {
      await this.applyPick(audio, subtitle);
    } catch (error) {
      errorReporter().record(error, 'player.trackPick', { severity: severity.error });
    }
  }

  private async applyPick(audio: AudioTrack | null, subtitle: SubtitleTrack | null): Promise<void> {
    const host = this.host;
    const player = host.player;
    if (audio) {
      this.notePreferredAudio(canonicalLanguage(audio.language));
      await player.selectAudioTrack(audio);
    }
    if (subtitle) {
      this.added = externalSubtitleAfterPick(this.added, subtitle);
      const contentId = host.item.contentId;
      if (!isAddedSubtitle(subtitle) && contentId !== null) void CatalogueSubChoice.save(contentId, null);
      await player.selectSubtitleTrack(subtitle);
      if (!host.mounted) return;
      const off = subtitle.id === noTrackId;
      host.layout.setSubtitlesVisible(!off);
      if (off) {
        this.warmed = false;
        await this.warmSubtitles();
      }
    }
  }

  /** The viewer chose a language: it becomes the preferred one, for the engine and for later titles. */
  notePreferredAudio(code: string | null): void {
    const tuning = this.host.tuning;
    if (code === null || !this.host.mounted) return;
    if (code === tuning.audioLanguage && tuning.audioLanguageChosen) return;
    void tuning.chooseAudioLanguage(code);
    void AudioLanguagePrefs.save(code);
  }

  /** An audio language from the panels: this file's track, or another copy that carries it. */
  async pickAudioLanguage(choice: AudioChoice): Promise<void> {
    this.notePreferredAudio(choice.code);
    if (choice.inCurrentFile && choice.trackId != null) {
      const track = this.host.player.state.tracks.audio.find((t) => t.id === choice.trackId);
      if (track) await this.applyTrackPick(track, null);
      return;
    }
    if (choice.option) this.host.switchQualityTo?.(choice.option);
  }

  /** Adds a subtitle file or text and selects it; answers an error text, or null once it is drawn. */
  async addSubtitle(track: SubtitleTrack): Promise<string | null> {
    const host = this.host;
    const player = host.player;
    const prior = player.state.selection.subtitle;
    const earlier = player.state.tracks.subtitle;
    const listed = earlier.find((t) => subtitleRowSelected(t, track));
    if (listed) {
      try {
        await player.selectSubtitleTrack(listed);
      } catch {
        return trackChoiceTexts.unreadable;
      }
      this.added = track;
      if (host.mounted) host.layout.setSubtitlesVisible(true);
      return null;
    }
    const landing = this.waitForLanding(track, earlier.length);
    try {
      await player.selectSubtitleTrack(track);
    } catch {
      landing.stop();
      await this.restoreSubtitle(prior, earlier);
      return trackChoiceTexts.unreadable;
    }
    const landed = await landing.landed;
    if (!host.mounted) return null;
    if (!landed) {
      await this.restoreSubtitle(prior, earlier);
      return trackChoiceTexts.notConfirmed;
    }
    this.added = track;
    host.layout.setSubtitlesVisible(true);
    return null;
  }

  /** Listens to the track lists until the added subtitle appears, 6 s at most; false when it did not. */
  private waitForLanding(track: SubtitleTrack, earlierCount: number): { landed: Promise<boolean>; stop: () => void } {
    let settle: (landed: boolean) => void = () => {};
    const landed = new Promise<boolean>((resolve) => (settle = resolve));
    let timer: TimerHandle | null = null;
    let offTracks: (() => void) | null = null;
    const end = (result: boolean) => {
      timer?.cancel();
      offTracks?.();
      timer = offTracks = null;
      this.landingWaits.delete(stop);
      settle(result);
    };
    const stop = () => end(false);
    this.landingWaits.add(stop);
    offTracks = this.host.player.listen('tracks', (tracks: MediaTracks) => {
      if (addedSubtitleLanded(tracks.subtitle, track, earlierCount)) end(true);
    });
    timer = this.host.clock.setTimeout(stop, subtitleLandingWaitMs);
    return { landed, stop };
  }

  /** Selects again what was chosen before a failed add; failures are ignored. */
  private async restoreSubtitle(prior: SubtitleTrack, earlier: readonly SubtitleTrack[]): Promise<void> {
    const target = subtitleRestoreTarget(prior, earlier);
    if (target && this.host.mounted) await this.host.player.selectSubtitleTrack(target).catch(() => undefined);
  }

  /** A catalogue subtitle from the panels; answers an error text, or null once it is drawn. */
  async pickCatalogueSub(track: CatalogueSubTrack): Promise<string | null> {
    const contentId = this.host.item.contentId;
    if (contentId === null) return trackChoiceTexts.noLibraryId;
    const text = await fetchCatalogueSubVtt(contentId, track.key);
    if (text === null) return trackChoiceTexts.fetchFailed;
    if (!this.host.mounted) return null;
    const answer = await this.addSubtitle(subtitleFromText(text, track.label, track.language));
    if (answer === null) void CatalogueSubChoice.save(contentId, track.language);
    return answer;
  }

  /** The next audio track of the file (desktop key); nothing with fewer than two. */
  async cycleAudio(): Promise<void> {
    const player = this.host.player;
    const tracks = player.state.tracks.audio.filter(isTrackEntry);
    if (tracks.length < 2) return;
    const at = tracks.findIndex((t) => t.id === player.state.selection.audio.id);
    await this.applyTrackPick(tracks[(at + 1) % tracks.length], null);
  }

  /** The next drawable subtitle or "Off" (desktop key). */
  async cycleSubtitle(): Promise<void> {
    const player = this.host.player;
    const next = nextSubtitleInCycle(player.state.tracks.subtitle, player.state.selection.subtitle.id);
    if (next) await this.applyTrackPick(null, next);
  }
}
