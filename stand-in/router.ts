/*
 * Picks the handler for a request by its origin, method and path. Routes are kept per origin in
 * the order they were added, their patterns already split into segments. A request's path is split
 * the same way and compared segment by segment, and the values bound on the way are put on the
 * request before the handler runs.
 */
import type { Handler, OriginName, Reply, StandInRequest } from './http-kit';
import { refuse } from './http-kit';

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

/**
 * Routes by method and path pattern: "/svc/api/content/:id/files" binds one segment,
 * a last "*rest" binds the remaining path. The first added route that matches wins.
 */
export class Router {
  private readonly routes = new Map<OriginName, Route[]>();

  add(origin: OriginName, method: string | string[], pattern: string, handler: Handler): this {
    const list = this.routes.get(origin) ?? [];
    for (const m of Array.isArray(method) ? method : [method]) list.push({ method: m.toUpperCase(), segments: split(pattern), handler });
    this.routes.set(origin, list);
    return this;
  }

  async handle(req: StandInRequest): Promise<Reply> {
    const path = split(req.path);
    // Tells 405 from 404: set once a pattern fits the path, even if no route takes the method.
    let pathMatched = false;
    for (const route of this.routes.get(req.origin) ?? []) {
      const params = match(route.segments, path);
      if (!params) continue;
      pathMatched = true;
      // HEAD is answered by the GET route; the server drops the body.
      if (route.method !== req.method && !(req.method === 'HEAD' && route.method === 'GET')) continue;
      req.params = params;
      return route.handler(req);
    }
    return pathMatched ? refuse(405, 'Method not allowed') : refuse(404, 'Not found');
  }
}

/**
 * Empty segments are dropped, so "/a//b/" and "/a/b" match the same routes.
 */
const split = (path: string) => path.split('/').filter((s) => s.length > 0);

function match(pattern: string[], path: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('*')) {
      if (i >= path.length) return null;
      params[p.slice(1)] = path.slice(i).map(safeDecode).join('/');
      return params;
    }
    if (i >= path.length) return null;
    if (p.startsWith(':')) params[p.slice(1)] = safeDecode(path[i]);
    else if (p !== path[i]) return null;
  }
  return pattern.length === path.length ? params : null;
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw text is bound
    // instead.
    return s;
  }
}
