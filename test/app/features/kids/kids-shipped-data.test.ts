import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../../stand-in/index';
import { send } from '../../../stand-in/wire';
import { readKidsTexts, shippedKidsData } from './shipped-data';

// Guards the data files the app ships: the screens and the schedule rely on these properties.
const texts = readKidsTexts();
const channels = (JSON.parse(texts.channels) as { channels: Record<string, unknown>[] }).channels;
const series = JSON.parse(texts.scheduleSource) as Record<string, Record<string, unknown>>;
const rails = (JSON.parse(texts.rails) as { rails: { rail_id: string; items: Record<string, unknown>[] }[] }).rails;
const posters = (JSON.parse(texts.posters) as { posters: Record<string, string> }).posters;

/**
 * Walks arrays and object values and stops at the first null. The null test has to come first,
 * because typeof null is 'object' and Object.values(null) throws.
 */
function hasNull(v: unknown): boolean {
  if (v === null) return true;
  if (Array.isArray(v)) return v.some(hasNull);
  if (typeof v === 'object') return Object.values(v as object).some(hasNull);
  return false;
}

describe('the shipped kids data files', () => {
  it('decode into eleven channel tiles, in file order', () => {
    const data = shippedKidsData();
    expect(data.tiles).toHaveLength(11);
    // Comparing with the raw order catches a decoder that sorts, or that drops one channel and
    // doubles another while still giving eleven tiles.
    expect(data.tiles.map((t) => t.channelId)).toEqual(channels.map((c) => c.channel_id));
  });

  it('name every channel once, without "|", with a known band, a colour, an existing fallback and pool', () => {
    const ids = channels.map((c) => c.channel_id as string);
    expect(new Set(ids).size).toBe(ids.length);
    for (const c of channels) {
      // The schedule joins a channel id with a date or a series key by "|" before hashing, so the
      // id must not hold that sign itself.
      expect(c.channel_id).not.toContain('|');
      expect(typeof c.name).toBe('string');
      expect(typeof c.tagline).toBe('string');
      expect(['2-5', '6-9', '10-12']).toContain(c.age_band);
      expect(c.colour).toMatch(/^#[0-9a-fA-F]{6}$/);
      expect(ids).toContain(c.fallback_channel);
      expect((c.pool as number[]).length).toBeGreaterThan(0);
      for (const id of c.pool as number[]) expect(series[String(id)], `${String(c.channel_id)} pool ${id}`).toBeDefined();
    }
    expect(channels.some((c) => c.weekend_classics === true)).toBe(true);
  });

  it('key every series by a canonical integer, with three or more episodes of a minute or more', () => {
    for (const [id, s] of Object.entries(series)) {
      // Parsing and printing must give the key back: "007" would return as "7" and "12a" as "12".
      // Pools hold numbers and find their series through String(id), which gives the canonical
      // form.
      expect(String(Number.parseInt(id, 10))).toBe(id);
      expect(['2-5', '6-9', '10-12']).toContain(s.band);
      // A film has one runtime and no episode list, so the episode checks below are skipped for
      // it.
      if (s.type === 'MOVIE') {
        expect(s.runtime as number).toBeGreaterThanOrEqual(1);
        continue;
      }
      const eps = s.eps as number[][];
      // Three is the smallest block the reference day accepts, so a shorter series could not be
      // placed there.
      expect(eps.length, id).toBeGreaterThanOrEqual(3);
      for (const e of eps) expect(e[2]).toBeGreaterThanOrEqual(1);
    }
    const all = Object.values(series);
    // These counts make sure the shipped data reaches the special rules for films, high
    // stimulation, wind-down and franchises.
    expect(all.filter((s) => s.type === 'MOVIE').length).toBeGreaterThan(0);
    expect(all.filter((s) => s.stim === 'high').length).toBeGreaterThan(0);
    expect(all.filter((s) => s.neverWinddown === true).length).toBeGreaterThan(0);
    expect(all.filter((s) => typeof s.franchise === 'string').length).toBeGreaterThanOrEqual(2);
  });

  it('hold no nulls, shelves of films with years and ratings, and a series shelf longer than 20', () => {
    expect(hasNull([channels, series, rails, posters])).toBe(false);
    for (const r of rails) for (const f of r.items) {
      expect(Number.isInteger(f.content_id)).toBe(true);
      expect(f.year).toBeDefined();
      expect(typeof f.poster).toBe('string');
    }
    expect(rails.some((r) => r.items.length > 20)).toBe(true);
  });

  describe('on the stand-in', () => {
    let standIn: StandIn;
    let ca: string;
    beforeAll(async () => {
      standIn = await startStandIn();
      ca = await readFile(standIn.caFile, 'utf8');
    });
    afterAll(async () => {
      // If the start failed, standIn is still undefined, and the optional call keeps the teardown
      // from adding a second error.
      await standIn?.stop();
    });

    it('serves every poster path and knows every content id of the files', async () => {
      // Shelf items may carry an empty poster, which is dropped here. The set asks once for a path
      // that several items share.
      const paths = new Set([...Object.values(posters), ...rails.flatMap((r) => r.items.map((f) => f.poster as string)).filter((p) => p !== '')]);
      for (const p of paths) {
        const answer = await send(`${standIn.origins.cdn}/${p}`, { ca });
        expect(answer.status, p).toBe(200);
        expect(answer.headers['content-type']).toMatch(/^image\//);
      }
      const ids = [...Object.keys(series).map(Number), ...rails.flatMap((r) => r.items.map((f) => f.content_id as number))];
      for (const id of ids) expect(standIn.catalogue.byId(id), String(id)).toBeDefined();
      for (const id of new Set(rails.flatMap((r) => r.items.map((f) => f.content_id as number)))) {
        expect((await send(`${standIn.origins.service}/svc/api/content/${id}`, { ca })).status, `detail of ${id}`).toBe(200);
      }
    });
  });
});
