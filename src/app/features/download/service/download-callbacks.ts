import { platform } from '../../../../platform/current';
import { downloaderBackgroundChannel } from '../../../../platform/downloads';
import type { HostChannels } from '../../../../platform/system';
import { NamedPorts } from './named-ports';

/** The port through which background reports reach the page. */
export const downloaderPortName = 'qunelzivu_downloader_port';

type ReportCallback = (taskId: string, status: number, progress: number) => void;

/** Forwards one report of the background service to the page's port; dropped when none is registered. */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  NamedPorts.send(downloaderPortName, [taskId, status, progress]);
}

/** The two sides of the background channel the dispatcher needs. */
export interface BackgroundChannel {
  setHandler(handler: (method: string, args: unknown) => void): void;
  invoke(method: string): Promise<unknown>;
}

export function hostBackgroundChannel(channels: HostChannels = platform().channels): BackgroundChannel {
  return {
    setHandler: (handler) => void channels.onDidReceive(downloaderBackgroundChannel, handler),
    invoke: (method) => channels.invoke(downloaderBackgroundChannel, method),
  };
}

/**
 * The background entry the host starts: every call on the background channel carries
 * [callback handle, task id, status code, progress]; the handle picks the callback to run.
 */
export async function callbackDispatcher(channel: BackgroundChannel = hostBackgroundChannel()): Promise<void> {
  channel.setHandler((_method, args) => {
    if (!Array.isArray(args) || args.length < 4) return;
    const [handle, taskId, status, progress] = args as unknown[];
    const callback = typeof handle === 'number' ? fromHandle(handle) : null;
    // Only report callbacks take reports; the dispatcher's own handle resolves to nothing here.
    if (typeof callback === 'function' && callback !== callbackDispatcher && typeof taskId === 'string' && typeof status === 'number' && typeof progress === 'number') {
      (callback as ReportCallback)(taskId, status, progress);
    }
  });
  await channel.invoke('didInitializeDispatcher');
}

/** The top-level entries the host may start by handle; a handle is its place in this table, from 1. */
const entries: readonly unknown[] = [callbackDispatcher, downloadCallback];

export function handleOf(entry: typeof callbackDispatcher | typeof downloadCallback): number {
  const i = entries.indexOf(entry);
  if (i < 0) throw new Error('no callback handle for that entry');
  return i + 1;
}

export function fromHandle(handle: number): unknown {
  return Number.isInteger(handle) && handle >= 1 ? (entries[handle - 1] ?? null) : null;
}
