/*
 * Checks the state behind the search page on a fake clock, without a screen or a network. Typed
 * keys change the query, 400 ms of quiet send it through fetchSearch, and the answer or failure
 * changes the view that searchFace turns into the face to show. In most tests a request stays open
 * until it is settled by hand, which lets answers arrive late, out of order or after the page has
 * gone.
 */
import { describe, expect, it } from 'vitest';
import { ApiContent } from '../../../../../src/app/core/api/api-content';
import { searchFace, TvSearchState } from '../../../../../src/app/tv/screens/search/search-state';
import { FakeClock } from '../../../../support/fake-clock';

const card = (id: number, extra: { content_type?: string; franchise_slug?: string } = {}) =>
  ApiContent.fromJson({ content_id: id, title: `Title ${id}`, poster: `/p/${id}.jpg`, ...extra });

/** A search page on fake time whose requests are answered by hand. */
function rig() {
  const clock = new FakeClock();
  const sent: { query: string; resolve: (cards: ApiContent[]) => void; reject: (e: unknown) => void }[] = [];
  const state = new TvSearchState({
    clock,
    // A call leaves its promise open in sent, in order of sending, so sent[0] is the oldest
    // request.
    fetchSearch: (query) => new Promise((resolve, reject) => sent.push({ query, resolve, reject })),
  });
  const typeAll = (text: string) => {
    for (const ch of text) state.type(ch);
  };
  const face = () => searchFace(state.view.value);
  return { clock, sent, state, typeAll, face };
}

describe('TvSearchState', () => {
  it.each([
    ['', 'prompt'],
    ['ab', 'keepTyping'],
    ['   a', 'keepTyping'],
    ['  ab  ', 'keepTyping'],
    ['abc', 'waiting'],
  ])('shows the %j query as %s, without a request before the quiet time', async (query, face) => {
    const r = rig();
    r.typeAll(query);
    expect(r.face()).toBe(face);
    // One millisecond short of the quiet time, so even abc, the one query here long enough to
    // send, has not gone out.
    await r.clock.advance(399);
    expect(r.sent).toEqual([]);
  });

  it('sends the trimmed query once, 400 ms after the last of several quick keys', async () => {
    const r = rig();
    for (const ch of ' hArbo') {
      r.state.type(ch);
      // A new key restarts the wait. After the last key 100 ms pass here and 299 more make 399, so
      // nothing is sent; one more reaches 400.
      await r.clock.advance(100);
    }
    expect(r.sent).toEqual([]);
    await r.clock.advance(299);
    expect(r.sent).toEqual([]);
    await r.clock.advance(1);
    expect(r.sent.map((s) => s.query)).toEqual(['hArbo']);
  });

  it('never sends a query of spaces and one letter', async () => {
    const r = rig();
    r.typeAll('   x');
    await r.clock.advance(2000);
    expect(r.sent).toEqual([]);
    expect(r.face()).toBe('keepTyping');
  });

  it('shows the answer without franchises, and "nothing" when only franchises came back', async () => {
    const r = rig();
    r.typeAll('har');
    await r.clock.advance(400);
    // Card 2 is dropped for its type and card 3 for its franchise slug; either is enough.
    r.sent[0].resolve([card(1), card(2, { content_type: 'FRANCHISE' }), card(3, { franchise_slug: 'harbour' }), card(4)]);
    // Moves no time, but lets the promise callbacks of the answer run before the view is read.
    await r.clock.advance(0);
    expect(r.face()).toBe('results');
    expect(r.state.view.value.results!.map((c) => c.contentId)).toEqual([1, 4]);

    r.state.type('b');
    await r.clock.advance(400);
    r.sent[1].resolve([card(2, { content_type: 'FRANCHISE' }), card(3, { franchise_slug: 'harbour' })]);
    await r.clock.advance(0);
    expect(r.face()).toBe('nothing');
  });

  it.each([
    [
      'the query was deleted back to two letters',
      async (r: ReturnType<typeof rig>) => {
        r.state.backspace();
        r.state.backspace();
      },
      'keepTyping',
    ],
    [
      'a later query was sent meanwhile',
      async (r: ReturnType<typeof rig>) => {
        r.state.type('x');
        await r.clock.advance(400);
      },
      'waiting',
    ],
    [
      'the page has gone',
      async (r: ReturnType<typeof rig>) => {
        r.state.dispose();
      },
      'waiting',
    ],
  ])('drops an answer when %s', async (_, meanwhile, face) => {
    const r = rig();
    // Four letters, so that two backspaces leave ab, which is too short to search. The answer
    // comes after the event in all three cases and must not put results into the view.
    r.typeAll('abcd');
    await r.clock.advance(400);
    await meanwhile(r);
    r.sent[0].resolve([card(1)]);
    await r.clock.advance(0);
    expect(r.state.view.value.results).toBeNull();
    expect(r.face()).toBe(face);
  });

  it('drops a late failure of an older query too', async () => {
    const r = rig();
    r.typeAll('abc');
    await r.clock.advance(400);
    r.state.type('d');
    await r.clock.advance(400);
    // This failure belongs to abc while abcd is the latest request, so it must not bring up the
    // failure face.
    r.sent[0].reject(new Error('gone'));
    r.sent[1].resolve([card(7)]);
    await r.clock.advance(0);
    expect(r.face()).toBe('results');
  });

  it('still applies the latest answer when a key was typed but the next search has not gone out', async () => {
    const r = rig();
    r.typeAll('abc');
    await r.clock.advance(400);
    r.state.type('d');
    // The wait after d is not over, so abc is still the last query sent and its answer counts. It
    // would be dropped once the request for abcd was out.
    r.sent[0].resolve([card(1)]);
    await r.clock.advance(0);
    expect(r.face()).toBe('results');
    await r.clock.advance(400);
    expect(r.sent.map((s) => s.query)).toEqual(['abc', 'abcd']);
  });

  it('fails to the failure face and retries at once, without waiting', async () => {
    const r = rig();
    r.typeAll('abc');
    await r.clock.advance(400);
    r.sent[0].reject(new Error('offline'));
    await r.clock.advance(0);
    expect(r.face()).toBe('failed');
    expect(r.state.view.value.results).toBeNull();
    r.state.retry();
    expect(r.face()).toBe('waiting');
    // Checked without moving the clock, so the retry cannot have gone through the quiet time.
    expect(r.sent.map((s) => s.query)).toEqual(['abc', 'abc']);
    r.sent[1].resolve([card(5)]);
    await r.clock.advance(0);
    expect(r.face()).toBe('results');
    await r.clock.advance(1000);
    expect(r.sent).toHaveLength(2);
  });

  it('treats a fetch that throws at once like a failed request', async () => {
    const clock = new FakeClock();
    const state = new TvSearchState({
      clock,
      fetchSearch: () => {
        // Thrown before a promise exists, so a handler on the returned promise alone would not
        // catch it.
        throw new Error('bad');
      },
    });
    state.setQuery('abc');
    await clock.advance(400);
    expect(searchFace(state.view.value)).toBe('failed');
  });

  it('keeps the query at 60 characters, deletes one character, and leaves an empty query alone', () => {
    const r = rig();
    r.typeAll('a'.repeat(61));
    expect(r.state.query).toBe('a'.repeat(60));
    r.state.backspace();
    expect(r.state.query).toBe('a'.repeat(59));
    r.state.clear();
    expect(r.state.query).toBe('');
    const before = r.state.view.value;
    r.state.clear();
    r.state.backspace();
    // toBe compares identity: clearing or deleting in an empty query must not publish a new view
    // object.
    expect(r.state.view.value).toBe(before);
  });

  it('starts the focused result over after a new query, and keeps it for the same one', () => {
    const r = rig();
    r.typeAll('abc');
    r.state.focusedResult = 4;
    r.state.setQuery('abc');
    expect(r.state.focusedResult).toBe(4);
    r.state.type('d');
    expect(r.state.focusedResult).toBe(0);
  });
});
