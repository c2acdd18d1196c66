import { platform } from '../../../platform/current';
import { defaultDecodeRunner, type KidsDecodeRunner } from './kids-decode-runner';
import type { KidsFileTexts, KidsPlainData } from './kids-decode';
import { kidsHash32 } from './kids-hash';
import { kidsOpaqueBlack, type KidsChannel, type KidsChannelTile, type KidsFilm, type KidsRail, type KidsSeries } from './kids-records';
import { KidsScheduler } from './kids-scheduler';

export const kidsAssetPaths = {
  channels: 'assets/kids/channels.json',
  scheduleSource: 'assets/kids/schedule-source.json',
  rails: 'assets/kids/rails.json',
  posters: 'assets/kids/series-posters.json',
} as const;

/** The shelves, posters and per-title colours of the kids zone. */
export class KidsCatalogue {
  readonly filmsById: ReadonlyMap<number, KidsFilm>;
  readonly railsById: ReadonlyMap<string, KidsRail>;

  constructor(
    readonly colours: readonly string[],
    readonly rails: readonly KidsRail[],
    /** Content id (decimal text) to image path. */
    readonly posters: ReadonlyMap<string, string>,
  ) {
    const films = new Map<number, KidsFilm>();
    const byId = new Map<string, KidsRail>();
    for (const rail of rails) {
      byId.set(rail.railId, rail);
      for (const film of rail.items) films.set(film.contentId, film);
    }
    this.filmsById = films;
    this.railsById = byId;
  }

  /** A shelf film's poster wins, even an empty one; otherwise the series poster, or null. */
  posterFor(contentId: number): string | null {
    const film = this.filmsById.get(contentId);
    if (film) return film.poster;
    return this.posters.get(String(contentId)) ?? null;
  }

  /** Up to 3 poster paths of a pool, in pool order, skipping ids without one. */
  channelPosters(pool: readonly number[]): string[] {
    const out: string[] = [];
    for (const id of pool) {
      if (out.length >= 3) break;
      const p = this.posterFor(id);
      if (p !== null && p !== '') out.push(p);
    }
    return out;
  }

  /** One of the channels' colours, picked by the id's hash: the same title has the same colour everywhere. */
  colourFor(contentId: number): string {
    if (this.colours.length === 0) return kidsOpaqueBlack;
    return this.colours[kidsHash32(String(contentId)) % this.colours.length];
  }
}

/** The kids catalogue of the process, decoded once from the app's four kids data files. */
export class KidsData {
  /** The loaded catalogue, or null until the first load succeeds. */
  static current: KidsData | null = null;
  /** The load under way, or null. */
  static pending: Promise<KidsData> | null = null;
  private static runner: KidsDecodeRunner | null = null;

  private constructor(
    readonly scheduler: KidsScheduler,
    readonly catalogue: KidsCatalogue,
    readonly tiles: readonly KidsChannelTile[],
    readonly channelsById: ReadonlyMap<string, KidsChannel>,
  ) {}

  /** The catalogue: at once when loaded, else the one load in flight, else a new load. */
  static ensure(): Promise<KidsData> {
    if (KidsData.current) return Promise.resolve(KidsData.current);
    if (KidsData.pending) return KidsData.pending;
    const load = KidsData._load();
    KidsData.pending = load;
    load.then(
      (data) => {
        KidsData.current = data;
        KidsData.pending = null;
      },
      () => {
        // Nothing is kept: the next ensure tries again.
        KidsData.pending = null;
      },
    );
    return load;
  }

  private static async _load(): Promise<KidsData> {
    const assets = platform().assets;
    const [channels, scheduleSource, rails, posters] = await Promise.all([
      assets.readText(kidsAssetPaths.channels),
      assets.readText(kidsAssetPaths.scheduleSource),
      assets.readText(kidsAssetPaths.rails),
      assets.readText(kidsAssetPaths.posters),
    ]);
    const texts: KidsFileTexts = { channels, scheduleSource, rails, posters };
    const plain = await (KidsData.runner ?? defaultDecodeRunner())(texts);
    return KidsData.fromPlain(plain);
  }

  /** Builds the records from the decoded plain data (the UI thread's half of the decode). */
  static fromPlain(plain: KidsPlainData): KidsData {
    const series = new Map<string, KidsSeries>();
    for (const [id, s] of plain.series) series.set(id, { ...s, epTitles: new Map(s.epTitles) });
    const channelsById = new Map<string, KidsChannel>();
    for (const c of plain.channels) channelsById.set(c.channelId, c);
    const catalogue = new KidsCatalogue(
      plain.channels.map((c) => c.colour),
      plain.rails,
      new Map(plain.posters),
    );
    const scheduler = new KidsScheduler(series, channelsById, plain.series.map(([id]) => id));
    const tiles = plain.channels.map(
      (c): KidsChannelTile => ({ channelId: c.channelId, name: c.name, ageBand: c.ageBand, colour: c.colour, posters: catalogue.channelPosters(c.pool) }),
    );
    return new KidsData(scheduler, catalogue, Object.freeze(tiles), channelsById);
  }

  channelById(channelId: string): KidsChannel | null {
    return this.channelsById.get(channelId) ?? null;
  }

  shelfById(railId: string): KidsRail | null {
    return this.catalogue.railsById.get(railId) ?? null;
  }

  posterFor(contentId: number): string | null {
    return this.catalogue.posterFor(contentId);
  }

  channelPosters(channel: KidsChannel): string[] {
    return this.catalogue.channelPosters(channel.pool);
  }

  colourFor(contentId: number): string {
    return this.catalogue.colourFor(contentId);
  }

  /** Forgets the loaded catalogue and sets how the decode runs (tests only). */
  static resetForTests(runner: KidsDecodeRunner | null = null): void {
    KidsData.current = null;
    KidsData.pending = null;
    KidsData.runner = runner;
  }
}

/** A kids poster's address on the image CDN; our own files' paths, joined as they are. */
export function kidsPosterUrl(path: string): string {
  return `${platform().settings.cdnOrigin}/${path}`;
}
