import { platform } from '../../../platform/current';
import { KidsData } from './kids-data';
import { kidsToDateStr, kidsTomorrowOf, type KidsNow, type KidsSlot } from './kids-scheduler';

/**
 * The schedule queries that screens, the continue rail and the hand-off call. They read the
 * loaded catalogue without ever loading it, rebuild the day at every call (nothing is cached)
 * and never throw: any failure answers null or an empty list.
 */

const now = () => platform().clock.now();

/** True when the local year is before 2020: the device clock is not set yet. */
export function kidsClockLooksUnset(time: number): boolean {
  return new Date(time).getFullYear() < 2020;
}

/** A slot's marker: content id, season and episode joined by "." for an episode, the content id alone otherwise. */
export function markerOf(slot: KidsSlot): string {
  if (slot.kind === 'episode' && slot.season !== undefined && slot.episode !== undefined) {
    return `${slot.contentId}.${slot.season}.${slot.episode}`;
  }
  return String(slot.contentId);
}

const usable = (s: KidsSlot) => s.runtimeMinutes >= 1 && s.startMinute >= 0;

function todayList(data: KidsData, channelId: string, time: number): KidsSlot[] {
  return data.scheduler.timeline(channelId, kidsToDateStr(time)).filter(usable);
}

function tomorrowList(data: KidsData, channelId: string, time: number): KidsSlot[] {
  return data.scheduler.timeline(channelId, kidsTomorrowOf(time)).filter(usable);
}

const minuteOf = (time: number) => {
  const d = new Date(time);
  return d.getHours() * 60 + d.getMinutes();
};

/** The slots after the marker's first slot today, then tomorrow's; null when today has no such slot. */
function followersOf(data: KidsData, channelId: string, marker: string, time: number): KidsSlot[] | null {
  const today = todayList(data, channelId, time);
  const i = today.findIndex((s) => markerOf(s) === marker);
  if (i < 0) return null;
  return [...today.slice(i + 1), ...tomorrowList(data, channelId, time)];
}

/** Today's slots that start after the current minute, then tomorrow's. */
function laterThan(data: KidsData, channelId: string, time: number): KidsSlot[] {
  const m = minuteOf(time);
  return [...todayList(data, channelId, time).filter((s) => s.startMinute > m), ...tomorrowList(data, channelId, time)];
}

/** What a channel plays at a local time, or null. */
export function nowOn(channelId: string, time: number = now()): KidsNow | null {
  const data = KidsData.current;
  if (!data || kidsClockLooksUnset(time)) return null;
  try {
    const r = data.scheduler.nowPlaying(channelId, time);
    return r !== null && usable(r.slot) ? r : null;
  } catch {
    return null;
  }
}

/** Up to `count` slots that follow what is on now; empty when nothing is on. */
export function nextOn(channelId: string, time: number, count: number): KidsSlot[] {
  const data = KidsData.current;
  if (!data) return [];
  const current = nowOn(channelId, time);
  if (!current) return [];
  try {
    // A borrowed programme is the partner's: its marker may well air on this channel too (often
    // hours earlier), so its followers here would be programmes long past.
    const followers = current.borrowed ? null : followersOf(data, channelId, markerOf(current.slot), time);
    return (followers ?? laterThan(data, channelId, time)).slice(0, count);
  } catch {
    return [];
  }
}

/** Up to 6 slots that follow the slot with this marker today. */
export function followingOn(channelId: string, marker: string, time: number): KidsSlot[] {
  const data = KidsData.current;
  if (!data || kidsClockLooksUnset(time)) return [];
  try {
    return (followersOf(data, channelId, marker, time) ?? []).slice(0, 6);
  } catch {
    return [];
  }
}

/** The programme to play and whether it comes from the fallback channel. */
export interface KidsProgramme {
  readonly slot: KidsSlot;
  readonly borrowed: boolean;
}

/**
 * `programmeFor`, also saying whether the answer is borrowed from the fallback channel. With
 * `markerBorrowed`, the marker names a programme of the partner channel: its place in this
 * channel's own day (if it airs here too) says nothing about what follows, so it counts as not
 * in today's list.
 */
export function programmeLookup(channelId: string, marker: string, time: number, markerBorrowed = false): KidsProgramme | null {
  const own = (slot: KidsSlot | undefined): KidsProgramme | null => (slot ? { slot, borrowed: false } : null);
  const onNow = (): KidsProgramme | null => {
    const n = nowOn(channelId, time);
    return n ? { slot: n.slot, borrowed: n.borrowed } : null;
  };
  if (marker === '') return onNow();
  const data = KidsData.current;
  if (!data || kidsClockLooksUnset(time)) return null;
  let followers: KidsSlot[] | null = null;
  try {
    if (!markerBorrowed) followers = followersOf(data, channelId, marker, time);
  } catch {
    followers = null;
  }
  if (followers !== null) return own(followers[0]);
  const n = nowOn(channelId, time);
  if (n === null) return null;
  if (markerOf(n.slot) === marker) return own(nextOn(channelId, time, 1)[0]);
  return { slot: n.slot, borrowed: n.borrowed };
}

/** The slot to play after the marker, or what is on now when the marker is empty. */
export function programmeFor(channelId: string, marker: string, time: number): KidsSlot | null {
  return programmeLookup(channelId, marker, time)?.slot ?? null;
}

/** "S1E7" for an episode slot with both numbers, else null. */
export function episodeTag(slot: KidsSlot): string | null {
  return slot.kind === 'episode' && slot.season !== undefined && slot.episode !== undefined ? `S${slot.season}E${slot.episode}` : null;
}

/** The episode's own name, or null when it is empty or only says "Episode <n>". */
export function episodeName(slot: KidsSlot): string | null {
  if (slot.episodeTitle === undefined) return null;
  const t = slot.episodeTitle.trim();
  return t === '' || t === `Episode ${slot.episode}` ? null : t;
}

/** One row of a channel's queue on screen. */
export interface KidsQueueItem {
  readonly contentId: number;
  readonly title: string;
  readonly tag: string | null;
  readonly episodeName: string | null;
  readonly runtimeMinutes: number;
  readonly poster: string | null;
  readonly colour: string;
  readonly marker: string;
}

export function kidsQueueItem(slot: KidsSlot, data: KidsData): KidsQueueItem {
  return {
    contentId: slot.contentId,
    title: slot.title,
    tag: episodeTag(slot),
    episodeName: slot.kind === 'episode' ? episodeName(slot) : null,
    runtimeMinutes: slot.runtimeMinutes,
    poster: data.posterFor(slot.contentId),
    colour: data.colourFor(slot.contentId),
    marker: markerOf(slot),
  };
}

export function kidsQueueOf(slots: readonly KidsSlot[], data: KidsData): KidsQueueItem[] {
  return slots.map((s) => kidsQueueItem(s, data));
}
