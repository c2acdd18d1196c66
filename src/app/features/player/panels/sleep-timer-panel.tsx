// The sleep-timer panel: the choices, the running one selected, "Off" only while one runs, and
// the time left in its subtitle.

import { formatSleepRemaining, sleepTimerChoices, type SleepTimerChoice } from '../sleep-timer/sleep-timer';
import { PickerRow, PlayerPanel } from './player-panel';

/** The panel's answer: a choice to arm, or null to switch the timer off. */
export interface SleepPanelAnswer {
  readonly choice: SleepTimerChoice | null;
}

const minutesOf: Readonly<Record<Exclude<SleepTimerChoice, 'endOfItem'>, number>> = { minutes15: 15, minutes30: 30, minutes45: 45, minutes60: 60 };

export function sleepChoiceLabel(choice: SleepTimerChoice, isEpisode: boolean): string {
  if (choice === 'endOfItem') return isEpisode ? 'End of this episode' : 'End of this film';
  return `${minutesOf[choice]} minutes`;
}

export interface SleepTimerPanelProps {
  active: SleepTimerChoice | null;
  isEpisode: boolean;
  /** Milliseconds left on a running timer with a deadline. */
  remainingMs: number | null;
  onAnswer: (answer?: SleepPanelAnswer) => void;
}

export function SleepTimerPanel({ active, isEpisode, remainingMs, onAnswer }: SleepTimerPanelProps) {
  const subtitle = remainingMs !== null ? `${formatSleepRemaining(remainingMs)} LEFT` : null;
  return (
    <PlayerPanel title="Sleep timer" subtitle={subtitle} onClose={() => onAnswer()}>
      {sleepTimerChoices.map((choice) => (
        <PickerRow key={choice} label={sleepChoiceLabel(choice, isEpisode)} selected={choice === active} onTap={() => onAnswer({ choice })} />
      ))}
      {active !== null ? (
        <div style={{ marginTop: 14 }}>
          <PickerRow label="Off" onTap={() => onAnswer({ choice: null })} />
        </div>
      ) : null}
    </PlayerPanel>
  );
}
