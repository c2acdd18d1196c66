/**
 * The process-wide registry of named message ports. A port is a BroadcastChannel under its
 * name, so a background worker posts to the page's port without sharing memory with it; a
 * message posted while nobody has registered the name reaches no one and is dropped.
 */
export interface NamedPort {
  close(): void;
}

const registered = new Map<string, BroadcastChannel>();

export class NamedPorts {
  private constructor() {}

  /** Registers the receiving end under a name, replacing an earlier registration of it. */
  static register(name: string, onMessage: (message: unknown) => void): NamedPort {
    NamedPorts.remove(name);
    const channel = new BroadcastChannel(name);
    channel.onmessage = (e: MessageEvent) => onMessage(e.data);
    registered.set(name, channel);
    return {
      close: () => {
        if (registered.get(name) === channel) registered.delete(name);
        channel.close();
      },
    };
  }

  static remove(name: string): void {
    registered.get(name)?.close();
    registered.delete(name);
  }

  /** Posts to whoever has registered the name, in this context or another. */
  static send(name: string, message: unknown): void {
    const channel = new BroadcastChannel(name);
    try {
      channel.postMessage(message);
    } finally {
      channel.close();
    }
  }
}
