import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
// @ts-expect-error plain script without types
import { checkSource } from '../../scripts/check-layers.mjs';

const src = join(import.meta.dirname, '../../src');

describe('layer rule', () => {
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
  ])('%s', (_name, file, code, count) => {
    const problems: string[] = checkSource(join(src, file), code);
    expect(problems).toHaveLength(count);
    if (count) expect(problems[0]).toMatch(/src\/|innerHTML|Node/);
  });
});
