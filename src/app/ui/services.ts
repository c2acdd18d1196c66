import { createContext, useContext } from 'react';
import type { Clock } from '../../platform/clock';
import type { FrameScheduler } from './frames';
import type { FocusManager } from './focus/manager';

/** What the toolkit's views need from outside: the clock, frames and the focus tree. */
export interface UiServices {
  clock: Clock;
  frames: FrameScheduler;
  focus: FocusManager;
}

export const UiServicesContext = createContext<UiServices | null>(null);

export function useUiServices(): UiServices {
  const s = useContext(UiServicesContext);
  if (!s) throw new Error('no UiRoot above this view');
  return s;
}
