/*
 * Runs a real server inside the test process and checks what it refuses: oversized bodies, stalled
 * connections and control requests without the right headers. It also checks the origin of media
 * links and the memory kept by the request log. The tests share one server, except for the
 * configured origin, which needs its own, and the log, which is tested directly.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlRequest } from './control_client.ts';
import { type RawAnswer, type RawRequest, rawRequest } from './raw_request.ts';
import { RequestLog } from './request_log.ts';
import { json } from './router.ts';
import type { RouteModule } from './routes/index.ts';
import { createStandInServer, type StandInServer } from './server.ts';

const MiB = 1024 * 1024;

/**
 * The handlers echo the byte count, so a 200 also shows that the whole body arrived. `small` sets
 * no `bodyLimit` and gets the default.
 */
const probes: RouteModule = {
  register(router) {
    router.post('/api/v1/small', (ctx) => json({ got: ctx.body.length }));
    router.post('/api/v1/large', (ctx) => json({ got: ctx.body.length }), { bodyLimit: 16 * MiB });
    router.get('/api/v1/link', (ctx) => json({ link: ctx.url('/media/a.mp3') }));
  },
};

let server: StandInServer;

// Limits of 300 and 600 ms let the stalled connections below end well inside their 5-second bound.
beforeAll(async () => {
  server = await createStandInServer({
    testControl: true,
    modules: [probes],
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
  });
});

afterAll(() => server.close());

function send(path: string, options: RawRequest = {}): Promise<RawAnswer> {
  return rawRequest(server.origin, path, options);
}

/**
 * Buffer bytes live outside the V8 heap, so `heapUsed` alone would miss kept bodies. The server
 * shares this process, so its memory counts too.
 */
function heldBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

describe('request bodies', () => {
  // Sizes sit on both sides of each limit: 1,048,576 bytes pass on `small`, one more is refused.
  // The unknown path answers 413, not 404, so the default limit holds without a matching route.
  it.each([
    ['/api/v1/small', MiB, undefined, 200],
    ['/api/v1/small', MiB + 1, undefined, 413],
    ['/api/v1/small', 4 * MiB, 64 * 1024, 413],
    ['/api/v1/large', 16 * MiB, undefined, 200],
    ['/api/v1/large', 16 * MiB + 1, 256 * 1024, 413],
    ['/api/v1/unknown', 2 * MiB, undefined, 413],
  ])('POST %s of %i bytes (pieces %s) → %i', async (path, size, chunked, status) => {
    const answer = await send(path, { body: Buffer.alloc(size, 0x7b), ...(chunked ? { chunked } : {}) });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain('application/json');
    if (status === 413)
      expect(JSON.parse(answer.body.toString())).toMatchObject({ error: 'payload_too_large' });
    else expect(JSON.parse(answer.body.toString())).toEqual({ got: size });
  });

  it('refuses 200 posts of 50 MB with 413 and holds none of them', async () => {
    const body = Buffer.alloc(50 * MiB, 0x61);
    // Measured after `body` is allocated, so the test's own 50 MiB stay out of the difference.
    // Kept bodies would reach the 200 MiB bound after about four posts.
    const start = heldBytes();
    for (let i = 0; i < 200; i++) {
      const answer = await send('/api/v1/small', i % 20 === 0 ? { body, chunked: MiB } : { body });
      expect(answer.status).toBe(413);
      // Stop at once rather than run the machine out of memory when bodies are kept.
      expect(heldBytes() - start).toBeLessThan(200 * MiB);
    }
    const healthy = await send('/api/v1/small', { body: Buffer.from('{}') });
    expect(healthy.status).toBe(200);
  }, 120_000);
});

describe('connections', () => {
  function closedWithin(write: string, boundMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect(Number(new URL(server.origin).port), '127.0.0.1', () => socket.write(write));
      const bound = setTimeout(() => {
        // `destroy` emits "close" only later, so `resolve(false)` settles the promise first and
        // the later `resolve(true)` has no effect.
        socket.destroy();
        resolve(false);
      }, boundMs);
      // Without a reader, an answer sent before the close would stay buffered and could hold back
      // "close".
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(bound);
        resolve(true);
      });
    });
  }

  // The first text never ends its headers; the second does, but sends 4 of the 10 body bytes it
  // announces.
  it.each([
    ['half a header', 'GET /api/v1/link HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow'],
    [
      'a header and part of its body',
      'POST /api/v1/small HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\n\r\n{"a"',
    ],
  ])('closes a connection that sends %s and goes quiet', async (_, write) => {
    expect(await closedWithin(write, 5_000)).toBe(true);
  });
});

describe('addresses', () => {
  it('writes media addresses on its own origin whatever Host says', async () => {
    const answer = await send('/api/v1/link', { method: 'GET', headers: { host: 'evil.example' } });
    expect(JSON.parse(answer.body.toString())).toEqual({ link: `${server.origin}/media/a.mp3` });
  });

  it('writes them on the configured origin when one is given', async () => {
    const named = await createStandInServer({ modules: [probes], publicOrigin: 'http://10.0.2.2:8787/' });
    try {
      const res = await fetch(`${named.url}link`, { headers: { host: 'evil.example' } });
      expect(await res.json()).toEqual({ link: 'http://10.0.2.2:8787/media/a.mp3' });
    } finally {
      await named.close();
    }
  });
});

describe('control routes', () => {
  // The header is checked before the content type, so JSON without it gets 403, while form and
  // text bodies with it get 415.
  it.each([
    ['GET', 'requests', {}, 403],
    ['POST', 'faults', { 'content-type': 'application/json' }, 403],
    [
      'POST',
      'faults',
      { 'x-cheying-control': '1', 'content-type': 'application/x-www-form-urlencoded' },
      415,
    ],
    ['POST', 'faults', { 'x-cheying-control': '1', 'content-type': 'text/plain' }, 415],
    ['OPTIONS', 'requests', { origin: 'http://localhost:1', 'access-control-request-method': 'GET' }, 403],
  ])('%s %s with %j is refused with %i and no CORS headers', async (method, path, headers, status) => {
    const body = method === 'POST' ? JSON.stringify({ path: '/api/v1/small', kind: 'status' }) : undefined;
    const res = await fetch(`${server.origin}/__control/${path}`, {
      method,
      headers: { origin: 'http://localhost:1', ...headers },
      ...(body ? { body } : {}),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // The POST body is a valid fault, so an empty list shows that the refused request stored
    // nothing.
    expect(await (await controlRequest(server.origin, 'faults')).json()).toEqual({ faults: [] });
  });

  it('answers the header, without CORS headers', async () => {
    const res = await fetch(`${server.origin}/__control/requests`, {
      headers: { 'x-cheying-control': '1', origin: 'http://localhost:1' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the request log', () => {
  it('keeps within its byte budget, dropping the oldest entries', () => {
    const log = new RequestLog(5 * MiB);
    const entry = (path: string) => ({ method: 'POST', path, query: {}, headers: {}, time: 0 });
    // Each 2 MiB body is kept cut to 1 MiB, as the last check shows, so 50 of them still far
    // exceed the 5 MiB budget.
    for (let i = 0; i < 50; i++) log.record({ ...entry(`/r/${i}`), body: Buffer.alloc(2 * MiB, 0x61) });
    expect(log.size).toBeLessThanOrEqual(5 * MiB);
    const kept = log.find('/r/*', null);
    expect(kept.at(-1)?.path).toBe('/r/49');
    expect(kept[0]!.body.length).toBe(MiB);
  });
});
