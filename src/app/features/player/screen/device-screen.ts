// The device's screen as the phone and desktop player sees it: orientation, the system UI mode
// and the application's screen brightness. This host has no orientation or system bars, so
// those calls resolve at once and only note what was asked; the application brightness is a
// black layer dimming the page, which the player screen draws.

import { Observable } from '../../../ui/observable';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

/**
 * What the app last asked of the device's screen, null before the first ask: the orientations
 * it may take and the system UI mode. Every orientation ask notifies, the same one again too.
 */
export const deviceScreenAsks = {
  orientations: new Observable<readonly DeviceOrientation[] | null>(null),
  systemUiMode: new Observable<SystemUiMode | null>(null),
};

/** Sets the orientations the app may take; resolves once the platform has taken them. */
export async function setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
  deviceScreenAsks.orientations.set(Object.freeze([...orientations]));
}

export async function setSystemUiMode(mode: SystemUiMode): Promise<void> {
  deviceScreenAsks.systemUiMode.set(mode);
}

/** Whether a screen of this size counts as held in landscape. */
export const isLandscape = (width: number, height: number): boolean => width >= height;

/**
 * The application's screen brightness, 0 to 1, or null while the system's own is in force.
 * The page draws a black layer of opacity 1 - brightness over itself while it is set.
 */
export const applicationBrightness = new Observable<number | null>(null);

export const ScreenBrightness = {
  /** The application brightness: 1.0 until it is set. */
  async application(): Promise<number> {
    return applicationBrightness.value ?? 1;
  },

  async setApplication(value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError('brightness must be a number');
    applicationBrightness.set(Math.min(1, Math.max(0, value)));
  },

  /** Back to the system's brightness: the dim layer goes. */
  async resetApplication(): Promise<void> {
    applicationBrightness.set(null);
  },
};

/** Turns a phone to landscape for the player; resolves when the platform has taken it. */
export function lockLandscape(): Promise<void> {
  return setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
}

/**
 * The phone and desktop player's hold on the device's screen: the system bars hidden while it
 * shows, and the application brightness the viewer sets, back to the system's when it goes.
 * With the TV chrome it touches nothing.
 */
export class PlayerDeviceScreen {
  private brightnessValue = 0.5;
  private active = false;

  constructor(private readonly host: { readonly hasChrome: boolean; readonly mounted: boolean; setState(change?: () => void): void }) {}

  /** The application brightness, 0 to 1, as last read or set. */
  get brightness(): number {
    return this.brightnessValue;
  }

  init(): void {
    if (this.host.hasChrome) return;
    this.active = true;
    void setSystemUiMode('immersiveSticky').catch(() => undefined);
    void this.readBrightness();
  }

  dispose(): void {
    if (!this.active) return;
    this.active = false;
    void ScreenBrightness.resetApplication().catch(() => undefined);
    void setSystemUiMode('edgeToEdge').catch(() => undefined);
  }

  /** Reads the application brightness; a failure leaves it as it was. */
  private async readBrightness(): Promise<void> {
    try {
      const value = await ScreenBrightness.application();
      if (this.host.mounted) this.host.setState(() => (this.brightnessValue = value));
    } catch {
      // keep 0.5
    }
  }

  /** The phone controls' brightness: the screen's value first, then the platform's. */
  async setBrightness(value: number): Promise<void> {
    this.host.setState(() => (this.brightnessValue = value));
    try {
      await ScreenBrightness.setApplication(value);
    } catch {
      // the screen keeps the value
    }
  }
}
