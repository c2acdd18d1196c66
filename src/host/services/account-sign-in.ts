import { PlatformError, type Disposable } from '../../platform/errors';
import type { HostChannelRegistry } from './host-channels';

export const accountSignInChannel = 'qunelzivu/account-sign-in';

const unavailable = () => new PlatformError('notImplemented', 'accountSignIn.unavailable', 'this host has no account sign-in of its own');

/**
 * The platform's own account sign-in (an account chooser that yields an ID token). A Linux desktop
 * has none: the service says so, and the app signs in through the browser instead.
 */
export function registerAccountSignInService(channels: HostChannelRegistry): Disposable {
  const handles = [
    channels.register(accountSignInChannel, 'available', () => false),
    channels.register(accountSignInChannel, 'initialize', () => {
      throw unavailable();
    }),
    channels.register(accountSignInChannel, 'authenticate', () => {
      throw unavailable();
    }),
  ];
  return { dispose: () => handles.forEach((h) => h.dispose()) };
}
