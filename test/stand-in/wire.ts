import http from 'node:http';
import https from 'node:https';

export interface WireAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Milliseconds from sending to the end of the body. */
  elapsedMs: number;
}

export interface WireRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | object;
  /** PEM of the CA to trust; none means the system's. */
  ca?: string;
}

/** One request with Node's own client, so the stand-in is tested against an outside party. */
export function send(url: string, req: WireRequest = {}): Promise<WireAnswer> {
  const started = Date.now();
  const body = req.body === undefined ? undefined : typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
  const headers = { ...(body !== undefined && typeof req.body === 'object' ? { 'content-type': 'application/json' } : {}), ...req.headers };
  const lib = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const r = lib.request(url, { method: req.method ?? 'GET', headers, ca: req.ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('aborted mid-body')));
      res.on('end', () => {
        if (!res.complete) return reject(new Error('connection closed mid-body'));
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), elapsedMs: Date.now() - started });
      });
    });
    r.on('error', reject);
    if (body !== undefined) r.write(body);
    r.end();
  });
}

export const jsonOf = (a: WireAnswer): unknown => JSON.parse(a.body.toString('utf8'));
