import { platform } from '../../../platform/current';

/** The host channel that answers runtime permission questions. */
const permissionsChannel = 'qunelzivu/permissions';

export type Permission = 'notifications' | 'storage' | 'manageExternalStorage' | 'ignoreBatteryOptimizations';
export type PermissionState = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The state of a permission, or null when the host cannot say. */
export async function permissionStatus(permission: Permission): Promise<PermissionState | null> {
  try {
    return await platform().channels.invoke<PermissionState>(permissionsChannel, 'status', { permission });
  } catch {
    return null;
  }
}

/** Asks for a permission; a failed request counts as denied. */
export async function requestPermission(permission: Permission): Promise<PermissionState> {
  try {
    return await platform().channels.invoke<PermissionState>(permissionsChannel, 'request', { permission });
  } catch {
    return 'denied';
  }
}
