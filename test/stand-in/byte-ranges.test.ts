import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRange } from '../../stand-in/byte-ranges';
import { startStandIn, type StandIn } from '../../stand-in/index';
import { send } from './wire';

describe('readRange', () => {
  // Bounds are inclusive, so the last valid offset is 999. A suffix counts back from the end:
  // `-10` starts at 1000 - 10 = 990. A well-formed range that covers no byte is unsatisfiable,
  // while a header that is reversed, multiple or in another unit is ignored and yields the full
  // file.
  it.each([
    ['no header', undefined, { kind: 'full' }],
    ['open end', 'bytes=100-', { kind: 'partial', start: 100, end: 999 }],
    ['closed', 'bytes=0-99', { kind: 'partial', start: 0, end: 99 }],
    ['end past the file is cut', 'bytes=990-5000', { kind: 'partial', start: 990, end: 999 }],
    ['suffix', 'bytes=-10', { kind: 'partial', start: 990, end: 999 }],
    ['suffix longer than the file', 'bytes=-5000', { kind: 'partial', start: 0, end: 999 }],
    ['last byte', 'bytes=999-999', { kind: 'partial', start: 999, end: 999 }],
    ['start at the end', 'bytes=1000-', { kind: 'unsatisfiable' }],
    ['zero suffix', 'bytes=-0', { kind: 'unsatisfiable' }],
    ['reversed is ignored', 'bytes=50-10', { kind: 'full' }],
    ['several ranges are ignored', 'bytes=0-1,5-6', { kind: 'full' }],
    ['other units are ignored', 'items=0-1', { kind: 'full' }],
    ['empty range is ignored', 'bytes=-', { kind: 'full' }],
  ])('%s', (_name, header, expected) => {
    expect(readRange(header, 1000)).toEqual(expected);
  });
});

describe('serving media bytes', () => {
  let dir: string;
  let standIn: StandIn;
  let ca: string;
  let file: Buffer;
  let url: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qz-stand-in-media-'));
    // Each byte differs from its neighbours, so a slice from the wrong offset shows.
    file = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 251));
    await writeFile(join(dir, 'fixture.mp4'), file);
    standIn = await startStandIn({ mediaDir: dir });
    ca = await readFile(standIn.caFile, 'utf8');
    url = `${standIn.origins.cdn}/media/fixture.mp4`;
  });

  afterAll(async () => {
    // The optional call covers a set-up that failed before the server was assigned, so the
    // temporary folder is still removed.
    await standIn?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['whole file', undefined, 200, undefined, 0, 999],
    ['a middle range', 'bytes=10-19', 206, 'bytes 10-19/1000', 10, 19],
    ['an open range', 'bytes=900-', 206, 'bytes 900-999/1000', 900, 999],
    ['a suffix', 'bytes=-4', 206, 'bytes 996-999/1000', 996, 999],
  ])('%s', async (_name, range, status, contentRange, from, to) => {
    // Without a range no header is sent at all, which is what separates the 200 row from the 206
    // rows.
    const a = await send(url, { ca, headers: range ? { range } : {} });
    expect(a.status).toBe(status);
    expect(a.headers['accept-ranges']).toBe('bytes');
    expect(a.headers['content-type']).toBe('video/mp4');
    // For the whole file this expects undefined, meaning the header must be absent.
    expect(a.headers['content-range']).toBe(contentRange);
    // Both ends are inclusive, hence the `+ 1`: the suffix row gives 999 - 996 + 1 = 4 bytes.
    // `subarray` excludes its end, so the body check adds one as well.
    expect(a.headers['content-length']).toBe(String(to - from + 1));
    expect(a.body.equals(file.subarray(from, to + 1))).toBe(true);
  });

  it('refuses a range past the end with 416 and the size', async () => {
    const a = await send(url, { ca, headers: { range: 'bytes=1000-1100' } });
    expect(a.status).toBe(416);
    // The star form carries no range, only the real size, from which a client can correct its
    // request.
    expect(a.headers['content-range']).toBe('bytes */1000');
    expect(a.body.length).toBe(0);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    // The range applies to HEAD too, so the length is that of the ten-byte slice and not of the
    // file.
    const a = await send(url, { ca, method: 'HEAD', headers: { range: 'bytes=0-9' } });
    expect(a.status).toBe(206);
    expect(a.headers['content-length']).toBe('10');
    expect(a.body.length).toBe(0);
  });

  it.each([['../secret'], ['.hidden'], ['missing.mp4']])('answers 404 for %s', async (name) => {
    // Encoding turns `../secret` into `..%2Fsecret`. Sent raw, the `..` would be resolved away
    // while the URL is parsed and the media route would never see it.
    expect((await send(`${standIn.origins.cdn}/media/${encodeURIComponent(name)}`, { ca })).status).toBe(404);
  });
});
