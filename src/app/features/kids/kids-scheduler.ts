import { kidsHash32 } from './kids-hash';
import type { KidsChannel, KidsSeries } from './kids-records';

/**
 * The day schedule of a kids channel: a pure function of the catalogue, the channel and the
 * local date, so that every device shows the same programme. Every step is fixed exactly (hash,
 * generator, candidate order, the texts that seed them); changing any of them changes every day.
 */

export interface KidsDaypart {
  readonly name: string;
  /** Minute of the day. */
  readonly start: number;
  readonly length: number;
  readonly tempos: readonly string[];
}

export const kidsDayparts: readonly KidsDaypart[] = [
  { name: 'overnight', start: 0, length: 360, tempos: ['gentle'] },
  { name: 'sunrise', start: 360, length: 180, tempos: ['gentle'] },
  { name: 'morning', start: 540, length: 180, tempos: ['gentle', 'standard'] },
  { name: 'midday', start: 720, length: 180, tempos: ['standard'] },
  { name: 'afterschool', start: 900, length: 180, tempos: ['energetic', 'standard'] },
  { name: 'evening', start: 1080, length: 180, tempos: ['standard', 'energetic'] },
  { name: 'winddown', start: 1260, length: 180, tempos: ['gentle'] },
];

/** The mulberry32 generator over an unsigned 32-bit state. */
export class KidsMulberry32 {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A double in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1) >>> 0;
    t = (t ^ ((t + Math.imul(t ^ (t >>> 7), t | 61)) >>> 0)) >>> 0;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

/** A shuffled copy (Durstenfeld's Fisher–Yates) drawing from the generator. */
export function _shuffled<T>(list: readonly T[], rng: KidsMulberry32): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(rng.next() * (i + 1));
    const t = out[i];
    out[i] = out[j];
    out[j] = t;
  }
  return out;
}

const bandRank: Readonly<Record<string, number>> = { '2-5': 0, '6-9': 1, '10-12': 2 };

/** True when a series for older children would play on a channel for younger ones. */
export function _bandRejects(seriesBand: string, channelBand: string): boolean {
  const s = Object.hasOwn(bandRank, seriesBand) ? bandRank[seriesBand] : undefined;
  const c = Object.hasOwn(bandRank, channelBand) ? bandRank[channelBand] : undefined;
  if (s === undefined || c === undefined) return false;
  return c < s;
}

/** One scheduled item. Episode slots carry season, episode and episode title. */
export interface KidsSlot {
  readonly daypart: string;
  readonly kind: 'movie' | 'episode';
  readonly contentId: number;
  readonly title: string;
  readonly ageBand: string;
  readonly season?: number;
  readonly episode?: number;
  readonly episodeTitle?: string;
  /** 0 to 1439. */
  readonly startMinute: number;
  readonly runtimeMinutes: number;
}

export function kidsSlotJson(slot: KidsSlot): Record<string, unknown> {
  const o: Record<string, unknown> = {
    daypart: slot.daypart,
    kind: slot.kind,
    content_id: slot.contentId,
    title: slot.title,
    age_band: slot.ageBand,
  };
  if (slot.season !== undefined) o['season'] = slot.season;
  if (slot.episode !== undefined) o['episode'] = slot.episode;
  if (slot.episodeTitle !== undefined) o['episode_title'] = slot.episodeTitle;
  o['start_minute'] = slot.startMinute;
  o['runtime_minutes'] = slot.runtimeMinutes;
  return o;
}

/** What is on a channel at a moment. */
export class KidsNow {
  constructor(
    readonly slot: KidsSlot,
    /** The date text of the day the slot belongs to. */
    readonly date: string,
    readonly seekSeconds: number,
    readonly remainingSeconds: number,
    readonly next: KidsSlot | null,
    readonly joiningEarly: boolean,
    /** The slot comes from the fallback channel. */
    readonly borrowed: boolean,
  ) {}

  static borrowed(now: KidsNow): KidsNow {
    return new KidsNow(now.slot, now.date, now.seekSeconds, now.remainingSeconds, now.next, now.joiningEarly, true);
  }

  toJSON(): Record<string, unknown> {
    const o = kidsSlotJson(this.slot);
    o['date'] = this.date;
    o['seek_seconds'] = this.seekSeconds;
    o['remaining_seconds'] = this.remainingSeconds;
    if (this.joiningEarly) o['joining_early'] = true;
    else o['next'] = this.next === null ? null : kidsSlotJson(this.next);
    if (this.borrowed) o['borrowed_from_fallback'] = true;
    return o;
  }
}

/** A value needed by the schedule is missing (an unknown channel). */
export class KidsStateError extends Error {
  override readonly name = 'KidsStateError';
}

/** A candidate id that is not a decimal integer. */
export class KidsFormatError extends Error {
  override readonly name = 'KidsFormatError';
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The local calendar date of a moment (milliseconds since the epoch): "2026-03-07". */
export function kidsToDateStr(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * The next local calendar date. Adding 24 hours would give today again at the end of a 25-hour
 * day and could skip a date after a 23-hour one.
 */
export function kidsTomorrowOf(time: number): string {
  const d = new Date(time);
  return kidsToDateStr(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12).getTime());
}

const dayMs = 86_400_000;
const epoch2000 = 946_684_800_000;

const utcMidnight = (date: string) => Date.parse(`${date}T00:00:00Z`);

/** Days since 2000-01-01, rounded down. */
export function kidsDayIndex(date: string): number {
  return Math.floor((utcMidnight(date) - epoch2000) / dayMs);
}

function isWeekend(date: string): boolean {
  const day = new Date(utcMidnight(date)).getUTCDay();
  return day === 0 || day === 6;
}

/** An id reads as an integer key: 0 to 4294967294 in plain decimal, as an object's key order ranks it. */
function isIntegerKey(id: string): boolean {
  if (!/^(0|[1-9][0-9]*)$/.test(id)) return false;
  return Number(id) <= 4294967294;
}

/** Integer keys ascending, then every other id in file order. */
export function kidsOrderedIds(ids: Iterable<string>): string[] {
  const all = [...ids];
  const ints = all.filter(isIntegerKey).sort((a, b) => Number(a) - Number(b));
  return [...ints, ...all.filter((id) => !isIntegerKey(id))];
}

/** A candidate: a pool's number or a series file's key; the two never count as the same entry. */
type CandidateId = number | string;

const roles = ['fresh', 'classic', 'anchor'] as const;

function parseDecimal(key: string): number {
  if (!/^[+-]?[0-9]+$/.test(key)) throw new KidsFormatError(`series id ${key} is not a decimal integer`);
  return Number(key);
}

/** Remainder from 0 to m − 1, also for negative x. */
const floorMod = (x: number, m: number) => ((x % m) + m) % m;

export class KidsScheduler {
  /** Every series id in enumeration order. */
  readonly orderedIds: readonly string[];

  constructor(
    readonly series: ReadonlyMap<string, KidsSeries>,
    readonly channelsById: ReadonlyMap<string, KidsChannel>,
    orderedIds?: readonly string[],
  ) {
    this.orderedIds = orderedIds ?? kidsOrderedIds(series.keys());
  }

  private channel(channelId: string): KidsChannel {
    const c = this.channelsById.get(channelId);
    if (!c) throw new KidsStateError(`unknown channel ${channelId}`);
    return c;
  }

  private allowed(id: CandidateId, channelBand: string, daypart: string): boolean {
    const s = this.series.get(String(id));
    if (!s) return false;
    if (_bandRejects(s.band, channelBand)) return false;
    if ((daypart === 'winddown' || daypart === 'overnight') && (s.neverWinddown || s.stim === 'high')) return false;
    if (channelBand === '2-5' && s.stim === 'high') return false;
    return true;
  }

  /** The three candidate tiers of a channel for a daypart. */
  _tiersFor(channel: KidsChannel, tempos: readonly string[], channelBand: string, daypart: string): [CandidateId[], CandidateId[], CandidateId[]] {
    const ok = (id: CandidateId) => this.allowed(id, channelBand, daypart);
    const a: CandidateId[] = channel.pool.filter(ok);
    const t = a.filter((id) => tempos.includes(this.series.get(String(id))!.tempo));
    const f1 = channel.fallbackChannel === null ? undefined : this.channelsById.get(channel.fallbackChannel);
    const f2 = f1 && f1.fallbackChannel !== null ? this.channelsById.get(f1.fallbackChannel) : undefined;
    const b = new Set<CandidateId>(a);
    for (const id of f1?.pool ?? []) if (ok(id)) b.add(id);
    const c = new Set<CandidateId>(b);
    for (const id of f2?.pool ?? []) if (ok(id)) c.add(id);
    for (const id of this.orderedIds) if (ok(id)) c.add(id);
    return [t.length > 0 ? t : a, [...b], [...c]];
  }

  /** The day's slots, in the order they were made. */
  buildDay(channelId: string, date: string): KidsSlot[] {
    const channel = this.channel(channelId);
    const dayIndex = kidsDayIndex(date);
    const dayRng = new KidsMulberry32(kidsHash32(`${channelId}|${date}`));
    const weekend = isWeekend(date);
    const usedToday = new Set<string>();
    let roleCursor = dayIndex % 3;
    const slots: KidsSlot[] = [];

    for (const part of kidsDayparts) {
      const marathon = channel.weekendClassics && weekend && (part.name === 'sunrise' || part.name === 'morning');
      const tempos = marathon ? ['gentle', 'standard'] : part.tempos;
      const tiers = this._tiersFor(channel, tempos, channel.ageBand, part.name);
      const usedIds: number[] = [];
      let lastFranchise: string | null = null;
      let cursor = part.start;
      let rounds = 0;
      const end = part.start + part.length;

      while (cursor < end && rounds < 60) {
        let placed = false;
        for (let k = 0; k < 3 && !placed; k++) {
          const tier = tiers[k];
          if (tier.length === 0) continue;
          const order = _shuffled(tier, new KidsMulberry32(kidsHash32(`${channelId}|${date}|${part.name}|${k}|${usedIds.length}`)));
          const r = roleCursor % 3;
          const preferred = r < 0 ? null : roles[r];
          for (let pass = 0; pass < 3 && !placed; pass++) {
            for (const id of order) {
              const key = String(id);
              const series = this.series.get(key)!;
              const n = parseDecimal(key);
              if (usedIds.includes(n)) continue;
              if (pass === 0 && series.role !== preferred) continue;
              if (pass < 2 && series.franchise !== null && series.franchise !== '' && series.franchise === lastFranchise) continue;
              if (series.type === 'MOVIE') {
                const mark = `mv:${key}`;
                if (usedToday.has(mark)) continue;
                usedToday.add(mark);
                slots.push({
                  daypart: part.name,
                  kind: 'movie',
                  contentId: n,
                  title: series.title,
                  ageBand: series.band,
                  startMinute: floorMod(cursor, 1440),
                  runtimeMinutes: series.runtime,
                });
                cursor += series.runtime;
              } else {
                if (series.eps.length === 0) continue;
                // Drawn for every series that gets this far, also one skipped below, so that the
                // day's generator advances identically on every device.
                const size = marathon ? 5 : 3 + Math.floor(dayRng.next() * 3);
                const count = series.eps.length;
                const startIndex = floorMod(
                  (kidsHash32(`${channelId}|${key}`) % count) + dayIndex * ((kidsHash32(`s|${channelId}|${key}`) % 3) + 3),
                  count,
                );
                const picked = [];
                for (let h = 0; h < count && picked.length < size; h++) {
                  const ep = series.eps[(startIndex + h) % count];
                  if (!usedToday.has(`${key}:${ep.season}:${ep.episode}`)) picked.push(ep);
                }
                if (picked.length < 3) continue;
                for (const ep of picked) {
                  usedToday.add(`${key}:${ep.season}:${ep.episode}`);
                  const name = series.epTitles.get(`${ep.season}:${ep.episode}`);
                  slots.push({
                    daypart: part.name,
                    kind: 'episode',
                    contentId: n,
                    title: series.title,
                    ageBand: series.band,
                    season: ep.season,
                    episode: ep.episode,
                    episodeTitle: name === undefined || name === '' ? `Episode ${ep.episode}` : name,
                    startMinute: floorMod(cursor, 1440),
                    runtimeMinutes: ep.runtimeMinutes,
                  });
                  cursor += ep.runtimeMinutes;
                }
              }
              usedIds.push(n);
              lastFranchise = series.franchise;
              roleCursor += 1;
              placed = true;
              break;
            }
          }
        }
        rounds += 1;
        if (!placed) break;
      }
    }
    return slots;
  }

  /** The day sorted by start minute; equal starts keep their order of making. */
  timeline(channelId: string, date: string): KidsSlot[] {
    // Array.prototype.sort is stable, which keeps the order of making for equal starts.
    return this.buildDay(channelId, date).sort((a, b) => a.startMinute - b.startMinute);
  }

  /** What is on at a local moment, joining the first programme early or borrowing from the fallback. */
  nowPlaying(channelId: string, time: number, seen?: Set<string>): KidsNow | null {
    const local = new Date(time);
    const m = local.getHours() * 60 + local.getMinutes();
    const sec = local.getSeconds();
    const date = kidsToDateStr(time);
    const list = this.timeline(channelId, date);
    for (let i = 0; i < list.length; i++) {
      const s = list[i];
      if (s.startMinute <= m && m < s.startMinute + s.runtimeMinutes) {
        const next = i + 1 < list.length ? list[i + 1] : (this.timeline(channelId, kidsTomorrowOf(time))[0] ?? null);
        return new KidsNow(s, date, (m - s.startMinute) * 60 + sec, (s.startMinute + s.runtimeMinutes - m) * 60 - sec, next, false, false);
      }
    }
    const upcoming = list.find((s) => s.startMinute > m);
    if (upcoming) return new KidsNow(upcoming, date, 0, upcoming.runtimeMinutes * 60, null, true, false);
    const fallback = this.channel(channelId).fallbackChannel;
    if (fallback !== null && fallback !== '') {
      const visited = seen ?? new Set<string>();
      if (!visited.has(channelId)) {
        visited.add(channelId);
        const r = this.nowPlaying(fallback, time, visited);
        if (r !== null) return KidsNow.borrowed(r);
      }
    }
    return null;
  }
}
