// The settings panel the chrome's Settings pill opens: audio, subtitles (the file's text tracks
// and the service's catalogue), the subtitle look and timing, the copy, the picture fit, the
// speed and the episode jumps. Choices that change the media close the panel with a result the
// chrome hands on; look, timing and speed apply at once and leave it open.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { MediaPlayerClient } from '../../core/media/media-player-client';
import { cssVar } from '../../core/theme/colors';
import { body, head } from '../../core/theme/typography';
import { FocusParent, ScrollView, useFocusable } from '../../ui/focus/react';
import type { TvKeyEvent } from '../../ui/keys/key-event';
import { autoTrackId, noTrackId } from '../../../platform/media-player';
import { catalogueSubName, type CatalogueSubTrack } from '../../features/player/subtitles/catalogue-subtitles';
import { SubtitleStylePrefs, subtitleStyleRanges, type SubtitleStyle } from '../../features/player/subtitles/subtitle-style';
import { disambiguateTrackLabels, isPictureSubtitle, subtitleRowSelected, timingDelayLabel, timingDelayStep, trackLabel } from '../../features/player/subtitles/track-labels';
import { audioLanguagesWorthDrawing, groupByResolution, rungAudioDiffers } from '../../features/player/streams/stream-option';
import type { TvFitHooks, TvQualityHooks, TvSettingsResult } from '../../features/player/chrome/tv-chrome-record';
import { focusRingWidth, TvFocusable } from '../widgets/tv-focusable';
import { pickerRowWidth, TvPickerRow } from './tv-picker-row';
import { TvSidePanel } from './tv-season-panel';
import { audioSectionRows, copyLine, roundHalfAway, speedSelected, styleSteps, tvSpeeds } from './tv-settings-rows';
import { usePlayerTracks } from '../../core/media/use-player-tracks';

/**
 * The style, rate and subDelay given here are only starting values; later edits live in the
 * panel's own state and go out through the matching callbacks. A null quality leaves out the
 * quality section.
 */
export interface TvSettingsPanelProps {
  player: MediaPlayerClient;
  quality: TvQualityHooks | null;
  fit: TvFitHooks;
  style: SubtitleStyle;
  onStyle: (style: SubtitleStyle) => void;
  libraryTracks: readonly CatalogueSubTrack[];
  /**
   * Resolves to null when the track was taken, which closes the panel, or to a message the panel
   * shows while it stays open. When the callback itself is null, the library rows are drawn but
   * cannot be pressed.
   */
  onLibraryPick: ((track: CatalogueSubTrack) => Promise<string | null>) | null;
  rate: number;
  onRate: (rate: number) => void;
  subDelay: number;
  onSubDelay: (seconds: number) => void;
  /**
   * A null callback drops that episode's row, and with both null the whole episode section goes.
   */
  onNextEpisode: (() => void) | null;
  onPrevEpisode: (() => void) | null;
  /** Closes the panel, with a choice that changes the media or without one. */
  close: (result?: TvSettingsResult) => void;
}

/**
 * The notes of the subtitle section. The first two stand in place of the track rows when no text
 * track exists; the last follows the rows when picture tracks were left out beside usable text.
 */
export const settingsTexts = {
  pictureOnly: "This copy's subtitles are pictures (Blu-ray), which this player cannot show. Another quality may carry text.",
  noSubtitles: 'This copy has no subtitle tracks. Another quality may.',
  picturesHidden: 'Picture subtitles (Blu-ray) are not listed — this player cannot show them.',
} as const;

function TvSectionLabel({ text }: { text: string }) {
  return <div style={{ margin: '4px 2px 10px 2px', letterSpacing: 1.4, ...body(12, { color: cssVar('mutedForeground'), weight: 600 }) }}>{text}</div>;
}

const Gap = ({ size = 14 }: { size?: number }) => <div style={{ height: size }} />;

function Note({ text }: { text: string }) {
  return <div style={{ margin: '0 2px 10px 2px', ...body(14, { color: cssVar('mutedForeground') }) }}>{text}</div>;
}

/**
 * The value arrives as finished text, so the row knows nothing of units or ranges. The caller
 * works out the two flags, and they alone decide whether a step is passed on.
 */
interface TvStepperRowProps {
  label: string;
  value: string;
  canDecrease: boolean;
  canIncrease: boolean;
  onDecrease: () => void;
  onIncrease: () => void;
}

/** A row with a value and two steps: Left and Right step it and never move the focus out. */
function TvStepperRow(props: TvStepperRowProps) {
  // The key handler reads the props through this ref, so whichever render's closure is called, it
  // steps from the values drawn last and not from older ones.
  const latest = useRef(props);
  latest.current = props;
  // This node takes no focus itself. It is the parent of the focusable row below, which is how it
  // gets to answer the arrow keys for that row.
  const { node } = useFocusable({ canFocus: false, debugLabel: 'tv-stepper-keys', onKey: (_n, e) => stepperKey(e, latest.current) });
  // A sign whose step is not allowed is dimmed and not removed, so the row keeps its layout at the
  // ends of the range. False becomes undefined so that React leaves the attribute out instead of
  // writing "false".
  const glyph = (text: string, allowed: boolean) => (
    <span style={{ width: 20, textAlign: 'center', ...body(20, { color: allowed ? cssVar('foreground') : cssVar('mutedForeground'), weight: 600 }) }} data-allowed={allowed || undefined}>
      {text}
    </span>
  );
  // Pressing the row acts like Right: it steps up, and does nothing at the upper limit. The inner
  // width gives up one focus ring on each side, so row and ring together match the picker rows'
  // width.
  return (
    <div style={{ marginBottom: 8 }}>
      <FocusParent node={node}>
        <TvFocusable
          borderRadius={14}
          semanticLabel={`${props.label}: ${props.value}`}
          onPressed={() => props.canIncrease && props.onIncrease()}
          child={
            <div
              className="tv-stepper-row"
              style={{ width: pickerRowWidth - 2 * focusRingWidth, boxSizing: 'border-box', padding: '14px 16px', borderRadius: 14, display: 'flex', alignItems: 'center', background: 'rgba(255, 255, 255, 0.035)' }}
            >
              <span style={{ flex: '1 1 auto', ...body(16, { color: cssVar('foreground'), weight: 500 }) }}>{props.label}</span>
              {glyph('−', props.canDecrease)}
              <span data-testid="stepper-value" style={{ width: 56, textAlign: 'center', ...body(16, { color: cssVar('foreground'), weight: 500 }) }}>
                {props.value}
              </span>
              {glyph('+', props.canIncrease)}
            </div>
          }
        />
      </FocusParent>
    </div>
  );
}

function stepperKey(e: TvKeyEvent, p: TvStepperRowProps): 'handled' | 'ignored' {
  // Only the release is passed over; every other phase of the key steps the value.
  if (e.phase === 'up') return 'ignored';
  if (e.key === 'ArrowLeft') {
    // The key counts as handled even when the limit blocks the step. Answering "ignored" there
    // would let the focus leave the row at the end of the range.
    if (p.canDecrease) p.onDecrease();
    return 'handled';
  }
  if (e.key === 'ArrowRight') {
    if (p.canIncrease) p.onIncrease();
    return 'handled';
  }
  return 'ignored';
}

/**
 * Builds one flat list of rows, top to bottom, and gives the opening focus to the first section
 * that can use it: the first audio row, else the first subtitle row, else a quality group, else
 * the picture fit. Each later section's autofocus condition rules out the earlier ones, so they do
 * not compete.
 */
export function TvSettingsPanel(props: TvSettingsPanelProps) {
  const { player, quality, fit, libraryTracks, onLibraryPick, onRate, onSubDelay, onStyle, onNextEpisode, onPrevEpisode, close } = props;
  const { tracks, selection } = usePlayerTracks(player);
  // Holds the names of the unfolded resolution groups. The set is replaced and never changed in
  // place, since React compares state by identity.
  const [openRungs, setOpenRungs] = useState<ReadonlySet<string>>(new Set());
  // Read once: while the panel is open it shows its own edits.
  const [style, setStyleState] = useState(props.style);
  const [rate, setRate] = useState(props.rate);
  const [subDelay, setSubDelay] = useState(props.subDelay);
  const [libraryBusyKey, setLibraryBusyKey] = useState<string | null>(null);
  const [libraryError, setLibraryError] = useState<string | null>(null);
  // Tells pickLibrary, after its wait, whether the panel is still there. The effect sets it to
  // true again because React's strict mode runs the cleanup and then the effect once more on
  // mount.
  const mounted = useRef(true);
  // A ref and not state: it changes at once, so a second press that comes before the next render
  // is already turned away. libraryBusyKey is the drawn counterpart.
  const busy = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const setStyle = (s: SubtitleStyle) => {
    // styleSteps hands back the very same object when a step goes nowhere, for example 100%
    // background stepped up, so this identity check spares the callback and the save.
    if (s === style) return;
    setStyleState(s);
    onStyle(s);
    void SubtitleStylePrefs.save(s);
  };
  // Steps from the panel's own delay, and calls out only when timingDelayStep gives a different
  // number.
  const stepSubDelay = (d: number) => {
    const next = timingDelayStep(subDelay, d);
    if (next === subDelay) return;
    setSubDelay(next);
    onSubDelay(next);
  };
  // One pick runs at a time, across all library rows. The row shows as busy while the answer is
  // awaited, and an earlier error is cleared first so that it does not stand beside a new attempt.
  const pickLibrary = async (track: CatalogueSubTrack) => {
    if (busy.current || !onLibraryPick) return;
    busy.current = true;
    setLibraryBusyKey(track.key);
    setLibraryError(null);
    const answer = await onLibraryPick(track);
    busy.current = false;
    // The panel may have been closed during the wait. Stopping here keeps a late answer from
    // calling close a second time.
    if (!mounted.current) return;
    setLibraryBusyKey(null);
    setLibraryError(answer);
    if (answer === null) close();
  };
  // Closes without a result before the episode jump starts, so the jump runs after the close
  // request.
  const leaveFor = (action: () => void) => {
    close();
    action();
  };

  // The tracks.
  const audioTracks = tracks.audio.filter((t) => t.id !== autoTrackId && t.id !== noTrackId);
  // The "no track" entry stays in, since it is a row the viewer can choose; the automatic entry
  // and picture tracks go.
  const textTracks = tracks.subtitle.filter((t) => t.id !== autoTrackId && !isPictureSubtitle(t));
  const picturePresent = tracks.subtitle.some((t) => isPictureSubtitle(t));
  // Counts real text only. With an automatic entry, a "no track" entry and one picture track,
  // textTracks holds one item but realText is empty, so the section shows the pictureOnly note
  // instead of a lone row.
  const realText = textTracks.filter((t) => t.id !== noTrackId);
  const audioLabels = disambiguateTrackLabels(
    audioTracks.map((t) => trackLabel(t.id, t.title, t.language)),
    audioTracks.map((t) => t.title),
  );
  // Built from textTracks in the same order, because the rows below look up their label by index.
  const textLabels = disambiguateTrackLabels(
    textTracks.map((t) => trackLabel(t.id, t.title, t.language)),
    textTracks.map((t) => t.title),
  );
  // Without quality hooks the choices are empty, and the rows are then the file's own tracks, or
  // none when it has fewer than two. Labels and tracks must keep the same order here too.
  const audioRows = audioSectionRows(audioLabels, quality?.audio ?? [], quality?.language ?? null, selection.audio, audioTracks);
  const manyCopies = quality !== null && quality.options.length > 1;
  const focusFit = audioRows.length === 0 && realText.length === 0 && !manyCopies;

  const rows: ReactNode[] = [];
  if (audioRows.length > 0) {
    rows.push(<TvSectionLabel key="audio-label" text="AUDIO" />);
    // The index is part of the key because two rows may carry the same label.
    audioRows.forEach((row, i) => rows.push(<TvPickerRow key={`audio:${i}:${row.label}`} label={row.label} selected={row.selected} autofocus={i === 0} onPressed={() => close(row.pick)} />));
    rows.push(<Gap key="audio-gap" />);
  }
  rows.push(<TvSectionLabel key="subs-label" text="SUBTITLES" />);
  if (realText.length > 0) {
    textTracks.forEach((t, i) =>
      rows.push(
        <TvPickerRow
          key={`sub:${t.id}`}
          label={textLabels[i]!}
          selected={subtitleRowSelected(t, selection.subtitle)}
          autofocus={audioRows.length === 0 && i === 0}
          onPressed={() => close({ track: { audio: null, subtitle: t } })}
        />,
      ),
    );
    if (picturePresent) rows.push(<Note key="pictures-hidden" text={settingsTexts.picturesHidden} />);
  } else {
    rows.push(<Note key="no-text" text={picturePresent ? settingsTexts.pictureOnly : settingsTexts.noSubtitles} />);
  }
  // These rows follow the file's own tracks or the note, so they are offered even when the copy
  // has no text track.
  for (const t of libraryTracks) {
    rows.push(
      <TvPickerRow key={`library:${t.key}`} label={`From library · ${catalogueSubName(t.language)}`} busy={libraryBusyKey === t.key} onPressed={onLibraryPick ? () => void pickLibrary(t) : null} />,
    );
  }
  if (libraryError !== null)
    rows.push(
      <div key="library-error" data-testid="library-error" style={{ margin: '0 2px 10px 2px', ...body(14, { color: cssVar('destructive') }) }}>
        {libraryError}
      </div>,
    );
  const size = style.fontSize;
  const opacity = style.backgroundOpacity;
  const lift = style.lift;
  // Each step starts from the style in state, and the flags use strict comparisons, so a value
  // exactly on its limit offers no further step that way. Background is stored from 0 to 1 and
  // shown as a percentage: 0.5 reads "50%", and one step up stores 0.6.
  rows.push(
    <TvStepperRow key="step-size" label="Text size" value={String(roundHalfAway(size))} canDecrease={size > subtitleStyleRanges.fontSize.min} canIncrease={size < subtitleStyleRanges.fontSize.max} onDecrease={() => setStyle(styleSteps.size(style, -1))} onIncrease={() => setStyle(styleSteps.size(style, 1))} />,
    <TvStepperRow
      key="step-background"
      label="Background"
      value={`${roundHalfAway(opacity * 100)}%`}
      canDecrease={opacity > 0}
      canIncrease={opacity < 1}
      onDecrease={() => setStyle(styleSteps.background(style, -1))}
      onIncrease={() => setStyle(styleSteps.background(style, 1))}
    />,
    <TvStepperRow key="step-lift" label="Position" value={String(roundHalfAway(lift))} canDecrease={lift > subtitleStyleRanges.lift.min} canIncrease={lift < subtitleStyleRanges.lift.max} onDecrease={() => setStyle(styleSteps.lift(style, -1))} onIncrease={() => setStyle(styleSteps.lift(style, 1))} />,
    <TvStepperRow key="step-sync" label="Sync" value={timingDelayLabel(subDelay)} canDecrease={subDelay > -10} canIncrease={subDelay < 10} onDecrease={() => stepSubDelay(-1)} onIncrease={() => stepSubDelay(1)} />,
    <Gap key="look-gap" size={10} />,
  );
  // With a single copy there is nothing to switch to, so the section is left out.
  if (quality && manyCopies) {
    rows.push(<TvSectionLabel key="quality-label" text="QUALITY" />);
    rows.push(...qualityRows(quality, audioRows.length === 0 && realText.length === 0, openRungs, setOpenRungs, close));
    rows.push(<Gap key="quality-gap" />);
  }
  rows.push(<TvSectionLabel key="picture-label" text="PICTURE" />);
  // When no fit is selected (a negative index), the first row can still take the focus, though
  // none is marked.
  const fitFocus = fit.selected >= 0 ? fit.selected : 0;
  fit.labels.forEach((label, i) => rows.push(<TvPickerRow key={`fit:${i}`} label={label} selected={i === fit.selected} autofocus={focusFit && i === fitFocus} onPressed={() => close({ fit: i })} />));
  rows.push(<Gap key="speed-gap" size={10} />, <TvSectionLabel key="speed-label" text="SPEED" />);
  for (const speed of tvSpeeds)
    rows.push(
      <TvPickerRow
        key={`speed:${speed.rate}`}
        label={speed.label}
        selected={speedSelected(speed.rate, rate)}
        onPressed={() => {
          // The rate prop is read only on mount, so the local state must change as well for the
          // mark to move to the new speed.
          setRate(speed.rate);
          onRate(speed.rate);
        }}
      />,
    );
  if (onPrevEpisode || onNextEpisode) {
    rows.push(<Gap key="episode-gap" size={10} />, <TvSectionLabel key="episode-label" text="EPISODE" />);
    if (onPrevEpisode) rows.push(<TvPickerRow key="prev-episode" label="Previous episode" onPressed={() => leaveFor(onPrevEpisode)} />);
    if (onNextEpisode) rows.push(<TvPickerRow key="next-episode" label="Next episode" onPressed={() => leaveFor(onNextEpisode)} />);
  }

  return (
    <TvSidePanel label="Settings">
      <div style={{ padding: '22px 22px 14px 22px', flex: 'none', ...head(cssVar('foreground'), 20) }}>Settings</div>
      <ScrollView axis="vertical" debugLabel="tv-settings-panel" style={{ flex: '1 1 auto', minHeight: 0 }} contentStyle={{ padding: '2px 22px 16px 22px' }}>
        {rows}
      </ScrollView>
    </TvSidePanel>
  );
}

/** The copies by resolution: one row per group (the playing copy, else the first), the others folded under it. */
function qualityRows(
  quality: TvQualityHooks,
  mayFocus: boolean,
  openRungs: ReadonlySet<string>,
  setOpenRungs: (rungs: ReadonlySet<string>) => void,
  close: (result?: TvSettingsResult) => void,
): ReactNode[] {
  const groups = groupByResolution(quality.options);
  const drawAudio = audioLanguagesWorthDrawing(quality.audio.map((c) => c.code));
  const currentKey = quality.current?.fileKey ?? null;
  // Without a known playing copy no group matches, so none is marked as selected.
  const holds = (options: readonly { fileKey: string }[]) => currentKey !== null && options.some((o) => o.fileKey === currentKey);
  // findIndex gives -1 when no group holds the playing copy; the maximum turns that into 0, the
  // first group.
  const focusGroup = Math.max(
    0,
    groups.findIndex((g) => holds(g.options)),
  );
  const out: ReactNode[] = [];
  groups.forEach((group, gi) => {
    // The name also serves as the group's key in openRungs, so a group without a label needs one
    // too.
    const name = group.label ?? 'OTHER';
    const expanded = openRungs.has(name);
    const holdsPlaying = holds(group.options);
    const showAudio = rungAudioDiffers(group.options, drawAudio);
    // holdsPlaying can be true only when quality.current exists, which is what the first non-null
    // assertion rests on; the second needs each group to hold at least one copy.
    const representative = holdsPlaying ? quality.current! : group.options[0]!;
    const toggle = () => {
      const next = new Set(openRungs);
      if (expanded) next.delete(name);
      else next.add(name);
      setOpenRungs(next);
    };
    out.push(<TvSectionLabel key={`rung-label:${name}`} text={name} />);
    out.push(
      <TvPickerRow
        key={`rung:${name}`}
        label={copyLine(representative, drawAudio, showAudio)}
        selected={holdsPlaying}
        autofocus={mayFocus && gi === focusGroup}
        onPressed={() => close({ quality: representative })}
        expanded={expanded}
        onToggle={group.options.length > 1 ? toggle : null}
      />,
    );
    // A folded group shows just its representative. With three copies, unfolding adds two rows,
    // because the representative is skipped below.
    if (!expanded) return;
    // Copies are compared by these two ids and not as objects, since quality.current need not be
    // the same object as its entry in the options.
    const id = (o: { channelId: number; messageId: number }) => `${o.channelId}:${o.messageId}`;
    for (const o of group.options) {
      if (id(o) === id(representative)) continue;
      out.push(<TvPickerRow key={`file:${id(o)}`} label={copyLine(o, drawAudio, showAudio)} indent={20} onPressed={() => close({ quality: o })} />);
    }
  });
  return out;
}
