import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { precompressDir } from '../scripts/precompress.ts';
import { SUPPORT_CHAT_PATH } from '../src/app/kit/build_config.ts';
import { controlRequest } from './control_client.ts';
import { rawRequest } from './raw_request.ts';
import { json, type Router } from './router.ts';
import * as account from './routes/account.ts';
import type { RouteModule } from './routes/index.ts';
import * as legal from './routes/legal.ts';
import { createStandInServer, type StandInServer } from './server.ts';
import type { ServiceState } from './state.ts';
import { serveFile } from './static.ts';

/**
 * Set in beforeAll. The clip route reads it when a request arrives, so testModule can be defined
 * before the directory exists.
 */
let dir: string;
let server: StandInServer;
/**
 * Each byte is the digit of its own offset, so a range answer shows at a glance which positions
 * were cut: bytes 7 to 9 read '789'.
 */
const CLIP = Buffer.from('0123456789');
/**
 * About 3.9 kB of repetitive text, enough to get compressed copies, unlike the 14 bytes of app.js.
 * It begins with 'export', the six bytes the range test expects.
 */
const ENTRY = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};`;

/**
 * Handlers and assertions look the object up under the same key on every use, so both see one
 * count. Don't keep the returned object across a reset.
 */
function counter(state: ServiceState): { calls: number } {
  return state.family('test', () => ({ calls: 0 }));
}

const testModule: RouteModule = {
  register(router: Router, state: ServiceState) {
    // The count goes up before the answer is built, so it proves the handler ran even when a fault
    // drops or loses the answer.
    router.post('/api/v1/things', () => json({ calls: ++counter(state).calls }));
    router.get('/api/v1/things/:id', (ctx) => json({ id: ctx.params.id, link: ctx.url('/media/clip.mp3') }));
    router.post('/api/v1/echo', (ctx) => json({ got: ctx.json() }));
    // The query sets the answer's size: as compact JSON, 500 items come to about 5.4 kB and 3
    // items to 38 bytes, which puts them on either side of the compression limit.
    router.get('/api/v1/list', (ctx) =>
      json({ items: Array.from({ length: Number(ctx.query.get('n')) }, (_, i) => ({ id: i })) }),
    );
    router.get('/media/clip.mp3', (ctx) => serveFile(ctx, join(dir, 'clip.mp3')));
  },
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'standin-'));
  // The clip lies beside dist, not in it. The path test with '..%2F' relies on that.
  await writeFile(join(dir, 'clip.mp3'), CLIP);
  await mkdir(join(dir, 'dist', 'assets'), { recursive: true });
  await writeFile(join(dir, 'dist', 'index.html'), '<!DOCTYPE html><title>澈影千绘</title>');
  await mkdir(join(dir, 'dist', 'assets', 'branding'), { recursive: true });
  await writeFile(join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(dir, 'dist', 'assets', 'entry-Ab12Cd34.js'), ENTRY);
  await writeFile(join(dir, 'dist', 'assets', 'branding', 'app_icon.png'), CLIP);
  // Must come after the writes above, since it can compress only files that already exist.
  await precompressDir(join(dir, 'dist'));
  server = await createStandInServer({
    distDir: join(dir, 'dist'),
    testControl: true,
    modules: [legal, account, testModule],
  });
});

// The server closes first, so the directory is not removed while it still serves from it.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

// Also runs after a failed test, so a fault left waiting there can't hit the first request of the
// next one.
afterEach(async () => {
  await control('reset');
});

/**
 * Sends a control command and fails the test at once if the server refuses it. Tests that expect a
 * refusal call controlRequest directly. Leaving out the body reads, as with 'clock' or 'requests';
 * a reset always carries an empty object.
 */
async function control(path: string, body?: unknown): Promise<unknown> {
  const res = await controlRequest(server.origin, path, path === 'reset' ? {} : body);
  expect(res.ok).toBe(true);
  return res.json();
}

/**
 * A function, because server is still unset when this line runs and the count must be read afresh
 * for each assertion.
 */
const callsSoFar = () => counter(server.state).calls;

describe('routing', () => {
  // Encoding turns the id into the single segment a%2F..%2Fb%3Fx%23y. The URL parser therefore
  // neither folds the '..' nor starts a query or fragment, and the route must decode only after it
  // has split the path.
  it('hands a percent-encoded id over whole', async () => {
    const res = await fetch(`${server.url}things/${encodeURIComponent('a/../b?x#y')}`);
    expect(await res.json()).toEqual({ id: 'a/../b?x#y', link: `${server.origin}/media/clip.mp3` });
  });

  // The 405 needs a path that matches a route under another method: things/:id is registered for
  // GET alone. %E4 is the first byte of a longer UTF-8 sequence, so it can't be decoded by itself.
  it.each([
    ['GET', '/api/v1/unknown', 404, 'not_found'],
    ['POST', '/api/v1/things/a', 405, 'method_not_allowed'],
    ['GET', '/api/v1/things/%E4', 400, 'bad_path'],
  ])('%s %s answers %i with a JSON error', async (method, path, status, code) => {
    const res = await fetch(server.origin + path, { method });
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.error).toBe(code);
    expect(typeof body.message).toBe('string');
  });

  it('answers a body that is not JSON with 400', async () => {
    const res = await fetch(`${server.url}echo`, { method: 'POST', body: '{"a":' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid_json' });
  });

  it.each([
    ['/legal/user-agreement.html', '用户协议'],
    ['/legal/privacy-policy.html', '隐私政策'],
    [SUPPORT_CHAT_PATH, '在线客服'],
  ])('serves %s as a Chinese page', async (path, title) => {
    const res = await fetch(server.origin + path);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });
});

describe('faults', () => {
  // With count 2, two requests get the default 503 and leave the counter at 0. The third reaches
  // the handler and gets 1; a 3 would mean the faulted requests had acted.
  it('status: answers the error without acting, for count requests only', async () => {
    await control('faults', { path: '/api/v1/things', count: 2, kind: 'status' });
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${server.url}things`, { method: 'POST' });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ message: '服务暂时不可用', error: 'service_unavailable' });
    }
    expect(callsSoFar()).toBe(0);
    const res = await fetch(`${server.url}things`, { method: 'POST' });
    expect(await res.json()).toEqual({ calls: 1 });
  });

  it('status: sends the given status and body', async () => {
    const body = { message: '排队中', error: 'queue_full', job_id: 'j1' };
    await control('faults', { path: '/api/v1/things', kind: 'status', status: 429, body });
    const res = await fetch(`${server.url}things`, { method: 'POST' });
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual(body);
  });

  it('html: answers an HTML error page', async () => {
    await control('faults', { path: '/api/v1/*', kind: 'html', status: 502 });
    const res = await fetch(`${server.url}things`, { method: 'POST' });
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('<html');
    expect(callsSoFar()).toBe(0);
  });

  // The count of 1 is what sets this apart from a status fault: the client sees a failure although
  // the work was done.
  it('drop: acts, then closes the connection without an answer', async () => {
    await control('faults', { method: 'POST', path: '/api/v1/things', kind: 'drop' });
    await expect(fetch(`${server.url}things`, { method: 'POST' })).rejects.toThrow();
    expect(callsSoFar()).toBe(1);
  });

  // The fault names no count and is used up by the first request, so the second POST is answered
  // normally with calls 2.
  it('lose: acts and never answers; the request stays open until the client ends it', async () => {
    await control('faults', { method: 'POST', path: '/api/v1/things', kind: 'lose' });
    const abort = new AbortController();
    let settled = false;
    // The flag is set on success and failure alike, which lets the test see that the request is
    // still open without awaiting it.
    const lost = fetch(`${server.url}things`, { method: 'POST', signal: abort.signal }).finally(() => {
      settled = true;
    });
    // No answer will arrive to show that the handler ran, so the counter is polled.
    await vi.waitFor(() => expect(callsSoFar()).toBe(1), { interval: 5, timeout: 5_000 });
    // A later request is answered in full while the lost one still waits.
    expect(await (await fetch(`${server.url}things`, { method: 'POST' })).json()).toEqual({ calls: 2 });
    expect(settled).toBe(false);
    // Comes after the settled check, since aborting is what makes the request reject. The count
    // stays 2 afterwards: ending the request undoes nothing.
    abort.abort();
    await expect(lost).rejects.toThrow();
    expect(callsSoFar()).toBe(2);
  });

  // Polling sees the count reach 1 while the answer is still held back, which shows that the delay
  // falls after the action and not before it.
  it('delay: acts at once and answers after delay_ms', async () => {
    await control('faults', { path: '/api/v1/things', kind: 'delay', delay_ms: 500 });
    const started = Date.now();
    let answered = false;
    const answer = fetch(`${server.url}things`, { method: 'POST' }).finally(() => {
      answered = true;
    });
    await vi.waitFor(() => expect(callsSoFar()).toBe(1), { interval: 5, timeout: 5_000 });
    expect(answered).toBe(false);
    const res = await answer;
    // Ten milliseconds below the 500 asked for, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(await res.json()).toEqual({ calls: 1 });
  });

  // One of the five uses is spent and clearing removes the other four. The next call counts 1, as
  // the 503 never reached the handler.
  it('clear: ends the faults still waiting', async () => {
    await control('faults', { path: '/api/v1/things', kind: 'status', count: 5 });
    expect((await fetch(`${server.url}things`, { method: 'POST' })).status).toBe(503);
    await control('faults/clear', {});
    expect(await (await fetch(`${server.url}things`, { method: 'POST' })).json()).toEqual({ calls: 1 });
  });

  // The GET fault must not catch a POST, and the fault for things/a must not catch things/ab,
  // which would happen if paths were compared as prefixes.
  it('matches only the named method and exact path', async () => {
    await control('faults', { method: 'GET', path: '/api/v1/things', kind: 'status' });
    await control('faults', { path: '/api/v1/things/a', kind: 'status' });
    expect((await fetch(`${server.url}things`, { method: 'POST' })).status).toBe(200);
    expect((await fetch(`${server.url}things/ab`)).status).toBe(200);
    expect((await fetch(`${server.url}things/a`)).status).toBe(503);
  });

  // In turn: no path, an unknown kind, a delay without delay_ms, and a count below one.
  it.each([
    [{ kind: 'status' }],
    [{ path: '/x', kind: 'explode' }],
    [{ path: '/x', kind: 'delay' }],
    [{ path: '/x', kind: 'status', count: 0 }],
  ])('refuses a bad fault %j', async (spec) => {
    const res = await controlRequest(server.origin, 'faults', spec);
    expect(res.status).toBe(400);
  });
});

describe('control endpoints', () => {
  // A counted call and a waiting fault are both set up before the reset, so each has something to
  // lose.
  it('records requests and forgets them, faults and state on reset', async () => {
    await fetch(`${server.url}echo?page=2`, {
      method: 'POST',
      headers: { 'X-Anonymous-User-ID': 'anon-1' },
      body: '{"a":1}',
    });
    await fetch(`${server.url}things`, { method: 'POST' });
    await control('faults', { path: '/api/v1/things', kind: 'status' });
    const { requests } = (await control('requests?path=/api/v1/echo')) as {
      requests: Array<Record<string, unknown>>;
    };
    // The query is recorded apart from the path, header names are in lower case, and the body is
    // kept as raw text. The POST to things is absent because the path filter leaves it out.
    expect(requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/api/v1/echo',
        query: { page: '2' },
        headers: expect.objectContaining({ 'x-anonymous-user-id': 'anon-1' }),
        body: '{"a":1}',
        time: expect.any(Number),
      }),
    ]);

    // The wildcard covers both earlier requests, and the 200 at the end shows that the waiting
    // fault is gone too.
    await control('reset');
    expect(await control('requests?path=/api/*')).toEqual({ requests: [] });
    expect(callsSoFar()).toBe(0);
    expect((await fetch(`${server.url}things`, { method: 'POST' })).status).toBe(200);
  });

  it('sets the legal-document list until reset', async () => {
    const list = async () =>
      ((await (await fetch(`${server.url}legal-documents`)).json()) as { items: unknown[] }).items;
    const builtIn = await list();
    expect(builtIn).toHaveLength(2);
    const item = {
      slug: 'children-privacy',
      title: '儿童隐私保护指引',
      version: '1.0',
      updated_at: '2026-01-01',
      path: '/legal/children.html',
    };
    await control('account/legal-documents', { items: [item] });
    expect(await list()).toEqual([item]);
    // An empty list counts as a setting of its own and must not fall back to the built-in
    // documents.
    await control('account/legal-documents', { items: [] });
    expect(await list()).toEqual([]);
    await control('reset');
    expect(await list()).toEqual(builtIn);
  });

  it('sets the clock scale, holds and steps the clock, and a reset lets it run at its first speed', async () => {
    expect(await control('clock', { scale: 50 })).toMatchObject({ scale: 50, held: false });
    expect(server.clock.scale).toBe(50);
    const { now } = (await control('clock', { held: true })) as { now: number };
    // The same now as in the previous answer: a held clock stands still while real time passes
    // between the two requests.
    expect(await control('clock')).toEqual({ scale: 50, held: true, now });
    let woke = false;
    // Not awaited, since a sleep on a held clock ends only when the clock is stepped. The step
    // below equals the sleep exactly, so reaching the due time is enough to wake it.
    void server.clock.sleep(1_000).then(() => {
      woke = true;
    });
    expect(await control('clock/advance', { ms: 1_000 })).toEqual({
      scale: 50,
      held: true,
      now: now + 1_000,
    });
    expect(woke).toBe(true);
    // In turn: nothing to set, a held that is not a boolean, a scale of zero, a negative step, and
    // a step without ms.
    for (const [path, body] of [
      ['clock', {}],
      ['clock', { held: 'yes' }],
      ['clock', { scale: 0 }],
      ['clock/advance', { ms: -5 }],
      ['clock/advance', {}],
    ] as const) {
      expect((await controlRequest(server.origin, path, body)).status).toBe(400);
    }
    await control('reset');
    expect(await control('clock')).toMatchObject({ scale: 1, held: false });
  });

  // Starts a second server with neither the testControl option nor the environment variable. The
  // finally block closes it even if an assertion fails.
  it('is off unless asked for', async () => {
    const saved = process.env.STANDIN_TEST_CONTROL;
    delete process.env.STANDIN_TEST_CONTROL;
    const plain = await createStandInServer({ distDir: join(dir, 'dist'), modules: [] });
    try {
      for (const [path, body] of [
        ['reset', {}],
        ['faults', {}],
        ['requests', undefined],
      ] as const) {
        const res = await controlRequest(plain.origin, path, body);
        expect(res.status).toBe(404);
        expect(res.headers.get('content-type')).toContain('application/json');
      }
    } finally {
      await plain.close();
      // Restored only if it was set: assigning undefined to an entry of process.env stores the
      // string 'undefined'.
      if (saved !== undefined) process.env.STANDIN_TEST_CONTROL = saved;
    }
  });
});

describe('files', () => {
  // Range ends are inclusive, so 0-3 is four bytes. '-2' means the last two, and an end of 99 is
  // cut back to 9, the last position. A start of 10 equals the size, so no byte fits and the
  // answer is 416 with only the total.
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-2', 206, 'bytes 8-9/10', '89'],
    ['bytes=5-99', 206, 'bytes 5-9/10', '56789'],
    ['bytes=10-', 416, 'bytes */10', ''],
    [undefined, 200, null, '0123456789'],
  ])('Range %s → %i', async (range, status, contentRange, body) => {
    const res = await fetch(`${server.origin}/media/clip.mp3`, range ? { headers: { Range: range } } : {});
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(await res.text()).toBe(body);
  });

  // Scripts on another origin can read Content-Range only if the answer names it among the exposed
  // headers.
  it('exposes Content-Range to other origins', async () => {
    const res = await fetch(`${server.origin}/media/clip.mp3`, {
      headers: { Range: 'bytes=0-0', Origin: 'http://localhost:5173' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  // /works/w1 has no file and gets the app's page, while a missing asset gets a plain 404 instead
  // of HTML. '..%2F' is not folded by the URL parser, so it reaches the server as written;
  // clip.mp3 does exist there, so the 404 isn't due to a missing file.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/works/w1', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/..%2Fclip.mp3', 404, 'text/plain; charset=utf-8'],
  ])('GET %s → %i %s', async (path, status, type) => {
    const res = await fetch(server.origin + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
  });
});

describe('JSON answers', () => {
  const list = (n: number, accept?: string) =>
    rawRequest(server.origin, `/api/v1/list?n=${n}`, {
      headers: accept ? { 'accept-encoding': accept } : {},
    });

  // Brotli wins over gzip when both are accepted equally, even if gzip is listed first. Three
  // items are too few to be compressed.
  it.each([
    [500, 'gzip, deflate, br', 'br'],
    [500, 'gzip', 'gzip'],
    [500, undefined, undefined],
    [3, 'gzip, deflate, br', undefined],
  ])('%i items, Accept-Encoding %s: sent %s', async (n, accept, encoding) => {
    const answer = await list(n, accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers as well, since a cache must know that another client could
    // get different bytes for the same URL.
    expect(answer.headers.vary).toContain('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // Without an encoding the lookup finds nothing, and the bytes pass through unchanged.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((b: Buffer) => b);
    expect(JSON.parse(decode(answer.body).toString()).items).toHaveLength(n);
  });
});

describe('serving the app', () => {
  const get = (path: string, headers: Record<string, string> = {}) =>
    rawRequest(server.origin, path, { headers });

  // A missing weight counts as 1, so gzip beats br;q=0.5, and q=0 rules an encoding out. '*'
  // accepts anything and gets br. The last row sends no header at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const answer = await get('/assets/entry-Ab12Cd34.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toContain('Accept-Encoding');
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((b: Buffer) => b);
    expect(decode(answer.body).toString()).toBe(ENTRY);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  it('sends a small file as it is: it has no compressed copy', async () => {
    const answer = await get('/assets/app.js', { 'accept-encoding': 'br, gzip' });
    expect([answer.headers['content-encoding'], answer.body.toString()]).toEqual([
      undefined,
      'console.log(1)',
    ]);
  });

  // Offsets refer to the original file, so bytes 0-5 must read 'export' even though the client
  // accepts br and a compressed copy exists.
  it('cuts a range from the file itself, never from a compressed copy', async () => {
    const answer = await get('/assets/entry-Ab12Cd34.js', { 'accept-encoding': 'br', range: 'bytes=0-5' });
    expect([answer.status, answer.headers['content-encoding'], answer.body.toString()]).toEqual([
      206,
      undefined,
      'export',
    ]);
  });

  // Only the entry with a hash in its name may be kept for a year (31536000 seconds), as changed
  // content would get a new name. The other paths keep their names when their content changes, so
  // no-cache makes clients ask again before reuse.
  it.each([
    ['/assets/entry-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/works/w1', 'no-cache'],
    ['/assets/branding/app_icon.png', 'no-cache'],
    ['/media/clip.mp3', 'no-cache'],
  ])('%s is cached with "%s"', async (path, cacheControl) => {
    expect((await get(path)).headers['cache-control']).toBe(cacheControl);
  });

  // The second request repeats the first one's headers, because the validator depends on the
  // encoding sent. A match gives 304 with an empty body and the same etag; a foreign validator
  // gives the full answer.
  it.each([
    ['/', {}],
    ['/', { 'accept-encoding': 'gzip' }],
    ['/assets/entry-Ab12Cd34.js', { 'accept-encoding': 'br' }],
    ['/media/clip.mp3', {}],
  ])('%s %j answers 304 to its own validator', async (path, headers: Record<string, string>) => {
    const first = await get(path, headers);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await get(path, { ...headers, 'if-none-match': etag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    expect((await get(path, { ...headers, 'if-none-match': '"other"' })).status).toBe(200);
  });

  // With a shared validator, a client holding the br bytes could be told by a 304 that they match
  // the gzip answer.
  it('gives each encoding its own validator', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) =>
          (await get('/assets/entry-Ab12Cd34.js', { 'accept-encoding': accept })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
  });

  it.each(['/', '/assets/app.js', '/api/v1/things/a', '/legal/user-agreement.html'])(
    '%s carries the safe headers',
    async (path) => {
      const { headers } = await get(path);
      expect([headers['x-content-type-options'], headers['referrer-policy']]).toEqual([
        'nosniff',
        'no-referrer',
      ]);
    },
  );

  // The policy is compared as a whole string, so a change to any directive has to be made here
  // too.
  it('lets only its own origin frame the app, and sets no script rule', async () => {
    const policy = String((await get('/')).headers['content-security-policy']);
    expect(policy).toBe("frame-ancestors 'self'; object-src 'none'; base-uri 'self' blob:");
    expect(policy).not.toContain('script-src');
    // The legal pages are the service's, framed by the app wherever it is served from.
    expect((await get('/legal/user-agreement.html')).headers['content-security-policy']).toBeUndefined();
  });
});

describe('CORS', () => {
  // The counter stays at 0 because the preflight is answered without running the POST handler.
  // 'range' was not among the requested headers, so merely echoing those back would fail.
  it('answers a preflight for the API headers', async () => {
    const res = await fetch(`${server.url}things`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://10.0.2.2:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,idempotency-key,x-anonymous-user-id,x-animation-canvas',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://10.0.2.2:5173');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const name of [
      'authorization',
      'idempotency-key',
      'x-anonymous-user-id',
      'x-animation-canvas',
      'range',
    ]) {
      expect(allowed).toContain(name);
    }
    expect(callsSoFar()).toBe(0);
  });

  // The fault names no method and would otherwise cover OPTIONS as well. A browser whose preflight
  // fails never sends the real request, so the fault would not reach the call it was meant for.
  it('is not broken by a fault on the same path', async () => {
    await control('faults', { path: '/api/v1/things', kind: 'status' });
    const res = await fetch(`${server.url}things`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://a.test', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
  });
});
