// The phone and desktop player's "Audio & Subtitles" panel: the Subtitles and Audio tabs, the
// library and device subtitles, the two timing steppers, the dialogue-only filter, the drift
// report and the "Subtitle style" page. A track pick closes the panel with it; everything else is
// handed to the screen at once, so that it stays when the panel closes.

import MinusSignIcon from '@hugeicons/core-free-icons/MinusSignIcon';
import PlusSignIcon from '@hugeicons/core-free-icons/PlusSignIcon';
import Download04Icon from '@hugeicons/core-free-icons/Download04Icon';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import { cssVar, withOpacity } from '../../../core/theme/colors';
import { body } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import { Icons, type IconData } from '../../../core/widgets/icons';
import { Tactile } from '../../../core/widgets/Tactile';
import type { AudioTrack, SubtitleTrack } from '../../../../platform/media-player';
import type { PlaybackProblem } from '../health/playback-report';
import type { AudioChoice } from '../streams/audio-choices';
import { catalogueSubName, type CatalogueSubTrack } from '../subtitles/catalogue-subtitles';
import { pickDeviceFile } from '../subtitles/device-file';
import { pickSubtitleFile, subtitleFileProblem, subtitleTrackFor, type PickerFile } from '../subtitles/subtitle-files';
import { defaultSubtitleStyle, SubtitleStylePrefs, subtitleStyleRanges, type SubtitleStyle } from '../subtitles/subtitle-style';
import { timingDelayLabel, timingDelayStep } from '../subtitles/track-labels';
import { PanelSectionHeading, PickerRow, PlayerPanel } from './player-panel';
import { audioRows, subtitleRows } from './tracks-rows';
import { usePlayerTracks } from '../../../core/media/use-player-tracks';

/** The panel's answer: the audio track or the subtitle the viewer picked. */
export interface TracksPanelAnswer {
  /**
   * The answers built in this panel set one of the two fields and leave the other null. Closing
   * without a pick sends no answer object at all.
   */
  readonly audio: AudioTrack | null;
  readonly subtitle: SubtitleTrack | null;
}

export const tracksPanelTexts = {
  title: 'Audio & Subtitles',
  styleTitle: 'Subtitle style',
  noTracks: 'This copy has no subtitle tracks. Another quality may.',
  pictures: 'Picture subtitles (Blu-ray) cannot be shown. A library subtitle below, or another copy, can.',
  pickerFailed: 'Could not open the file picker.',
  report: 'Subtitles are out of sync',
  reported: 'Reported — thank you',
} as const;

/** The delays the steppers reach, in seconds. */
const delayLimit = 10;

/**
 * `style`, `subDelay`, `audioDelay` and `dialogueOnly` are starting values: the panel copies them
 * into its own state when it mounts and does not follow later changes to them. The matching
 * callbacks carry each new value out, so panel and screen stay in step as long as the panel is
 * what changes them.
 */
export interface TracksPanelProps {
  player: MediaPlayerClient;
  audioChoices: readonly AudioChoice[];
  audioLanguageInForce: string | null;
  catalogueSubs: readonly CatalogueSubTrack[];
  subtitleLanguages: readonly string[];
  dialogueOnly: boolean;
  onDialogueOnly: (on: boolean) => void;
  style: SubtitleStyle;
  onStyle: (style: SubtitleStyle) => void;
  subDelay: number;
  onSubDelay: (seconds: number) => void;
  audioDelay: number;
  onAudioDelay: (seconds: number) => void;
  /** Another copy's language: the screen switches to that copy. */
  onAudioLanguage: (choice: AudioChoice) => void;
  /** Adds a subtitle and selects it; answers an error text, or null once it is drawn. */
  addSubtitle: (track: SubtitleTrack) => Promise<string | null>;
  /** Fetches a library subtitle and adds it; answers an error text, or null once it is drawn. */
  pickCatalogueSub: (track: CatalogueSubTrack) => Promise<string | null>;
  reportProblem: (problem: PlaybackProblem) => void;
  onAnswer: (answer?: TracksPanelAnswer) => void;
  /** The system's file picker; the host's open dialog by default. */
  pickFile?: () => Promise<PickerFile | null>;
}

/**
 * Tracks and selection come from the player through the hook, while timing, style and the filter
 * are local copies. The two pages and two tabs are all drawn by this one component, so moving
 * between them keeps a notice, a running fetch and the stepped delays.
 */
export function TracksPanel(props: TracksPanelProps) {
  const { player, onAnswer } = props;
  const { tracks, selection } = usePlayerTracks(player);
  const [stylePage, setStylePage] = useState(false);
  const [audioTab, setAudioTab] = useState(false);
  const [style, setStyleState] = useState(props.style);
  const [delay, setDelay] = useState(props.subDelay);
  const [audioDelay, setAudioDelay] = useState(props.audioDelay);
  const [dialogueOnly, setDialogueOnly] = useState(props.dialogueOnly);
  const [fetchingKey, setFetchingKey] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [reported, setReported] = useState(false);
  const [adding, setAdding] = useState(false);
  // Read at once by the taps, before React has drawn the state they set.
  const shown = useRef(true);
  // A ref, because two taps can arrive before React redraws and both would still see `adding` as
  // false. The state of the same meaning exists to draw the spinner.
  const addingNow = useRef(false);
  const fetchingNow = useRef<string | null>(null);
  // Holds the newest style for the sliders: the end of a drag saves from here, so it does not
  // depend on the last move having been rendered.
  const styleNow = useRef(style);
  // The flag is set again on mount, not just by useRef, because React's strict mode runs the
  // cleanup and then the effect once more in development; without this line the flag would stay
  // false there. The async handlers below read it after each await.
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  // The ref goes first so that a save straight afterwards sees the new style. Nothing is written
  // to the preferences here: a drag calls this on every move, and the sliders save once at the
  // end.
  const setStyle = (next: SubtitleStyle) => {
    styleNow.current = next;
    setStyleState(next);
    props.onStyle(next);
  };
  // `n` is -1 for earlier and 1 for later. The ends of the range are kept by the stepper's
  // disabled buttons, not by a check here. The new value is worked out once, so the label and the
  // screen get the same number.
  const stepDelay = (n: 1 | -1) => {
    const next = timingDelayStep(delay, n);
    setDelay(next);
    props.onSubDelay(next);
  };
  const stepAudioDelay = (n: 1 | -1) => {
    const next = timingDelayStep(audioDelay, n);
    setAudioDelay(next);
    props.onAudioDelay(next);
  };

  // Runs in order: pick a file, check it, hand it to the screen, then close on success. A failure
  // at any of these steps that yields a text leaves the panel open with that text as its notice.
  const addSubtitle = async () => {
    if (addingNow.current) return;
    setNotice(null);
    let file;
    try {
      file = await pickSubtitleFile(props.pickFile ?? pickDeviceFile);
    } catch {
      if (shown.current) setNotice(tracksPanelTexts.pickerFailed);
      return;
    }
    // Covers two cases: no file was chosen, or the panel went away while the picker was open. Both
    // end quietly, without adding anything.
    if (!file || !shown.current) return;
    // The check comes before the screen is involved, so a file with a problem does not reach the
    // player and no spinner is shown for it.
    const problem = subtitleFileProblem(file.name, file.bytes, file.size);
    if (problem !== null) {
      setNotice(problem);
      return;
    }
    addingNow.current = true;
    setAdding(true);
    let answer: string | null;
    try {
      answer = await props.addSubtitle(subtitleTrackFor(file));
    } finally {
      addingNow.current = false;
    }
    // If the viewer closed the panel during the add, it has already answered; stopping here keeps
    // it from setting state or answering a second time.
    if (!shown.current) return;
    setAdding(false);
    setNotice(answer);
    // The screen has already selected and drawn the new subtitle.
    if (answer === null) onAnswer();
  };

  // One library fetch runs at a time across all rows: while one is loading, a tap on any library
  // row is ignored. The key is kept instead of a flag so that the spinner appears on the right
  // row. Unlike a file added from the device, a successful fetch leaves the panel open.
  const pickLibrary = async (track: CatalogueSubTrack) => {
    if (fetchingNow.current !== null) return;
    fetchingNow.current = track.key;
    setFetchingKey(track.key);
    setNotice(null);
    let answer: string | null;
    try {
      answer = await props.pickCatalogueSub(track);
    } finally {
      fetchingNow.current = null;
    }
    if (!shown.current) return;
    setFetchingKey(null);
    // A null answer means success and leaves no notice; an error text appears under the "Add
    // subtitle" row.
    setNotice(answer);
  };

  // Saves at once, since no slider drag ends here to do it. The subtitle delay goes back to 0 too,
  // and the screen is told only if it was something else. The audio delay and the dialogue filter
  // are left alone.
  const resetStyle = () => {
    setStyle(defaultSubtitleStyle);
    void SubtitleStylePrefs.save(defaultSubtitleStyle);
    if (delay !== 0) {
      setDelay(0);
      props.onSubDelay(0);
    }
  };

  // This early return must stay below all the hooks, because React needs them called in the same
  // order on every render. The "Subtitles" row goes back to the tabs, while the close button shuts
  // the whole panel.
  if (stylePage) {
    return (
      <PlayerPanel title={tracksPanelTexts.styleTitle} onClose={() => onAnswer()}>
        <div data-testid="tracks-style-page">
          <PickerRow label="Subtitles" onTap={() => setStylePage(false)} leading={<AppIcon icon={Icons.back} size={18} color={cssVar('foreground')} />} />
          <SliderBlock
            label="Text size"
            value={style.fontSize}
            text={(v) => String(Math.round(v))}
            {...subtitleStyleRanges.fontSize}
            divisions={36}
            onChange={(v) => setStyle(styleNow.current.copyWith({ fontSize: v }))}
            onChangeEnd={() => void SubtitleStylePrefs.save(styleNow.current)}
          />
          <SliderBlock
            label="Background"
            value={style.backgroundOpacity}
            text={(v) => `${Math.round(v * 100)}%`}
            {...subtitleStyleRanges.backgroundOpacity}
            divisions={20}
            onChange={(v) => setStyle(styleNow.current.copyWith({ backgroundOpacity: v }))}
            onChangeEnd={() => void SubtitleStylePrefs.save(styleNow.current)}
          />
          <SliderBlock
            label="Position"
            value={style.lift}
            text={(v) => String(Math.round(v))}
            {...subtitleStyleRanges.lift}
            divisions={15}
            onChange={(v) => setStyle(styleNow.current.copyWith({ lift: v }))}
            onChangeEnd={() => void SubtitleStylePrefs.save(styleNow.current)}
          />
          <PickerRow label="Reset" onTap={resetStyle} />
        </div>
      </PlayerPanel>
    );
  }

  // Filled in the order the rows are drawn. The keys carry a prefix such as "audio:" or
  // "library:", so rows of different kinds cannot collide within the one array.
  const rows: ReactNode[] = [];
  if (audioTab) {
    rows.push(<SectionLabel key="audio-label" text="AUDIO" />);
    audioRows(tracks.audio, selection.audio, props.audioChoices, props.audioLanguageInForce).forEach((row, i) =>
      rows.push(
        <PickerRow
          key={`audio:${i}`}
          label={row.label}
          selected={row.selected}
          onTap={() => {
            // A pick is either a track of the playing copy or a choice that needs another copy.
            // The first goes out as the panel's answer. For the second the panel closes without an
            // answer, then the screen is asked to switch. The `!` relies on audioRows setting
            // `choice` whenever `audio` is absent.
            const { audio, choice } = row.pick;
            if (audio) return onAnswer({ audio, subtitle: null });
            onAnswer();
            props.onAudioLanguage(choice!);
          }}
        />,
      ),
    );
    // Each button is enabled strictly inside the limit: at 10 seconds `10 < 10` is false, so
    // "later" goes dead while "earlier" still works, and at -10 it is the other way round.
    rows.push(
      <StepperBlock
        key="audio-sync"
        value={timingDelayLabel(audioDelay)}
        earlier={{ label: 'Play sound earlier', enabled: audioDelay > -delayLimit, onTap: () => stepAudioDelay(-1) }}
        later={{ label: 'Play sound later', enabled: audioDelay < delayLimit, onTap: () => stepAudioDelay(1) }}
      />,
    );
  } else {
    const subs = subtitleRows(tracks.subtitle, selection.subtitle, props.subtitleLanguages);
    rows.push(<SectionLabel key="subs-label" text="SUBTITLES" />);
    if (subs.hasTracks) {
      // The index is part of the key, so two tracks with the same id still get distinct rows.
      subs.rows.forEach((row, i) =>
        rows.push(<PickerRow key={`sub:${i}:${row.track.id}`} label={row.label} selected={row.selected} enabled={row.enabled} onTap={() => onAnswer({ audio: null, subtitle: row.track })} />),
      );
    } else {
      rows.push(<Note key="no-tracks" text={tracksPanelTexts.noTracks} />);
    }
    // Decided apart from hasTracks, so this note can stand below the track rows or below the "no
    // tracks" note.
    if (subs.hasPictures) rows.push(<Note key="pictures" text={tracksPanelTexts.pictures} />);
    for (const t of props.catalogueSubs) {
      rows.push(
        <PickerRow
          key={`library:${t.key}`}
          label={`From library · ${catalogueSubName(t.language)}`}
          trailing={fetchingKey === t.key ? <SmallSpinner /> : <AppIcon icon={Download04Icon as IconData} size={18} color={cssVar('mutedForeground')} />}
          onTap={() => void pickLibrary(t)}
        />,
      );
    }
    // The row stays tappable while a subtitle is being added; addSubtitle itself turns such taps
    // away through its ref.
    rows.push(
      <PickerRow
        key="add"
        label={adding ? 'Adding subtitle…' : 'Add subtitle'}
        trailing={adding ? <SmallSpinner /> : <AppIcon icon={PlusSignIcon as IconData} size={18} color={cssVar('mutedForeground')} />}
        onTap={() => void addSubtitle()}
      />,
    );
    // One notice serves both the picked file and the library fetch, so starting either clears what
    // the other left. It is drawn on the Subtitles tab alone, but survives a look at the Audio
    // tab.
    if (notice !== null)
      rows.push(
        <div key="notice" data-testid="tracks-notice" role="alert" style={{ ...smallText(cssVar('destructive')), margin: '0 2px 10px 2px' }}>
          {notice}
        </div>,
      );
    rows.push(
      <StepperBlock
        key="sub-sync"
        value={timingDelayLabel(delay)}
        earlier={{ label: 'Show subtitles earlier', enabled: delay > -delayLimit, onTap: () => stepDelay(-1) }}
        later={{ label: 'Show subtitles later', enabled: delay < delayLimit, onTap: () => stepDelay(1) }}
      />,
      <PickerRow
        key="dialogue"
        label="Dialogue only"
        selected={dialogueOnly}
        onTap={() => {
          const next = !dialogueOnly;
          setDialogueOnly(next);
          props.onDialogueOnly(next);
        }}
      />,
      <PickerRow key="appearance" label="Appearance" onTap={() => setStylePage(true)} trailing={<AppIcon icon={Icons.chevronRight} size={18} color={cssVar('mutedForeground')} />} />,
      <PickerRow
        key="report"
        label={reported ? tracksPanelTexts.reported : tracksPanelTexts.report}
        enabled={!reported}
        onTap={() => {
          // Marked before the report goes out. The row is then disabled, which takes away its tap
          // handler, so the drift is reported once per opening; a newly opened panel starts
          // unmarked.
          setReported(true);
          props.reportProblem('subtitleDrift');
        }}
      />,
    );
  }

  return (
    <PlayerPanel title={tracksPanelTexts.title} onClose={() => onAnswer()}>
      <div style={{ display: 'flex', gap: 8, marginBottom: 4 }}>
        <TabButton label="Subtitles" selected={!audioTab} onTap={() => setAudioTab(false)} />
        <TabButton label="Audio" selected={audioTab} onTap={() => setAudioTab(true)} />
      </div>
      <div data-testid={audioTab ? 'tracks-audio-tab' : 'tracks-subtitles-tab'}>{rows}</div>
    </PlayerPanel>
  );
}

const smallText = (color: string): CSSProperties => body(13, { color });

function SectionLabel({ text }: { text: string }) {
  return <PanelSectionHeading text={text} />;
}

function Note({ text }: { text: string }) {
  return (
    <div data-testid="tracks-note" style={{ ...smallText(cssVar('mutedForeground')), margin: '0 2px 10px 2px' }}>
      {text}
    </div>
  );
}

/**
 * Switching tabs swaps the rows below and does not answer the panel. The border is transparent
 * when unselected, so the label keeps its place.
 */
function TabButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <Tactile pressedScale={0.97} onTap={onTap} role="tab" ariaLabel={label} style={{ flex: 1, minWidth: 0 }}>
      <div
        className="tracks-tab"
        aria-selected={selected}
        data-selected={selected || undefined}
        style={{
          height: 36,
          borderRadius: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          background: withOpacity('#FFFFFF', selected ? 0.13 : 0.035),
          border: `1px solid ${selected ? withOpacity('#FFFFFF', 0.25) : 'transparent'}`,
          ...body(13, { color: selected ? cssVar('foreground') : cssVar('mutedForeground'), weight: 600 }),
        }}
      >
        {label}
      </div>
    </Tactile>
  );
}

// Keyboard focus on the steppers' buttons and the sliders shows as a ring in the brand colour.
const focusRingCss = `.tracks-focusable:focus-visible { outline: 2px solid ${cssVar('brand')}; outline-offset: 2px; }`;

/**
 * One direction of a stepper. The label is not drawn; it is the accessible name of a button that
 * shows just an icon.
 */
interface StepSide {
  label: string;
  enabled: boolean;
  onTap: () => void;
}

/**
 * Holds no value: the text comes in ready made and the taps go to the caller. The value has a
 * fixed width of 54px, so the buttons do not shift under the finger as the digits change.
 */
function StepperBlock({ value, earlier, later }: { value: string; earlier: StepSide; later: StepSide }) {
  return (
    <div className="tracks-stepper" style={{ display: 'flex', alignItems: 'center', minHeight: 44, padding: '0 4px 0 14px', marginBottom: 8, borderRadius: 14, background: withOpacity('#FFFFFF', 0.035) }}>
      <style>{focusRingCss}</style>
      <span style={{ flex: 1, minWidth: 0, ...body(14, { color: cssVar('foreground'), weight: 500 }) }}>Sync</span>
      <StepButton icon={MinusSignIcon as IconData} {...earlier} />
      <span data-testid="stepper-value" style={{ width: 54, textAlign: 'center', ...body(14, { color: cssVar('foreground'), weight: 600 }) }}>
        {value}
      </span>
      <StepButton icon={PlusSignIcon as IconData} {...later} />
    </div>
  );
}

/**
 * The tap area is 44px square around a visible 32px square. The native `disabled` attribute also
 * takes the button out of the keyboard's focus order at the end of the range.
 */
function StepButton({ icon, label, enabled, onTap }: StepSide & { icon: IconData }) {
  return (
    <button
      type="button"
      className="tracks-focusable"
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{ width: 44, height: 44, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: enabled ? 'pointer' : 'default', borderRadius: 12 }}
    >
      <span style={{ width: 32, height: 32, borderRadius: 10, background: withOpacity('#FFFFFF', 0.08), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AppIcon icon={icon} size={16} color={enabled ? cssVar('foreground') : withOpacity('#FFFFFF', 0.25)} />
      </span>
    </button>
  );
}

interface SliderBlockProps {
  label: string;
  value: number;
  text: (value: number) => string;
  min: number;
  max: number;
  divisions: number;
  onChange: (value: number) => void;
  onChangeEnd: () => void;
}

/**
 * A controlled slider with two callbacks: onChange carries the value on every move, onChangeEnd
 * carries none and tells the caller to save what it last received.
 */
function SliderBlock({ label, value, text, min, max, divisions, onChange, onChangeEnd }: SliderBlockProps) {
  // Keeps a stored value from outside the range within the slider: with a range of 0 to 1, a value
  // of 1.2 shows as 1. Only the display is corrected; the caller's value changes once the slider
  // is moved.
  const shownValue = Math.min(max, Math.max(min, value));
  const input = useRef<HTMLInputElement>(null);
  const end = useRef(onChangeEnd);
  // Refreshed on every render, because the listener below is attached once and would otherwise
  // keep calling the callback of the first render.
  end.current = onChangeEnd;
  // The input's "change" fires once the drag (or a key step) is over; React's onChange fires on every move.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const onEnd = () => end.current();
    el.addEventListener('change', onEnd);
    return () => el.removeEventListener('change', onEnd);
  }, []);
  // The step splits the range evenly: a range of 0 to 1 in 20 divisions moves by 0.05.
  return (
    <div className="tracks-slider" style={{ margin: '4px 2px 12px 2px' }}>
      <style>{focusRingCss}</style>
      <div style={{ display: 'flex', justifyContent: 'space-between', ...body(13, { color: cssVar('foreground'), weight: 500 }) }}>
        <span>{label}</span>
        <span data-testid="slider-value">{text(shownValue)}</span>
      </div>
      <input
        ref={input}
        type="range"
        className="tracks-focusable"
        aria-label={label}
        min={min}
        max={max}
        step={(max - min) / divisions}
        value={shownValue}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
        style={{ width: '100%', margin: '8px 0 0 0', accentColor: cssVar('brand') }}
      />
    </div>
  );
}

/**
 * The circle is about 47 units round (2π × 7.5), so a dash of 34 and a gap of 14 draw a single
 * open arc. It turns about its own centre at 9,9, once a second, by SVG animation and without a
 * stylesheet.
 */
function SmallSpinner() {
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" role="progressbar" aria-label="Loading" style={{ flex: 'none' }}>
      <circle cx={9} cy={9} r={7.5} fill="none" stroke={cssVar('brand')} strokeWidth={2} strokeLinecap="round" strokeDasharray="34 14">
        <animateTransform attributeName="transform" type="rotate" from="0 9 9" to="360 9 9" dur="1s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}
