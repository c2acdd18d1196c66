// The screen's side of holding a finger on the picture: play at 2.0 while held, then back to the
// rate in force before.

/** The rate while a hold lasts. */
export const holdRate = 2.0;

export interface SpeedHoldHost {
  readonly rate: number;
  setRate(rate: number): Promise<void>;
}

export class SpeedHold {
  private rateBefore: number | null = null;

  constructor(private readonly host: SpeedHoldHost) {}

  /** Starts (true) or ends (false) the hold; a second start or an end without a start changes nothing. */
  hold(on: boolean): void {
    if (on) {
      if (this.rateBefore !== null) return;
      this.rateBefore = this.host.rate;
      void this.host.setRate(holdRate).catch(() => undefined);
    } else {
      const before = this.rateBefore;
      if (before === null) return;
      this.rateBefore = null;
      void this.host.setRate(before).catch(() => undefined);
    }
  }
}
