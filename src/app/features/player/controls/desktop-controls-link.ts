// The way the player screen's desktop key actions reach the controls overlay on view: the
// overlay attaches itself with three of its actions and detaches as it goes; while none is
// attached the calls do nothing.

export class DesktopControlsLink {
  private attached: object | null = null;
  private onToggleMute: (() => void) | null = null;
  private onVolumeBy: ((delta: number) => void) | null = null;
  private onWake: (() => void) | null = null;

  /** The controls whose actions the link forwards to, or null. */
  get attachedState(): object | null {
    return this.attached;
  }

  attach(state: object, toggleMute: () => void, volumeBy: (delta: number) => void, wake: () => void): void {
    this.attached = state;
    this.onToggleMute = toggleMute;
    this.onVolumeBy = volumeBy;
    this.onWake = wake;
  }

  /** Lets go of the controls, only when they are the ones attached (newer controls may have attached since). */
  detach(state: object): void {
    if (this.attached !== state) return;
    this.attached = this.onToggleMute = this.onVolumeBy = this.onWake = null;
  }

  wake(): void {
    this.onWake?.();
  }

  /** Changes the volume by a signed step on the 0 to 1 scale. */
  volumeBy(delta: number): void {
    this.onVolumeBy?.(delta);
  }

  toggleMute(): void {
    this.onToggleMute?.();
  }
}
