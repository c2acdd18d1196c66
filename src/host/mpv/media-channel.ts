import type { Disposable } from '../../platform/errors';
import {
  disposedPlayerError,
  frameHeaderBytes,
  writeFrameHeader,
  type AudioTrack,
  type LogLevel,
  type MediaPlayerOptions,
  type OpenOptions,
  type SubtitleTrack,
} from '../../platform/media-player';
import type { BulkRegistry, BulkSource } from '../bridge/bulk';
import { notImplemented, type ChannelServer, type PeerInfo, type ServerChannel } from '../bridge/channels';
import { bad, count, obj, optCount, optStr, str, type Args } from '../bridge/validate';
import type { MpvMediaService } from './media-service';
import type { MpvPlayer } from './mpv-player';

const num = (v: unknown, what: string): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(what);
  return v;
};
const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw bad(what);
  return v;
};

function track(v: unknown): AudioTrack {
  const t = obj(v, 'track');
  const out: AudioTrack = { id: str(t, 'id') };
  for (const k of ['title', 'language', 'codec'] as const) {
    const s = optStr(t, k);
    if (s !== undefined) out[k] = s;
  }
  return out;
}

function subtitle(v: unknown): SubtitleTrack {
  const source = obj(v, 'track').source;
  if (source !== 'embedded' && source !== 'uri' && source !== 'data') throw bad('track.source');
  return { ...track(v), source };
}

function openOptions(v: unknown): OpenOptions {
  if (v === undefined || v === null) return {};
  const o = obj(v, 'options');
  const out: OpenOptions = {};
  if (o.startUs !== undefined) out.startUs = num(o.startUs, 'startUs');
  if (o.play !== undefined) {
    if (typeof o.play !== 'boolean') throw bad('play');
    out.play = o.play;
  }
  if (o.exact !== undefined) {
    if (typeof o.exact !== 'boolean') throw bad('exact');
    out.exact = o.exact;
  }
  return out;
}

const logLevels = ['no', 'fatal', 'error', 'warn', 'info', 'v', 'debug', 'trace'];

/** The player calls the page may make, each with its argument checks. */
const methods: Record<string, (p: MpvPlayer, a: unknown[]) => Promise<unknown>> = {
  open: (p, a) => p.open(text(a[0], 'uri'), openOptions(a[1])),
  play: (p) => p.play(),
  pause: (p) => p.pause(),
  playOrPause: (p) => p.playOrPause(),
  seek: (p, a) => p.seek(num(a[0], 'positionUs')),
  setRate: (p, a) => p.setRate(num(a[0], 'rate')),
  setVolume: (p, a) => p.setVolume(num(a[0], 'volume')),
  selectAudioTrack: (p, a) => p.selectAudioTrack(track(a[0])),
  selectSubtitleTrack: (p, a) => p.selectSubtitleTrack(subtitle(a[0])),
  setProperty: (p, a) => p.setProperty(text(a[0], 'name'), text(a[1], 'value')),
  getProperty: (p, a) => p.getProperty(text(a[0], 'name')),
  observeProperty: (p, a) => p.observeProperty(text(a[0], 'name')),
  addHook: (p, a) => p.addHook(text(a[0], 'name'), a[1] === undefined || a[1] === null ? 0 : num(a[1], 'priority')),
  continueHook: (p, a) => p.continueHook(text(a[0], 'id')),
  setLogLevel: (p, a) => {
    const level = text(a[0], 'level');
    if (!logLevels.includes(level)) throw bad('level');
    return p.setLogLevel(level as LogLevel);
  },
  setVideoSize: (p, a) => p.setVideoSize(num(a[0], 'width'), num(a[1], 'height')),
};

/**
 * The page's requests for the next frame of a stream. A frame is sent only once the page asks
 * for it, so the frame it gets is the newest: one sent ahead would wait in the socket while
 * newer ones are rendered, and reach the screen stale. (The surface keeps only the newest.)
 */
class FrameDemand {
  private wanted = 0;
  private waiter: (() => void) | null = null;

  want(): void {
    this.wanted++;
    this.waiter?.();
  }

  /** Resolves once the page has asked for a frame, or at `signal`'s abort. */
  async next(signal: AbortSignal): Promise<void> {
    while (this.wanted === 0 && !signal.aborted) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.waiter = null;
          signal.removeEventListener('abort', done);
          resolve();
        };
        this.waiter = done;
        signal.addEventListener('abort', done);
      });
    }
    if (this.wanted > 0) this.wanted--;
  }
}

/** Frames of one player as a bulk stream that runs until the page hangs up or the player goes. */
function frameSource(player: MpvPlayer, demand: FrameDemand): BulkSource {
  return {
    contentType: 'application/x-qz-frames',
    async *open(signal) {
      const reader = await player.openVideoFrames();
      // An empty first chunk sends the response head now, so the page's reader is waiting
      // when the first frame comes instead of setting up the stream then.
      yield new Uint8Array(0);
      const stop = () => reader.close();
      signal.addEventListener('abort', stop);
      try {
        for (let first = true; !signal.aborted; first = false) {
          // The first frame goes as soon as it is rendered; each later one when the page asks.
          if (!first) await demand.next(signal);
          if (signal.aborted) break;
          const f = await reader.read();
          if (!f) break;
          const header = Buffer.allocUnsafe(frameHeaderBytes);
          writeFrameHeader(f, header);
          yield header;
          // The pixels are written straight from the render buffer; the pump waits for the
          // socket to drain before it asks for the next frame, so the buffer is free again.
          yield f.pixels;
        }
      } finally {
        signal.removeEventListener('abort', stop);
        reader.close();
      }
    },
  };
}

/**
 * The "media" bridge channel: the page's players live here, one libmpv engine each, and belong
 * to the page that made them (they are disposed when it disconnects).
 */
export function registerMediaChannel(server: ChannelServer, bulk: BulkRegistry, service: MpvMediaService): Disposable {
  const players = new Map<number, { player: MpvPlayer; peer: number; demand: FrameDemand; offClose: () => void }>();
  let nextId = 1;
  const entryOf = (a: Args, peer: PeerInfo) => {
    const entry = players.get(count(a, 'player'));
    if (!entry || entry.peer !== peer.id) throw disposedPlayerError();
    return entry;
  };
  const own = (a: Args, peer: PeerInfo): MpvPlayer => entryOf(a, peer).player;

  const channel: ServerChannel = {
    async call(method, args, ctx) {
      const a = args === undefined ? {} : obj(args);
      switch (method) {
        case 'init':
          await service.init();
          return null;
        case 'create': {
          const o = a.options === undefined ? {} : obj(a.options, 'options');
          const options: MediaPlayerOptions = {};
          const title = optStr(o, 'title');
          const buffer = optCount(o, 'demuxerBufferBytes');
          if (title !== undefined) options.title = title;
          if (buffer !== undefined) options.demuxerBufferBytes = buffer;
          const player = await service.create(options);
          const id = nextId++;
          const offClose = ctx.peer.onDidClose(() => {
            players.delete(id);
            void player.dispose();
          });
          players.set(id, { player, peer: ctx.peer.id, demand: new FrameDemand(), offClose });
          return { player: id };
        }
        case 'call': {
          const player = own(a, ctx.peer);
          const name = str(a, 'method');
          const m = Object.hasOwn(methods, name) ? methods[name] : undefined;
          if (!m) throw notImplemented(`media.${name}`);
          const list = a.args === undefined ? [] : a.args;
          if (!Array.isArray(list)) throw bad('args');
          return (await m(player, list)) ?? null;
        }
        case 'frames': {
          const entry = entryOf(a, ctx.peer);
          // A new stream starts with no request pending: its first frame goes unasked.
          entry.demand = new FrameDemand();
          return { url: bulk.register(frameSource(entry.player, entry.demand)).url };
        }
        case 'nextFrame':
          entryOf(a, ctx.peer).demand.want();
          return null;
        case 'dispose': {
          const id = count(a, 'player');
          const entry = players.get(id);
          if (entry && entry.peer === ctx.peer.id) {
            players.delete(id);
            entry.offClose();
            await entry.player.dispose();
          }
          return null;
        }
        default:
          throw notImplemented(`media.${method}`);
      }
    },
    listen(event, args, emit, peer) {
      if (event !== 'events') throw notImplemented(`media event ${event}`);
      return own(obj(args), peer).onEvent(emit);
    },
  };
  const reg = server.registerChannel('media', channel);
  return {
    dispose() {
      reg.dispose();
      for (const { player } of players.values()) void player.dispose();
      players.clear();
    },
  };
}
