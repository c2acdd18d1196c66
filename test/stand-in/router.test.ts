/*
 * Checks how `Router` picks a handler and binds path parameters, without starting a server. Each
 * handler echoes its route name and parameters as JSON, and `answer` sends a hand-made request
 * through `handle` and decodes the reply.
 */
import { describe, expect, it } from 'vitest';
import { json, type StandInRequest } from '../../stand-in/index';
import { Router } from '../../stand-in/router';

const request = (method: string, path: string): StandInRequest => ({
  origin: 'service',
  method,
  path,
  query: {},
  headers: {},
  body: Buffer.alloc(0),
  text: '',
  json: undefined,
  cookies: {},
  params: {},
});

/**
 * The claim path also fits the `:id` pattern of the stream route, so the method has to take part
 * in the choice.
 */
const router = new Router()
  .add('service', 'GET', '/svc/api/content/:id', (r) => json(200, { route: 'detail', ...r.params }))
  .add('service', 'GET', '/svc/api/content/:id/files', (r) => json(200, { route: 'files', ...r.params }))
  .add('service', 'POST', '/svc/api/premium/stream/claim', () => json(200, { route: 'claim' }))
  .add('service', 'GET', '/svc/api/premium/stream/:id', (r) => json(200, { route: 'stream', ...r.params }))
  .add('service', 'GET', '/svc/api/premium/stream/:id/season/:key', (r) => json(200, { route: 'season', ...r.params }))
  .add('cdn', 'GET', '/cdn-cgi/image/:options/*rest', (r) => json(200, { route: 'resized', ...r.params }));

async function answer(method: string, path: string, origin: 'service' | 'cdn' = 'service') {
  // `origin` comes after the spread so that it replaces the default one.
  const reply = await router.handle({ ...request(method, path), origin });
  // Every reply is parsed, so refusals must carry JSON too.
  return { status: reply.status, body: JSON.parse(String(reply.body)) };
}

describe('routing', () => {
  // A GET on `claim` falls to the `:id` route, because the literal path is registered for POST
  // only. `%2F` is decoded after the path is split, so the key keeps its slash within one segment.
  // HEAD is answered by the GET handler.
  it.each([
    ['GET', '/svc/api/content/1001', { route: 'detail', id: '1001' }],
    ['GET', '/svc/api/content/1001/files', { route: 'files', id: '1001' }],
    ['POST', '/svc/api/premium/stream/claim', { route: 'claim' }],
    ['GET', '/svc/api/premium/stream/claim', { route: 'stream', id: 'claim' }],
    ['GET', '/svc/api/premium/stream/2003/season/desert%20arc%2Fpart-1', { route: 'season', id: '2003', key: 'desert arc/part-1' }],
    ['HEAD', '/svc/api/content/7', { route: 'detail', id: '7' }],
  ])('%s %s', async (method, path, body) => {
    expect(await answer(method, path)).toEqual({ status: 200, body });
  });

  it('binds the rest of the path to a last star segment', async () => {
    expect((await answer('GET', '/cdn-cgi/image/width=320,quality=78/poster/x.jpg', 'cdn')).body).toEqual({ route: 'resized', options: 'width=320,quality=78', rest: 'poster/x.jpg' });
  });

  // 405 needs a path that matches on the same origin; otherwise the answer is 404, even if another
  // origin has that path.
  it.each([
    ['an unknown path', 'GET', '/svc/api/nothing', 404],
    ['a path of another origin', 'GET', '/cdn-cgi/image/w/x', 404],
    ['a known path with another method', 'DELETE', '/svc/api/content/1', 405],
    ['a longer path than any route', 'GET', '/svc/api/content/1/files/extra', 404],
  ])('refuses %s', async (_name, method, path, status) => {
    expect((await answer(method, path)).status).toBe(status);
  });
});
