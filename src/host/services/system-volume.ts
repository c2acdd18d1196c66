import { PlatformError } from '../../platform/errors';
import type { SystemVolume } from '../../platform/system-volume';

const unsupported = () =>
  new PlatformError('notImplemented', 'systemVolume.unsupported', 'this host has no media volume that can be set without the system indicator');

/**
 * A Linux desktop's mixers (PulseAudio, PipeWire) show their own on-screen indicator when the
 * desktop changes the volume, so this host offers none: both calls refuse, and the app keeps the
 * volume in its player instead.
 */
export function makeUnsupportedSystemVolume(): SystemVolume {
  return {
    get: async () => {
      throw unsupported();
    },
    set: async () => {
      throw unsupported();
    },
  };
}
