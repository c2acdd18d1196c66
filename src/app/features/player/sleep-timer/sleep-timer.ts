// The sleep timer's choices and the text of the time it has left.

export type SleepTimerChoice = 'endOfItem' | 'minutes15' | 'minutes30' | 'minutes45' | 'minutes60';

export const sleepTimerChoices: readonly SleepTimerChoice[] = ['endOfItem', 'minutes15', 'minutes30', 'minutes45', 'minutes60'];

/** Milliseconds each choice runs for; null stops when the current episode or film ends. */
const CHOICE_DURATION_MS: Readonly<Record<SleepTimerChoice, number | null>> = {
  endOfItem: null,
  minutes15: 900_000,
  minutes30: 1_800_000,
  minutes45: 2_700_000,
  minutes60: 3_600_000,
};

export function sleepTimerDurationMs(choice: SleepTimerChoice): number | null {
  return CHOICE_DURATION_MS[choice];
}

/** An armed sleep timer: the choice and its deadline in epoch milliseconds (none for the end of the item). */
export interface ArmedSleepTimer {
  readonly choice: SleepTimerChoice;
  readonly deadlineMs: number | null;
}

export function armSleepTimer(choice: SleepTimerChoice, nowMs: number): ArmedSleepTimer {
  const duration = CHOICE_DURATION_MS[choice];
  return { choice, deadlineMs: duration === null ? null : nowMs + duration };
}

/** Milliseconds left, or null without a timer, without a deadline, or once it has passed. */
export function sleepTimerRemaining(timer: ArmedSleepTimer | null | undefined, nowMs: number): number | null {
  if (!timer || timer.deadlineMs === null) return null;
  const left = timer.deadlineMs - nowMs;
  return left > 0 ? left : null;
}

/** "14m" from a minute up, else "42s". */
export function formatSleepRemaining(remainingMs: number): string {
  const minutes = Math.floor(remainingMs / 60_000);
  if (minutes >= 1) return `${minutes}m`;
  return `${Math.max(0, Math.floor(remainingMs / 1000))}s`;
}
