/**
 * The system's media volume, 0 to 1, as the device's own volume keys set it. Both calls leave the
 * system's own volume indicator hidden; a host that cannot do so refuses them with kind
 * "notImplemented" and code "systemVolume.unsupported", and callers then keep the volume in
 * their own player.
 */
export interface SystemVolume {
  /** The current media volume, 0 to 1; null when the system gives no answer. */
  get(): Promise<number | null>;
  /** Sets the media volume (clamped to 0 to 1). */
  set(volume: number): Promise<void>;
}
