import { join } from 'node:path';
import { serveFile } from '../byte-ranges';
import { refuse } from '../http-kit';
import type { Router } from '../router';
import type { World } from '../world';

const artKinds = new Set(['poster', 'backdrop', 'still']);

/**
 * The image CDN (source files, baked WebP widths, resize-on-request addresses) and the media
 * files, both the open "/media/" route and the session-bound stream URLs that claims hand out.
 */
export function addCdnRoutes(router: Router, world: World): void {
  const art = join(world.mediaDir, 'art');
  /** The slug of an artwork name: the title's slug, or its content id. */
  const slugOf = (file: string) => {
    const stem = file.replace(/\.[^.]+$/, '');
    if (/^\d+$/.test(stem)) return world.catalogue.byId(Number(stem))?.slug;
    return world.catalogue.bySlug(stem)?.slug;
  };
  // Stills are drawn from the series' backdrop.
  const artDir = (kind: string) => (kind === 'still' ? 'backdrop' : kind);

  for (const kind of artKinds) {
    router.add('cdn', 'GET', `/${kind}/:file`, (req) => {
      const slug = slugOf(req.params['file']);
      return slug ? serveFile(req, join(art, artDir(kind), `${slug}.jpg`)) : refuse(404, 'No such image');
    });
  }

  router.add('cdn', 'GET', '/d/:width/:kind/:file', async (req) => {
    const { width, kind, file } = req.params;
    const slug = artKinds.has(kind) ? slugOf(file) : undefined;
    if (!slug || !/^\d+$/.test(width)) return refuse(404, 'No such image');
    const baked = kind === 'still' ? join(art, 'd', '640', 'backdrop', `${slug}.webp`) : join(art, 'd', width, kind, `${slug}.webp`);
    return serveFile(req, baked);
  });

  // No real resizing: the source picture answers every width.
  router.add('cdn', 'GET', '/cdn-cgi/image/:options/*rest', (req) => {
    const [kind, file, extra] = req.params['rest'].split('/');
    const slug = kind && file && extra === undefined && artKinds.has(kind) ? slugOf(file) : undefined;
    return slug ? serveFile(req, join(art, artDir(kind), `${slug}.jpg`)) : refuse(404, 'No such image');
  });

  const mediaPath = (name: string) => (/^[\w.-]+$/.test(name) && !name.startsWith('.') ? join(world.mediaDir, name) : null);

  router.add('cdn', 'GET', '/media/:file', (req) => {
    const path = mediaPath(req.params['file']);
    return path ? serveFile(req, path) : refuse(404, 'Not found');
  });

  router.add('cdn', 'GET', '/stream/:token/:file', (req) => {
    const s = world.streams.find(req.params['token']);
    if (!s || s.file.media !== req.params['file']) return refuse(404, 'Unknown stream');
    if (s.closedReason !== null) return refuse(403, 'Stream session closed');
    const path = mediaPath(s.file.media);
    return path ? serveFile(req, path) : refuse(404, 'Not found');
  });
}

