/*
 * Checks the layout arithmetic of the kids screens, then mounts the shelf and the kids home and
 * reads which face they show. The catalogue comes from JSON files in a temporary folder, so a test
 * shapes the outcome by what it writes there before mounting. Mounting pushes the screen over a
 * placeholder route and settles it, after which face, text and focus can be read and keys pressed.
 * Loading needs real time while the screens run on a fake clock, so settling moves both.
 */
import { act, render } from '@testing-library/react';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KidsData } from '../../../../src/app/features/kids/kids-data';
import { TvKidsShelfArgs } from '../../../../src/app/tv/kids/kids-nav';
import { kidsSheetPaneWidth } from '../../../../src/app/tv/kids/kids-views';
import { wallColumns } from '../../../../src/app/tv/kids/tv-kids-home';
import { TvKidsShelfScreen } from '../../../../src/app/tv/kids/tv-kids-shelf';
import { TvKidsHomeScreen } from '../../../../src/app/tv/kids/tv-kids-home';
import { TvSearchGridShape } from '../../../../src/app/tv/screens/search/search-grid-shape';
import { FocusManager } from '../../../../src/app/ui/focus/manager';
import type { KeyDispatcher } from '../../../../src/app/ui/keys/dispatcher';
import { tvKey } from '../../../../src/app/ui/keys/key-event';
import { Navigator } from '../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../src/app/ui/nav/route';
import { RouteTable } from '../../../../src/app/ui/nav/routes-table';
import { setPlatform } from '../../../../src/platform/current';
import { makeFileAssets } from '../../../../src/host/services/app-assets';
import { FakeClock } from '../../../support/fake-clock';
import { makeTestPlatform, type TestPlatform } from '../../../support/test-platform';
import { TestUiRoot } from '../../../support/test-ui-root';
import { LabelGeometry } from '../widgets/harness';

describe('kids layout formulas', () => {
  // The pair 812 and 811 marks the exact width at which the third tile stops fitting. However
  // narrow the wall, one column remains.
  it.each([
    [1180, 4], [864, 3], [812, 3], [811, 2], [260, 1], [100, 1],
  ])('a wall %d wide holds %d tiles a row', (width, columns) => expect(wallColumns(width)).toBe(columns));

  it('splits a sheet into equal poster panes inside its padding', () => {
    // Padding counts twice and gaps once between neighbours: 260 − 2 × 9 − 2 × 7 = 228, or 76 for
    // each of three panes. With a single pane there is no gap to take off.
    expect(kidsSheetPaneWidth(260, 9, 7, 3)).toBeCloseTo((260 - 18 - 14) / 3);
    expect(kidsSheetPaneWidth(178, 6, 5, 2)).toBe(80.5);
    expect(kidsSheetPaneWidth(178, 6, 5, 1)).toBe(166);
  });

  // Cards fill the width with 16 between them: 5 × 224 + 4 × 16 = 1184, and 8 × 134 + 7 × 16 =
  // 1184. A lower pane gets more and smaller cards; an unbounded height gives the same shape as
  // 500.
  it.each([
    [500, 1184, 5, 224], [300, 1184, 8, 134], [Infinity, 1184, 5, 224], [500, 300, 2, 142], [200, 300, 4, 63],
  ])('a poster grid pane %d high and %d wide has %d columns of %d', (h, w, columns, card) => {
    const shape = TvSearchGridShape.forPane(h, w);
    expect([shape.columns, shape.cardWidth]).toEqual([columns, card]);
  });

  it('gives the row extent of a card width', () => {
    // With precision 0 the value may be off by less than half a unit.
    expect(TvSearchGridShape.rowExtent(TvSearchGridShape.forPane(500, 1184).cardWidth)).toBeCloseTo(409.5, 0);
    expect(TvSearchGridShape.rowExtent(TvSearchGridShape.forPane(300, 1184).cardWidth)).toBeCloseTo(277.5, 0);
  });
});

describe('the kids shelf screen faces', () => {
  let tp: TestPlatform;
  let dir: string;
  // The smallest catalogue that loads, keyed by file name. The schedule is empty, and the one
  // shelf has an empty subtitle that the count line test relies on.
  const files = {
    'channels.json': { channels: [{ channel_id: 'c1', name: 'One', age_band: '2-5' }] },
    'schedule-source.json': {},
    'rails.json': { rails: [{ rail_id: 'r1', title: 'Shelf', subtitle: '', items: [{ content_id: 1, title: 'First' }, { content_id: 2, title: 'Second' }] }] },
    'series-posters.json': { posters: {} },
  };
  // Leaving out one file makes the load fail. Calling it again without an argument supplies the
  // missing file.
  const writeAll = async (skip?: string) => {
    for (const [name, body] of Object.entries(files)) if (name !== skip) await writeFile(join(dir, name), JSON.stringify(body));
  };

  beforeAll(async () => {
    tp = await makeTestPlatform();
    dir = await mkdtemp(join(tmpdir(), 'qz-kids-shelf-'));
    // Platform and folder are shared by the whole block; between tests only the files and the
    // loaded catalogue change.
    setPlatform({ ...tp.platform, assets: makeFileAssets({ QZ_KIDS_ASSETS_DIR: dir }) });
  });
  afterAll(async () => {
    await tp.cleanup();
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // Without this the next test could be served the catalogue already in memory instead of
    // reading its own files.
    KidsData.resetForTests();
    // A test may have left a file out, and force keeps its removal from failing.
    for (const name of Object.keys(files)) await rm(join(dir, name), { force: true });
  });

  async function mount(argument: unknown, screen: 'shelf' | 'zone' = 'shelf') {
    const clock = new FakeClock();
    const focus = new FocusManager({ geometry: new LabelGeometry(), syncDomFocus: false });
    const routes = new RouteTable();
    routes.register('/kids/shelf', () => <TvKidsShelfScreen />);
    routes.register('/kids', () => <TvKidsHomeScreen />);
    // The placeholder carries the name /kids, so after a pop the stack shows where the viewer
    // landed.
    const navigator = new Navigator({ routes, initial: new Route(() => <p>bottom</p>, { settings: { name: '/kids' } }) });
    void navigator.pushNamed(screen === 'shelf' ? '/kids/shelf' : '/kids', argument);
    // Filled by onDispatcher during the render below, so press works only after that.
    let dispatcher!: KeyDispatcher;
    const view = await act(async () => render(<TestUiRoot navigator={navigator} clock={clock} focus={focus} onDispatcher={(d) => (dispatcher = d)} />));
    // Reading the files is real I/O: let real time pass too, until the screen has left loading.
    const settle = async () => {
      // Without a face on screen this gives an empty string, which does not count as loading, and
      // the loop stops after its first ten rounds.
      const face = () => view.container.querySelector('[data-face]')?.getAttribute('data-face') ?? '';
      // Ten rounds always run, to let focus and timers come to rest. While the face still ends in
      // "loading" it goes on to 200 rounds, the later ones waiting 10 ms each, so a load that
      // never finishes costs about two seconds rather than hanging the test.
      for (let i = 0; i < 10 || (/loading$/.test(face()) && i < 200); i++) {
        await act(async () => {
          await new Promise((r) => setTimeout(r, i < 10 ? 0 : 10));
          await clock.advance(100);
        });
      }
    };
    await settle();
    return {
      navigator,
      settle,
      // One selector for both screens, since mount can open either.
      face: () => view.container.querySelector('[data-testid="tv-kids-shelf-screen"], [data-testid="tv-kids"]')?.getAttribute('data-face'),
      focused: () => focus.focused?.element?.getAttribute('aria-label') ?? null,
      text: () => view.container.textContent ?? '',
      press: (key: string) => act(async () => void dispatcher.dispatch(tvKey(key, 'down'))),
      unmount: () => view.unmount(),
    };
  }

  it('shows the loading face on both screens while the files are on their way', async () => {
    await writeAll();
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const onDisk = makeFileAssets({ QZ_KIDS_ASSETS_DIR: dir });
    // Every read waits for the gate first and only then goes to disk, which holds the load open
    // for as long as the test wants.
    setPlatform({ ...tp.platform, assets: { readText: async (p) => (await held, onDisk.readText(p)) } });
    try {
      const shelf = await mount(new TvKidsShelfArgs('r1'));
      // Still held after the settle's two seconds of waiting.
      expect(shelf.face()).toBe('tv-kids-shelf-loading');
      shelf.unmount();
      const zone = await mount(undefined, 'zone');
      expect(zone.face()).toBe('tv-kids-loading');
      release();
      // The files are read only now, so the screen needs another round of settling to leave its
      // loading face.
      await zone.settle();
      expect(zone.face()).toBe('tv-kids-zone');
      expect(zone.focused()).toBe('One, ages 2-5');
      zone.unmount();
    } finally {
      // Runs even when an expectation fails, so later tests do not read through the gate.
      setPlatform({ ...tp.platform, assets: onDisk });
    }
  });

  it('shows every film of a shelf with the count line, the first focused', async () => {
    await writeAll();
    const m = await mount(new TvKidsShelfArgs('r1'));
    expect(m.face()).toBe('tv-kids-shelf');
    // An empty subtitle still leads the line.
    expect(m.text()).toContain(' · 2 films');
    expect(m.focused()).toBe('First');
    m.unmount();
  });

  // The second row has the right railId but is a plain object. The screen goes by the argument's
  // class, not by its fields, and treats it as unknown.
  it.each([
    ['a shelf that is not in the catalogue', new TvKidsShelfArgs('nope')],
    ['an argument of another kind', { railId: 'r1' }],
  ])('answers %s with "That shelf is not one of ours." and a focused "Go back" that pops', async (_name, argument) => {
    await writeAll();
    const m = await mount(argument);
    expect(m.face()).toBe('tv-kids-shelf-unknown');
    expect(m.text()).toContain('That shelf is not one of ours.');
    expect(m.text()).toContain('Go back to Kids and pick another.');
    expect(m.focused()).toBe('Go back');
    await m.press('Enter');
    await m.settle();
    // Only the placeholder is left, so Enter popped the shelf and pushed nothing in its place.
    expect(m.navigator.stack.value.map((r) => r.settings.name)).toEqual(['/kids']);
    m.unmount();
  });

  it('shows "Couldn\'t open this shelf" on a failed load, and the shelf after "Try again"', async () => {
    // Everything but the rails is there, so the load fails on a missing file, which is a different
    // face from an unknown shelf.
    await writeAll('rails.json');
    const m = await mount(new TvKidsShelfArgs('r1'));
    expect(m.face()).toBe('tv-kids-shelf-error');
    expect(m.text()).toContain("Couldn't open this shelf");
    expect(m.text()).toContain('Try again in a moment.');
    expect(m.focused()).toBe('Try again');
    // The file has to be in place before Enter, as the retry reads the folder again. The same
    // mounted screen then moves from the error to the shelf, and focus goes from the button to the
    // first film.
    await writeAll();
    await m.press('Enter');
    await m.settle();
    expect(m.face()).toBe('tv-kids-shelf');
    expect(m.focused()).toBe('First');
    m.unmount();
  });
});
