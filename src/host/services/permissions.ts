import { PlatformError, type Disposable } from '../../platform/errors';
import type { HostChannelRegistry } from './host-channels';

export const permissionsChannel = 'qunelzivu/permissions';

/**
 * Runtime permissions as this host sees them. A Linux desktop has no runtime permission model:
 * the user's own file rights decide, so reading videos, storage, all-files access and notifications are always granted.
 * A permission this host does not know is not served.
 */
const answers: Readonly<Record<string, 'granted'>> = {
  videos: 'granted',
  storage: 'granted',
  // No notification permission to grant, and no all-files restriction to lift.
  notifications: 'granted',
  manageExternalStorage: 'granted',
  // Nothing here stops a background transfer to save battery.
  ignoreBatteryOptimizations: 'granted',
};

function answerFor(args: unknown): 'granted' {
  const name = typeof args === 'object' && args !== null ? (args as { permission?: unknown }).permission : undefined;
  if (typeof name === 'string' && Object.hasOwn(answers, name)) return answers[name]!;
  throw new PlatformError('notImplemented', 'permission.unknown', `no runtime permission "${String(name)}" on this host`);
}

export function registerPermissionService(channels: HostChannelRegistry): Disposable {
  const handles = [
    channels.register(permissionsChannel, 'status', answerFor),
    channels.register(permissionsChannel, 'request', answerFor),
  ];
  return { dispose: () => handles.forEach((h) => h.dispose()) };
}
