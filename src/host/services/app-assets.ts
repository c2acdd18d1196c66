import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppAssets } from '../../platform/assets';
import { PlatformError } from '../../platform/errors';

/** The assets as they stand in the repository; the page build copies this folder as it is. */
export const sourceAssetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'public');

/** The environment variable that serves "assets/kids/" from another folder (tests run the app on fixtures). */
export const kidsAssetsEnv = 'QZ_KIDS_ASSETS_DIR';
const kidsPrefix = 'assets/kids/';

/** An asset path is plain names joined by "/": nothing can leave the asset folder. */
function checkedPath(path: string): string[] {
  const parts = path.split('/');
  if (!parts.every((p) => /^[\w-][\w.-]*$/.test(p))) throw new PlatformError('host', 'path.outside', `not an asset path: ${path}`);
  return parts;
}

/** Where an asset lies on disk, with the kids' folder swapped when the environment asks. */
export function assetFile(path: string, env: Readonly<Record<string, string | undefined>>, root = sourceAssetsDir): string {
  const parts = checkedPath(path);
  const kidsDir = env[kidsAssetsEnv];
  if (kidsDir && path.startsWith(kidsPrefix)) return join(resolve(kidsDir), ...parts.slice(2));
  return join(root, ...parts);
}

/** Assets read from disk: the repository's copy under Node tests. */
export function makeFileAssets(env: Readonly<Record<string, string | undefined>>, root = sourceAssetsDir): AppAssets {
  return {
    async readText(path) {
      const file = assetFile(path, env, root);
      try {
        return await readFile(file, 'utf8');
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') throw new PlatformError('host', 'asset.missing', `no asset ${path}`);
        throw new PlatformError('host', 'asset.read', `asset ${path} cannot be read`, false, e);
      }
    },
  };
}

/**
 * The page's handler for "/assets/kids/" when the environment names another folder: the page
 * then reads its kids' files from there instead of the built copies.
 */
export function kidsAssetsRoute(dir: string) {
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    const name = pathname.slice(`/${kidsPrefix}`.length);
    if (!/^[\w-][\w.-]*$/.test(name)) return void res.writeHead(404).end();
    const file = join(resolve(dir), name);
    try {
      const st = await stat(file);
      if (!st.isFile()) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(st.size), 'cache-control': 'no-store' });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).on('error', () => res.destroy()).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  };
}
