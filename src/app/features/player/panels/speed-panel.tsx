// The playback-speed panel: one row per rate, the row within 0.01 of the current rate selected.

import { PickerRow, PlayerPanel } from './player-panel';

export const speedValues: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** "Normal" for 1.0, else the shortest decimal form with at least one decimal place and "x": 0.75x, 2.0x. */
export function speedRowLabel(rate: number): string {
  if (rate === 1) return 'Normal';
  const text = String(rate);
  return `${text.includes('.') ? text : `${text}.0`}x`;
}

/** Whether a speed is the one in force. */
export const speedSelected = (speed: number, rate: number): boolean => Math.abs(speed - rate) < 0.01;

export function SpeedPanel({ rate, onAnswer }: { rate: number; onAnswer: (rate?: number) => void }) {
  return (
    <PlayerPanel title="Playback speed" onClose={() => onAnswer()}>
      {speedValues.map((value) => (
        <PickerRow key={value} label={speedRowLabel(value)} selected={speedSelected(value, rate)} onTap={() => onAnswer(value)} />
      ))}
    </PlayerPanel>
  );
}
