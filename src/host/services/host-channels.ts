import { PlatformError, type Disposable } from '../../platform/errors';
import type { HostChannels } from '../../platform/system';
import { callEach, type Unsubscribe } from '../../platform/listeners';

export type ChannelMethodHandler = (args: unknown) => unknown | Promise<unknown>;

/**
 * The app's named host channels. Whatever serves a channel registers its methods here; a call
 * nobody serves fails with kind "notImplemented", which callers treat as "this host cannot".
 */
export class HostChannelRegistry implements HostChannels {
  private readonly handlers = new Map<string, ChannelMethodHandler>();
  private readonly listeners = new Map<string, Set<(method: string, args: unknown) => void>>();

  register(channel: string, method: string, handler: ChannelMethodHandler): Disposable {
    const key = channelKey(channel, method);
    this.handlers.set(key, handler);
    return {
      dispose: () => {
        if (this.handlers.get(key) === handler) this.handlers.delete(key);
      },
    };
  }

  async invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this.handlers.get(channelKey(channel, method));
    if (!handler) {
      throw new PlatformError('notImplemented', 'channel.unhandled', `no host handler for ${channel}#${method}`);
    }
    try {
      return (await handler(args)) as T;
    } catch (e) {
      // Only the platform's own error crosses to the page with its kind and code intact.
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('host', 'channel.failed', e instanceof Error ? e.message : String(e), false, e);
    }
  }

  onDidReceive(channel: string, listener: (method: string, args: unknown) => void): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** Sends a message from the host to the app's listeners of a channel. */
  emit(channel: string, method: string, args?: unknown): void {
    callEach([...(this.listeners.get(channel) ?? [])].map((l) => () => l(method, args)), undefined, 'channels');
  }
}

const channelKey = (channel: string, method: string) => `${channel}\u0000${method}`;
