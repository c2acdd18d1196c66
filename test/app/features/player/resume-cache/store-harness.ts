import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setPlatform } from '../../../../../src/platform/current';
import type { Files } from '../../../../../src/platform/files';
import type { Platform } from '../../../../../src/platform/platform';
import { ResumeCacheStore } from '../../../../../src/app/features/player/resume-cache/store';
import { FakeClock } from '../../../../support/fake-clock';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';

export interface StoreHarness {
  test: TestPlatform;
  clock: FakeClock;
  /** Absolute path of the cache folder. */
  cacheDir: string;
  store: ResumeCacheStore;
  /** Calls made through the platform's files, by method, with their path arguments. */
  calls: Array<[method: string, ...args: unknown[]]>;
  /** Makes the named file methods throw until cleared. */
  failing: Set<keyof Files>;
  manifestWrites(): number;
  manifest(): { version: number; entries: Array<Record<string, unknown>> } | null;
  files(): string[];
  put(name: string, bytes: Uint8Array | string): void;
  /** A fresh store on the same folder, as after an app restart. */
  restart(): ResumeCacheStore;
  /** Installs the harness platform with some services replaced. */
  use(overrides: Partial<Platform>): void;
}

/** A real test platform whose files are watched (and can be made to fail), installed as the current one. */
export async function makeStoreHarness(): Promise<StoreHarness> {
  const clock = new FakeClock();
  const test = await makeTestPlatform({ clock });
  const calls: StoreHarness['calls'] = [];
  const failing = new Set<keyof Files>();
  const real = test.platform.files;
  const files = new Proxy(real, {
    get(target, name: keyof Files) {
      const value = target[name];
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push([name, ...args.slice(1, 3)]);
        if (failing.has(name)) throw new Error(`${name} refused`);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const platform: Platform = { ...test.platform, files };
  setPlatform(platform);
  const cacheDir = join(test.dataDir, 'support', 'resume_cache');
  const harness: StoreHarness = {
    test,
    clock,
    cacheDir,
    store: new ResumeCacheStore(),
    calls,
    failing,
    manifestWrites: () => calls.filter(([m, from, to]) => m === 'rename' && String(from).endsWith('manifest.json.tmp') && String(to).endsWith('manifest.json')).length,
    manifest: () => {
      try {
        return JSON.parse(readFileSync(join(cacheDir, 'manifest.json'), 'utf8'));
      } catch {
        return null;
      }
    },
    files: () => {
      try {
        return readdirSync(cacheDir).sort();
      } catch {
        return [];
      }
    },
    put: (name, bytes) => {
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(join(cacheDir, name), bytes);
    },
    restart: () => (harness.store = new ResumeCacheStore()),
    use: (overrides) => setPlatform({ ...platform, ...overrides }),
  };
  return harness;
}
