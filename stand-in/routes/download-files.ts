import { stat } from 'node:fs/promises';
import { serveBytes } from '../byte-ranges';
import { refuse, type Reply, type StandInRequest } from '../http-kit';
import type { Router } from '../router';
import type { World } from '../world';

type Source = { kind: 'file'; path: string } | { kind: 'buffer'; data: Buffer };

/**
 * Files a test puts on the CDN for download links, beside the catalogue's media. Each name is
 * served four ways: "/dl/<name>" with byte ranges (200, 206, 416), "/dl/<name>/redirect" as a
 * 302 to that address, "/dl/<name>/whole" as a 200 of the whole file whatever range is asked,
 * and "/dl/<name>/unsized" whole, without a Content-Length.
 */
export class DownloadShelf {
  private readonly files = new Map<string, Source>();

  constructor(private readonly cdnOrigin: string) {}

  /** Puts bytes or a file on the shelf; answers its ranged address. */
  add(name: string, content: Buffer | { path: string }): string {
    if (!/^[\w.-]+$/.test(name)) throw new Error(`download name ${name} is not a plain file name`);
    this.files.set(name, Buffer.isBuffer(content) ? { kind: 'buffer', data: content } : { kind: 'file', path: content.path });
    return this.url(name);
  }

  url(name: string, variant: '' | 'redirect' | 'whole' | 'unsized' = ''): string {
    return `${this.cdnOrigin}/dl/${name}${variant ? `/${variant}` : ''}`;
  }

  /** @internal */
  async serve(req: StandInRequest, name: string): Promise<Reply> {
    const source = this.files.get(name);
    if (!source) return refuse(404, 'Not found');
    if (source.kind === 'buffer') return serveBytes(req, source, 'application/octet-stream');
    const s = await stat(source.path).catch(() => null);
    if (!s?.isFile()) return refuse(404, 'Not found');
    return serveBytes(req, { kind: 'file', path: source.path, size: s.size }, 'application/octet-stream');
  }

  /** @internal */
  has(name: string): boolean {
    return this.files.has(name);
  }
}

export function addDownloadFileRoutes(router: Router, world: World): void {
  const shelf = world.downloads;
  router.add('cdn', ['GET', 'HEAD'], '/dl/:name', (req) => shelf.serve(req, req.params['name']));
  router.add('cdn', 'GET', '/dl/:name/redirect', (req) =>
    shelf.has(req.params['name']) ? { status: 302, headers: { location: `/dl/${req.params['name']}` } } : refuse(404, 'Not found'),
  );
  const whole = (req: StandInRequest) => {
    const { range: _range, ...headersWithoutRange } = req.headers;
    return shelf.serve({ ...req, headers: headersWithoutRange }, req.params['name']);
  };
  router.add('cdn', 'GET', '/dl/:name/whole', whole);
  router.add('cdn', 'GET', '/dl/:name/unsized', async (req) => {
    const reply = await whole(req);
    if (reply.status !== 200) return reply;
    const { 'content-length': _length, ...headers } = reply.headers ?? {};
    return { ...reply, headers: { ...headers, 'transfer-encoding': 'chunked' } };
  });
}
