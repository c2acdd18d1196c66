/*
 * Builds one channel's programme list for one date, with no state kept between calls. referenceDay
 * walks the dayparts in order, gathers the allowed series into three widening tiers, shuffles a
 * tier with a seeded generator and takes the first candidate that passes the repeat rules. fnv1a
 * turns text into seeds and mulberry turns a seed into a stream of numbers, so equal input gives
 * an equal day. Played items, the role turn and the block size stream run through the whole day,
 * while the last franchise and the series already used start afresh in each daypart.
 */
import type { KidsData } from '../../../../src/app/features/kids/kids-data';

/**
 * A second day builder written straight from the schedule's rules, in another style (BigInt
 * arithmetic for the hash and the generator, plain objects for the day), so that the engine's
 * answers can be checked against something that shares none of its code.
 */

const U32 = (1n << 32n) - 1n;

/**
 * FNV-1a over UTF-16 code units: xor first, then multiply and cut to 32 bits. The product can pass
 * 2^53, where plain numbers would round, so BigInt is needed for an exact result.
 */
function fnv1a(text: string): bigint {
  let h = 2166136261n;
  for (let i = 0; i < text.length; i++) h = ((h ^ BigInt(text.charCodeAt(i))) * 16777619n) & U32;
  return h;
}

/**
 * Each call moves the closure's own state on, so results depend on how many calls came before.
 * Dividing a 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
 */
function mulberry(seed: bigint) {
  let state = seed & U32;
  return () => {
    state = (state + 1831565813n) & U32;
    let t = state;
    t = ((t ^ (t >> 15n)) * (t | 1n)) & U32;
    t = (t ^ ((t + (((t ^ (t >> 7n)) * (t | 61n)) & U32)) & U32)) & U32;
    return Number((t ^ (t >> 14n)) & U32) / 4294967296;
  };
}

/**
 * Name, start minute, length in minutes and preferred tempos. The rows join without gaps and cover
 * the day: 360 + 6 × 180 = 1440.
 */
const PARTS: [string, number, number, string[]][] = [
  ['overnight', 0, 360, ['gentle']],
  ['sunrise', 360, 180, ['gentle']],
  ['morning', 540, 180, ['gentle', 'standard']],
  ['midday', 720, 180, ['standard']],
  ['afterschool', 900, 180, ['energetic', 'standard']],
  ['evening', 1080, 180, ['standard', 'energetic']],
  ['winddown', 1260, 180, ['gentle']],
];

export function referenceDay(data: KidsData, channelId: string, date: string): Record<string, unknown>[] {
  const sched = data.scheduler;
  const ch = sched.channelsById.get(channelId)!;
  const utc = new Date(date + 'T00:00:00Z');
  // Whole days since 2000-01-01 in UTC, so 2000-01-03 gives 2 and earlier dates give negative
  // numbers. The weekday is read in UTC as well, so the machine's time zone cannot shift either.
  const dayIndex = Math.floor((utc.getTime() - 946684800000) / 86400000);
  const weekend = utc.getUTCDay() === 0 || utc.getUTCDay() === 6;
  const draw = mulberry(fnv1a(channelId + '|' + date));
  const used: Record<string, true> = {};
  let role = dayIndex % 3;
  const out: Record<string, unknown>[] = [];
  const rank = (b: string) => ({ '2-5': 0, '6-9': 1, '10-12': 2 })[b];
  // A series may be meant for a younger band than the channel's but not for an older one: '2-5'
  // passes on a '10-12' channel, '10-12' fails on '6-9'. The comparison is skipped when either
  // band is unknown.
  const ok = (id: number | string, part: string) => {
    const s = sched.series.get(`${id}`);
    if (s === undefined) return false;
    const rs = rank(s.band), rc = rank(ch.ageBand);
    if (rs !== undefined && rc !== undefined && rc < rs) return false;
    if ((part === 'overnight' || part === 'winddown') && (s.neverWinddown || s.stim === 'high')) return false;
    return !(ch.ageBand === '2-5' && s.stim === 'high');
  };
  // Keeps the first appearance and the order, which matters because the shuffle's result depends
  // on the order it starts from.
  const uniq = (xs: (number | string)[]) => xs.filter((x, i) => xs.indexOf(x) === i);
  for (const [part, start, length, partTempos] of PARTS) {
    const marathon = ch.weekendClassics && weekend && (part === 'sunrise' || part === 'morning');
    const tempos = marathon ? ['gentle', 'standard'] : partTempos;
    const f1 = ch.fallbackChannel === null ? undefined : sched.channelsById.get(ch.fallbackChannel);
    const f2 = f1?.fallbackChannel == null ? undefined : sched.channelsById.get(f1.fallbackChannel);
    const a = ch.pool.filter((id) => ok(id, part));
    // The lookup cannot miss here, since ok() has already refused ids without a series.
    const t = a.filter((id) => tempos.includes(sched.series.get(`${id}`)!.tempo));
    const b = uniq([...a, ...(f1?.pool ?? []).filter((id) => ok(id, part))]);
    const c = uniq([...b, ...(f2?.pool ?? []).filter((id) => ok(id, part)), ...sched.orderedIds.filter((id) => ok(id, part))]);
    const tiers: (number | string)[][] = [t.length ? t : a, b, c];
    const usedIds: number[] = [];
    let last: string | null = null;
    let cur = start;
    // The time is checked only before a block, so the last block may run past the part's end. The
    // next part still begins at its own start minute.
    for (let round = 0; round < 60 && cur < start + length; round++) {
      let done = false;
      tiers.forEach((tier, k) => {
        if (done || tier.length === 0) return;
        // The tier index and the number of series used so far are part of the seed, so a later
        // round or another tier gets its own shuffle.
        const rnd = mulberry(fnv1a([channelId, date, part, k, usedIds.length].join('|')));
        const order = tier.slice();
        for (let i = order.length - 1; i > 0; i--) {
          const j = Math.floor(rnd() * (i + 1));
          [order[i], order[j]] = [order[j], order[i]];
        }
        const wanted = role % 3 < 0 ? undefined : ['fresh', 'classic', 'anchor'][role % 3];
        // Pass 0 wants the role whose turn it is and a change of franchise, pass 1 gives up the
        // role, and pass 2 gives up the franchise too. A series already used in this daypart stays
        // barred in all three.
        for (let pass = 0; pass < 3 && !done; pass++) {
          for (const id of order) {
            if (done) break;
            const key = `${id}`;
            const s = sched.series.get(key)!;
            const n = parseInt(key, 10);
            if (usedIds.includes(n)) continue;
            if (pass === 0 && s.role !== wanted) continue;
            if (pass <= 1 && s.franchise && s.franchise === last) continue;
            const at = () => ((cur % 1440) + 1440) % 1440;
            if (s.type === 'MOVIE') {
              if (used['mv:' + key]) continue;
              used['mv:' + key] = true;
              out.push({ daypart: part, kind: 'movie', content_id: n, title: s.title, age_band: s.band, start_minute: at(), runtime_minutes: s.runtime });
              cur += s.runtime;
            } else {
              if (!s.eps.length) continue;
              // A draw of 0.5 gives 3 + 1 = 4 episodes; the range is 3 to 5. A marathon block
              // takes no draw, and a series rejected below for too few episodes has already used
              // one, so moving this line would change later sizes.
              const size = marathon ? 5 : 3 + Math.floor(draw() * 3);
              const count = BigInt(s.eps.length);
              // The starting episode moves on by 3 to 5 places a day, depending on the hash. With
              // a base of 4, a step of 3 and 20 episodes, day 10 starts at 34 % 20 = 14. The
              // second remainder brings negative days back into range: day -2 gives -2, then 18.
              const first = Number(((fnv1a(`${channelId}|${key}`) % count + BigInt(dayIndex) * (fnv1a(`s|${channelId}|${key}`) % 3n + 3n)) % count + count) % count);
              const picks = [];
              for (let h = 0; h < s.eps.length && picks.length < size; h++) {
                const e = s.eps[(first + h) % s.eps.length];
                if (!used[`${key}:${e.season}:${e.episode}`]) picks.push(e);
              }
              // Nothing has been marked as used yet, so passing over the series here leaves its
              // episodes free for later.
              if (picks.length < 3) continue;
              for (const e of picks) {
                used[`${key}:${e.season}:${e.episode}`] = true;
                const name = s.epTitles.get(`${e.season}:${e.episode}`);
                out.push({
                  daypart: part, kind: 'episode', content_id: n, title: s.title, age_band: s.band,
                  season: e.season, episode: e.episode, episode_title: name ? name : `Episode ${e.episode}`,
                  start_minute: at(), runtime_minutes: e.runtimeMinutes,
                });
                cur += e.runtimeMinutes;
              }
            }
            usedIds.push(n);
            last = s.franchise;
            // The role turns once per block, not per episode, and carries over into the next
            // daypart.
            role++;
            done = true;
          }
        }
      });
      // No tier had a candidate left, so the rest of this daypart stays empty.
      if (!done) break;
    }
  }
  return out;
}
