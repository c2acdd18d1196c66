/*
 * Checks the player and video-frame requests a page sends over the bridge and carries them out on
 * host players. A request names its player or stream by number, and the lookup yields an entry
 * only to the page that created it. Player calls then pass through a table that narrows each
 * untyped argument before MpvPlayer sees it, while frame requests go to a FrameStream that a
 * player has been bound to. A page therefore creates a player first, uses its number for calls,
 * events and frames, and asks for pictures with the stream and binding numbers it got back.
 */
import type { Disposable } from '../../platform/errors';
import {
  disposedPlayerError,
  type AudioTrack,
  type LogLevel,
  type MediaPlayerOptions,
  type OpenOptions,
  type SubtitleTrack,
} from '../../platform/media-player';
import type { BulkRegistry } from '../bridge/bulk';
import { notImplemented, type ChannelServer, type PeerInfo, type ServerChannel } from '../bridge/channels';
import { bad, count, obj, optCount, optStr, str, type Args } from '../bridge/validate';
import { FrameStream } from './frame-stream';
import type { MpvMediaService } from './media-service';
import type { MpvPlayer } from './mpv-player';

/**
 * Refuses NaN and the infinities as well as other types, but checks no range: a seek to -5 passes
 * here and MpvPlayer raises it to 0, just as it holds the volume between 0 and 100.
 */
const num = (v: unknown, what: string): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(what);
  return v;
};
const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw bad(what);
  return v;
};

/**
 * Copies only the known fields, so extra keys from the page go no further, and an absent optional
 * field stays absent instead of being set to undefined.
 */
function track(v: unknown): AudioTrack {
  const t = obj(v, 'track');
  const out: AudioTrack = { id: str(t, 'id') };
  for (const k of ['title', 'language', 'codec'] as const) {
    const s = optStr(t, k);
    if (s !== undefined) out[k] = s;
  }
  return out;
}

/**
 * The source must be one of three exact values because the player branches on it: an added track
 * is matched by file name or loaded, an embedded one is selected by id.
 */
function subtitle(v: unknown): SubtitleTrack {
  const source = obj(v, 'track').source;
  if (source !== 'embedded' && source !== 'uri' && source !== 'data') throw bad('track.source');
  return { ...track(v), source };
}

/**
 * Null counts as no options, and a field left out stays out, so the player's own defaults apply,
 * such as playing at once when play is missing.
 */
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
    // This test is what makes the cast below hold.
    if (!logLevels.includes(level)) throw bad('level');
    return p.setLogLevel(level as LogLevel);
  },
  setVideoSize: (p, a) => p.setVideoSize(num(a[0], 'width'), num(a[1], 'height')),
};

/**
 * The "media" bridge channel: the page's players live here, one libmpv engine each, and belong
 * to the page that made them (they are disposed when it disconnects).
 */
export function registerMediaChannel(server: ChannelServer, bulk: BulkRegistry, service: MpvMediaService): Disposable {
  // Both maps record the owning page's id beside the object; numbers count up from 1 and are not
  // reused while the channel lives.
  const players = new Map<number, { player: MpvPlayer; peer: number; offClose: () => void }>();
  const streams = new Map<number, { stream: FrameStream; peer: number }>();
  let nextId = 1;
  let nextStream = 1;
  const streamOf = (a: Args, peer: PeerInfo): FrameStream => {
    const entry = streams.get(count(a, 'stream'));
    if (!entry || entry.peer !== peer.id) throw bad('stream');
    return entry.stream;
  };
  const entryOf = (a: Args, peer: PeerInfo) => {
    const entry = players.get(count(a, 'player'));
    // An unknown number and another page's player give the same error as a disposed one.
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
            // Removed before disposal starts, so a later lookup cannot reach a player that is
            // shutting down.
            players.delete(id);
            void player.dispose();
          });
          players.set(id, { player, peer: ctx.peer.id, offClose });
          return { player: id };
        }
        case 'call': {
          const player = own(a, ctx.peer);
          const name = str(a, 'method');
          // The own-property test keeps inherited names out: a plain lookup of "constructor" would
          // find a function from Object.prototype and call it.
          const m = Object.hasOwn(methods, name) ? methods[name] : undefined;
          if (!m) throw notImplemented(`media.${name}`);
          const list = a.args === undefined ? [] : a.args;
          if (!Array.isArray(list)) throw bad('args');
          // Methods that resolve to undefined answer null, while an empty string from getProperty
          // is kept, since ?? replaces only null and undefined.
          return (await m(player, list)) ?? null;
        }
        case 'frames': {
          // Binds the player to one of the page's frame streams, or to a new one the page then
          // fetches; the page keeps a stream open across its players.
          const player = own(a, ctx.peer);
          if (a.stream !== undefined && a.stream !== null) return { binding: streamOf(a, ctx.peer).bind(player) };
          const id = nextStream++;
          // A stream that ends takes back its page-close listener, which would keep it alive.
          const stream = new FrameStream(() => {
            streams.delete(id);
            offClose();
          });
          // The end callback above reads this constant, so it must not run before this line has
          // completed.
          const offClose = ctx.peer.onDidClose(() => stream.close());
          streams.set(id, { stream, peer: ctx.peer.id });
          return { stream: id, url: bulk.register(stream.source()).url, binding: stream.bind(player) };
        }
        case 'nextFrame':
          streamOf(a, ctx.peer).want(count(a, 'binding'));
          return null;
        case 'releaseFrames':
          streamOf(a, ctx.peer).release(count(a, 'binding'));
          return null;
        case 'dispose': {
          const id = count(a, 'player');
          const entry = players.get(id);
          // Unlike the other player requests, this one answers null for a number that is unknown
          // or not the page's own, so disposing twice is harmless.
          if (entry && entry.peer === ctx.peer.id) {
            players.delete(id);
            // Drops the page-close listener, which would otherwise hold on to the player until the
            // page goes.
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
      // Before this returns, the player replays its last property values, tracks and selection to
      // emit, so a late listener starts from the current state.
      return own(obj(args), peer).onEvent(emit);
    },
  };
  const reg = server.registerChannel('media', channel);
  return {
    dispose() {
      reg.dispose();
      // Closing a stream may delete its entry during this loop, which a Map iterator allows.
      for (const { stream } of streams.values()) stream.close();
      for (const { player } of players.values()) void player.dispose();
      players.clear();
    },
  };
}
