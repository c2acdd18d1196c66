/*
 * Runs table-driven checks of the import rules that `checkSource` and `featureCycles` enforce.
 * Each case passes a made-up path under `src` together with source text, so the rule is judged
 * from those two strings. The first suite compares the number of reported problems for one file at
 * a time, while the second passes several files at once, because a cycle between features only
 * shows across files.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
// @ts-expect-error plain script without types
import { checkSource, featureCycles } from '../../scripts/check-layers.mjs';

/**
 * Paths are built from this folder up to the real `src`, because the relative specifiers in the
 * cases are meant to resolve against it: `../../platform/http` seen from `app/core/a.ts` lands in
 * `src/platform/http`.
 */
const src = join(import.meta.dirname, '../../src');

describe('layer rule', () => {
  // Columns are title, path below `src`, source text and expected number of problems. `import
  // type` and `export … from` count as imports just like a plain `import`, whereas an import
  // inside a comment does not count.
  it.each([
    ['app importing platform', 'app/core/a.ts', "import { x } from '../../platform/http';", 0],
    ['app importing host', 'app/core/a.ts', "import { x } from '../../host/files';", 1],
    ['app importing a node module', 'app/core/a.ts', "import fs from 'node:fs';", 1],
    ['app importing a Node-only package', 'app/a.ts', "import Database from 'better-sqlite3';", 1],
    ['platform importing app', 'platform/a.ts', "import { y } from '../app/b';", 1],
    ['host importing platform', 'host/a.ts', "import type { Files } from '../platform/files';", 0],
    ['host importing app', 'host/a.ts', "export { y } from '../app/b';", 1],
    ['app writing innerHTML', 'app/a.tsx', 'el.innerHTML = text;', 1],
    ['a comment naming a forbidden module', 'app/a.ts', "// import fs from 'node:fs'", 0],
    ['the bridge client importing platform', 'bridge-client/a.ts', "import type { Platform } from '../platform/platform';", 0],
    ['the bridge client importing app', 'bridge-client/a.ts', "import { x } from '../app/core/a';", 1],
    ['the app starting the bridge client', 'app/tv/start.tsx', "import { connect } from '../../bridge-client/boot';", 0],
    // Inside the page: ui ← core ← features ← tv.
    ['ui importing ui', 'app/ui/focus/a.ts', "import { k } from '../keys/k';", 0],
    ['ui importing core', 'app/ui/focus/a.ts', "import { t } from '../../core/theme/t';", 1],
    ['core importing ui', 'app/core/api/a.ts', "import { n } from '../../ui/focus/node';", 0],
    ['core importing features', 'app/core/api/a.ts', "import type { C } from '../../features/home/c';", 1],
    ['features importing core', 'app/features/player/a.ts', "import { s } from '../../core/api/s';", 0],
    ['features importing tv', 'app/features/player/a.ts', "import { w } from '../../tv/widgets/w';", 1],
    ['tv importing features', 'app/tv/screens/a.tsx', "import { p } from '../../features/player/p';", 0],
    ['the entry point importing tv', 'app/main.tsx', "import { start } from './tv/start';", 0],
  ])('%s', (_name, file, code, count) => {
    const problems: string[] = checkSource(join(src, file), code);
    // The exact length matters: one bad import reported twice fails the case as surely as one that
    // is missed.
    expect(problems).toHaveLength(count);
    // Skipped for allowed code, where `problems[0]` is undefined and `toMatch` would throw.
    if (count) expect(problems[0]).toMatch(/src\/|innerHTML|Node/);
  });
});

describe('features using one another', () => {
  const file = (path: string, code: string): [string, string] => [join(src, 'app/features', path), code];

  it('lets one feature use another one way', () => {
    // `player` reaches `content`, but `content` only reaches `app/core`, which is outside the
    // features folder, so no way leads back.
    expect(featureCycles([file('player/a.ts', "import { c } from '../content/c';"), file('content/c.ts', "import { x } from '../../core/x';")])).toEqual([]);
  });

  it('refuses two features that import each other', () => {
    // The two imports never name each other's file: `auth/a.ts` points at `content/c`, while the
    // way back starts in `content/data/c.ts`. The cycle exists only once files are grouped by
    // their feature folder, nested folders included.
    const problems: string[] = featureCycles([file('auth/a.ts', "import { c } from '../content/c';"), file('content/data/c.ts', "import { a } from '../../auth/a';")]);
    // The pair is reported once, not once from each side.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/features\/auth and src\/app\/features\/content import each other/);
  });
});
