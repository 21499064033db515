/*
 * Drives the API client over HTTP against a service started once for all tests, mostly with a fake
 * clock so that time-outs need no real waiting. The routes echo the request, return the reply a
 * test has set, or hang on a gate, an open connection or an unfinished body. Tests steer them
 * through module-level variables, which they must set before sending. Because that state is
 * shared, counters are compared with an earlier reading, and the gate is opened again after each
 * test so that no gated handler keeps waiting.
 */
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bytes, json, type Reply, type RequestContext } from '../../../service/router.ts';
import * as legal from '../../../service/routes/legal.ts';
import type { StandInServer } from '../../../service/server.ts';
import { FakeClock } from '../../platform/clock.ts';
import { ApiClient } from '../api_client.ts';
import {
  ApiClientClosedError,
  ApiException,
  ApiFormatError,
  ApiTimeoutException,
} from '../core/api_exception.ts';
import { cleanUpPlatforms, probeServer, testPlatform, until } from '../test_support.ts';

/**
 * Returns the request as the service received it, so the tests check what was really sent. A query
 * name given twice would keep only its last value.
 */
function echo(ctx: RequestContext): Reply {
  return json({
    method: ctx.method,
    path: ctx.path,
    query: Object.fromEntries(ctx.query),
    headers: ctx.headers,
    body: ctx.body.toString('utf8'),
    params: ctx.params,
  });
}

let server: StandInServer;
/**
 * The route reads this when a request arrives, so a test assigns it before it calls the client.
 */
let nextReply: Reply = json({});
/**
 * The gate starts open: until closeGate is called, the slow route answers at once.
 */
let gate: Promise<void> = Promise.resolve();
let openGate: () => void = () => {};
/**
 * Lets a test prove that a refused id caused no request.
 */
let itemRequests = 0;
let slowClosed = 0;
/**
 * Kept so that the bodies left open on purpose can be ended when all tests are done.
 */
const stalledBodies: PassThrough[] = [];
// Requests to "held" wait until their connection closes, unless `answerHeld` is set.
const held = { seen: 0, open: 0, answer: false };

function closeGate(): void {
  // A promise runs its executor at once, so openGate already belongs to the new gate when
  // closeGate returns.
  gate = new Promise((resolve) => {
    openGate = resolve;
  });
}

beforeAll(async () => {
  server = await probeServer(
    (router) => {
      router.route('GET', '/api/v1/echo', echo);
      router.route('POST', '/api/v1/echo', echo);
      router.route('DELETE', '/api/v1/echo', echo);
      router.route('GET', '/api/v1/items/:id', (ctx) => {
        itemRequests++;
        return echo(ctx);
      });
      router.route('GET', '/api/v1/reply', () => nextReply);
      for (const method of ['GET', 'POST', 'DELETE']) {
        router.route(method, '/api/v1/slow', async (ctx) => {
          // A response also closes after a normal answer. The count therefore proves an abort only
          // while the gate is shut.
          ctx.res.on('close', () => slowClosed++);
          await gate;
          return json({ late: true });
        });
      }
      router.route('GET', '/api/v1/held', (ctx) => {
        held.seen++;
        if (held.answer) return json({ ok: true });
        held.open++;
        // The count falls when the connection goes away; the handler itself never answers, so
        // nothing but the client can bring it down.
        ctx.res.on('close', () => held.open--);
        return new Promise<Reply>(() => {});
      });
      router.route('GET', '/api/v1/stalled-body', () => {
        const body = new PassThrough();
        // The first bytes are sent but the body is never ended, so the client has a status and
        // part of the JSON without a complete answer.
        body.write('{"partial":');
        stalledBodies.push(body);
        return { status: 200, headers: { 'content-type': 'application/json' }, body };
      });
    },
    [legal],
  );
});

afterAll(async () => {
  // Waiting handlers and open bodies are finished before the server closes, so it has no
  // unfinished answers left. The text 1} completes the JSON begun in the route.
  openGate();
  for (const body of stalledBodies) body.end('1}');
  await server.close();
});

afterEach(async () => {
  // Releases handlers of the slow route even when a test failed before it opened the gate itself.
  openGate();
  await cleanUpPlatforms();
});

function client(options: { clock?: FakeClock; baseURL?: string } = {}): ApiClient {
  return new ApiClient(options.baseURL ?? server.url, testPlatform({ clock: options.clock }));
}

async function echoed(response: Promise<import('../../platform/types.ts').HttpResponse>, api: ApiClient) {
  // Checks the status before decoding, so a wrong route shows up as an ApiException and not as
  // missing fields.
  const answer = await response;
  await api._ensureSuccess(answer);
  return (await api._decode(answer)) as {
    method: string;
    path: string;
    query: Record<string, string>;
    headers: Record<string, string>;
    body: string;
    params: Record<string, string>;
  };
}

/** Settles `promise` into a value that can be looked at without awaiting it. */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T; error?: unknown } {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Handling both outcomes here also keeps a rejection that arrives while the test is still moving
  // the clock from being reported as unhandled.
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

describe('base URI and resolving', () => {
  // The base must end in a slash, since resolving ./bootstrap against a path without one would
  // replace its last segment: /api/v1 would give /api/bootstrap. The last case shows the slash
  // going before the question mark, and the empty query not reaching the resolved address.
  it.each([
    [
      'https://api.example.com/api/v1',
      'https://api.example.com/api/v1/',
      'https://api.example.com/api/v1/bootstrap',
    ],
    [
      'https://api.example.com/api/v1/',
      'https://api.example.com/api/v1/',
      'https://api.example.com/api/v1/bootstrap',
    ],
    ['https://api.example.com', 'https://api.example.com/', 'https://api.example.com/bootstrap'],
    ['http://10.0.2.2:8080/x/y?', 'http://10.0.2.2:8080/x/y/?', 'http://10.0.2.2:8080/x/y/bootstrap'],
  ])('%s gets the base %s', (baseURL, base, bootstrap) => {
    const api = client({ baseURL });
    expect(api.baseURI.href).toBe(base);
    expect(api.resolve('./bootstrap').href).toBe(bootstrap);
  });

  it('sets query parameters, leaves out empty ones, and resolves absolute paths on the host only', () => {
    const api = client({ baseURL: 'https://api.example.com/api/v1' });
    // Both null and undefined leave the parameter out, while the number 20 is written as text; the
    // others keep the order they were given in.
    expect(api.resolve('./works', { limit: 20, cursor: null, kind: 'opus', deep: undefined }).href).toBe(
      'https://api.example.com/api/v1/works?limit=20&kind=opus',
    );
    expect(api.resolveAbsolute('/api/v1/creator/jobs').href).toBe(
      'https://api.example.com/api/v1/creator/jobs',
    );
  });
});

describe('headers', () => {
  // An undefined expectation means the header is absent. A blank token must not go out as a bare
  // Bearer, and spaces around a real one are trimmed.
  it.each([
    ['no token', null, undefined],
    ['a blank token', '   ', undefined],
    ['a token with spaces around it', '  tok-1  ', 'Bearer tok-1'],
  ])('%s', async (_name, token, authorization) => {
    const api = client();
    api.updateAnonymousUserID('anon_12345678_0011223344556677');
    api.updateAccessToken(token);
    const { headers } = await echoed(api._get(api.resolve('./echo')), api);
    expect(headers['authorization']).toBe(authorization);
    expect(headers['x-anonymous-user-id']).toBe('anon_12345678_0011223344556677');
    expect(headers['x-animation-canvas']).toBe('ratios_v1');
    expect(headers['content-type']).toBe('application/json');
  });

  it('sends "local-device" before the device identity is known', async () => {
    const api = client();
    const { headers } = await echoed(api._get(api.resolve('./echo')), api);
    expect(headers['x-anonymous-user-id']).toBe('local-device');
  });

  // Extra headers are applied over the common ones, so the caller's canvas value wins. The service
  // sees the names in lower case, whatever case the caller used.
  it('lets a POST caller set its own content type and extra headers over the common ones', async () => {
    const api = client();
    const sent = await echoed(
      api._post(api.resolve('./echo'), {
        body: 'a=1',
        contentType: 'application/x-www-form-urlencoded',
        headers: { 'Idempotency-Key': 'key-1', 'X-Animation-Canvas': 'custom' },
      }),
      api,
    );
    expect(sent.method).toBe('POST');
    expect(sent.body).toBe('a=1');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.headers['idempotency-key']).toBe('key-1');
    expect(sent.headers['x-animation-canvas']).toBe('custom');

    // Without options a POST has an empty body and still carries the common JSON content type.
    const plain = await echoed(api._post(api.resolve('./echo')), api);
    expect(plain.body).toBe('');
    expect(plain.headers['content-type']).toBe('application/json');
    expect((await echoed(api._delete(api.resolve('./echo')), api)).method).toBe('DELETE');
  });
});

describe('ids in paths', () => {
  // Slashes, question marks and hashes in an id must be escaped, or they would split the path or
  // start a query. An id that already looks escaped is escaped again, so %2e becomes %252e; URL
  // parsers read a plain %2e%2E as a parent step. The decoded parameter shows that the id arrives
  // unchanged.
  it.each([
    ['a/../b?x#y', '/api/v1/items/a%2F..%2Fb%3Fx%23y'],
    ['job_123-abc', '/api/v1/items/job_123-abc'],
    ['作品 1', '/api/v1/items/%E4%BD%9C%E5%93%81%201'],
    ['%2e%2E', '/api/v1/items/%252e%252E'],
  ])('%s reaches the service as one segment', async (id, rawPath) => {
    const api = client();
    const sent = await echoed(api._get(api.resolve(`./items/${api.segment(id)}`)), api);
    expect(sent.path).toBe(rawPath);
    expect(sent.params['id']).toBe(id);
  });

  // Escaping cannot help with these: dots stay as they are, and resolving would then drop the
  // segment or climb to the parent, while an empty id would address the collection.
  it.each(['', '.', '..'])('refuses %j before sending', (id) => {
    const before = itemRequests;
    // The refusal is a synchronous throw, so the request count can be compared right away.
    expect(() => ApiClient.pathSegment(id)).toThrow(ApiException);
    expect(itemRequests).toBe(before);
  });
});

describe('answer check', () => {
  // What a caller gets when the body offers no usable message: a sentence with the status, no code
  // and empty details.
  const generic = (status: number) => ({
    message: `服务端请求失败（HTTP ${status}）`,
    code: null,
    statusCode: status,
    details: {},
  });
  // Accepts raw bytes as well as text, because a string could not carry the invalid UTF-8 of one
  // case.
  const body = (text: string | Buffer, status: number, type = 'application/json'): Reply =>
    bytes(typeof text === 'string' ? Buffer.from(text, 'utf8') : text, type, status);

  // The body counts only if it is a JSON object with a non-blank text message. That message is
  // passed on untrimmed, and a code that is not text becomes null but stays in the details.
  // Without such a message everything is dropped, even a valid code, as the blank message case
  // shows. The redirect is reported as 302, so the client does not follow it.
  it.each([
    [
      'a message and a code',
      body('{"message":" 任务进行中 ","error":"job_running","job_id":" j1 "}', 409),
      {
        message: ' 任务进行中 ',
        code: 'job_running',
        statusCode: 409,
        details: { message: ' 任务进行中 ', error: 'job_running', job_id: ' j1 ' },
      },
    ],
    [
      'a message without code',
      body('{"message":"额度不足"}', 402),
      { message: '额度不足', code: null, statusCode: 402, details: { message: '额度不足' } },
    ],
    [
      'a code that is not text',
      body('{"message":"坏了","error":7}', 400),
      { message: '坏了', code: null, statusCode: 400, details: { message: '坏了', error: 7 } },
    ],
    ['an HTML page', body('<html><body>502 Bad Gateway</body></html>', 502, 'text/html'), generic(502)],
    ['a JSON array', body('[{"message":"x"}]', 500), generic(500)],
    ['a blank message', body('{"message":"   ","error":"x"}', 500), generic(500)],
    ['a message that is not text', body('{"message":42}', 500), generic(500)],
    ['an empty body', body('', 503), generic(503)],
    ['a body that is not UTF-8', body(Buffer.from([0x7b, 0x22, 0x6d, 0xff, 0x22, 0x7d]), 500), generic(500)],
    [
      'a redirect',
      { status: 302, headers: { location: 'https://elsewhere.example/' }, body: null },
      generic(302),
    ],
  ])('%s', async (_name, reply, expected) => {
    nextReply = reply;
    const api = client();
    const response = await api._get(api.resolve('./reply'));
    // A success becomes null here, so an answer accepted by mistake fails at the next expectation.
    const error = await api._ensureSuccess(response).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    const failure = error as ApiException;
    expect({
      message: failure.message,
      code: failure.code,
      statusCode: failure.statusCode,
      details: failure.details,
    }).toEqual(expected);
  });

  // The ends of the 2xx range pass, and an answer without a body is no failure.
  it.each([200, 204, 299])('passes status %i', async (status) => {
    nextReply = { status, headers: {}, body: null };
    const api = client();
    await expect(api._ensureSuccess(await api._get(api.resolve('./reply')))).resolves.toBeUndefined();
  });
});

describe('decoding', () => {
  it('gives the object of a JSON body and the text of a text body', async () => {
    const api = client();
    nextReply = json({ name: '澈影', n: 1 });
    expect(await api._decode(await api._get(api.resolve('./reply')))).toEqual({ name: '澈影', n: 1 });
    nextReply = bytes(Buffer.from('第一行\n字幕', 'utf8'), 'text/plain');
    expect(await api._decodeText(await api._get(api.resolve('./reply')))).toBe('第一行\n字幕');
  });

  // Valid JSON is not enough, since the decoder promises an object: the array and the string fail
  // as well. The byte 0xff can never occur in UTF-8.
  it.each([
    ['an array', '[1,2]'],
    ['text that is not JSON', 'ok'],
    ['an empty body', ''],
    ['a JSON string', '"x"'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x7d, 0xff])],
    ['a cut-off answer holding a token', '{"session":{"access_token":"tok-secret-9f8e"'],
    ['a token where JSON was expected', 'tok-secret-9f8e'],
  ])('fails on %s with a format error, not an ApiException', async (_name, text) => {
    nextReply = bytes(typeof text === 'string' ? Buffer.from(text) : text, 'application/json');
    const api = client();
    const failure = await api._decode(await api._get(api.resolve('./reply'))).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFormatError);
    // The two kinds stay apart so that a caller can tell a refusal by the service from an answer
    // it could not read.
    expect(failure).not.toBeInstanceOf(ApiException);
    // Format errors reach debug lines; they never quote the body.
    expect((failure as Error).message).not.toMatch(/secret|access_token/);
  });
});

describe('time-outs', () => {
  const readSentence = '请检查网络后重试。';
  const writeSentence = '服务端可能已经收到请求，客户端不会自动重复提交。请稍后核对任务状态。';

  // The messages name the path without the query, so page=2 does not appear. A write gets its own
  // sentence because the service may already have acted on it, which makes a blind repeat risky.
  it.each([
    ['GET', 30_000, false, `读取请求超时（/api/v1/slow）。${readSentence}`],
    ['POST', 45_000, true, `提交请求超时（/api/v1/slow）。${writeSentence}`],
    ['DELETE', 45_000, true, `提交请求超时（/api/v1/slow）。${writeSentence}`],
  ] as const)('a %s fails after %i ms', async (method, ms, isWrite, message) => {
    // The gate is shut before the request leaves; otherwise the route would answer at once and
    // nothing would time out.
    closeGate();
    const clock = new FakeClock();
    const api = client({ clock });
    const uri = api.resolve('./slow', { page: 2 });
    const closedBefore = slowClosed;
    const call =
      method === 'GET'
        ? api._get(uri)
        : method === 'POST'
          ? api._post(uri, { body: '{}' })
          : api._delete(uri);
    const result = track(call);
    // One millisecond before the limit the call is still open, and the next one ends it. This pins
    // the limit exactly: 29999 and then 30000 for a GET.
    await clock.advance(ms - 1);
    expect(result.settled).toBe(false);
    await clock.advance(1);
    expect(result.error).toBeInstanceOf(ApiTimeoutException);
    const failure = result.error as ApiTimeoutException;
    expect(failure.message).toBe(message);
    expect(failure.code).toBe('request_timeout');
    expect(failure.isWrite).toBe(isWrite);
    // No answer arrived, so there is no status to report, unlike the failures built from a
    // response.
    expect(failure.statusCode).toBeNull();
    expect(failure.details).toEqual({});
    // The request was aborted: the service sees its connection close, and no late answer can follow.
    await until(
      async () => slowClosed,
      (closed) => closed > closedBefore,
    );
    openGate();
    expect(result.error).toBe(failure);
  });

  it("uses a POST's own time-out and the injectable durations", async () => {
    closeGate();
    const clock = new FakeClock();
    const api = client({ clock });
    // The clock runs 50, then 45000, then 194950. At 45050 the POST has outlived the usual write
    // limit of 45000 and must still be open; at 240000 its own limit ends it.
    const post = track(api._post(api.resolve('./slow'), { timeoutMs: 240_000 }));
    // The limit is changed on the instance after the POST has started and governs the next read.
    api.readTimeoutMs = 50;
    const read = track(api._get(api.resolve('./slow')));
    await clock.advance(50);
    expect(read.error).toBeInstanceOf(ApiTimeoutException);
    await clock.advance(45_000);
    expect(post.settled).toBe(false);
    await clock.advance(240_000 - 45_050);
    expect((post.error as ApiTimeoutException).isWrite).toBe(true);
  });

  it('answers in time without a time-out once the answer arrived', async () => {
    const clock = new FakeClock();
    const api = client({ clock });
    const response = await api._get(api.resolve('./echo'));
    // Moves well past the read limit after the answer. No pending timer may remain, or each
    // finished request would leave one behind.
    await clock.advance(60_000);
    expect(response.status).toBe(200);
    expect(clock.pending).toBe(0);
  });

  // The limit covers the whole answer, not just its headers; otherwise a service that stops in the
  // middle of a body would hold the caller for ever.
  it('counts a body that stalls as a late answer', async () => {
    const clock = new FakeClock();
    const api = client({ clock });
    const bodiesBefore = stalledBodies.length;
    const result = track(api._get(api.resolve('./stalled-body')));
    // Waits until the route has really started a body, so that the clock does not end a request
    // that never reached the service.
    await until(
      async () => stalledBodies.length,
      (count) => count > bodiesBefore,
    );
    expect(result.settled).toBe(false);
    await clock.advance(30_000);
    expect(result.error).toBeInstanceOf(ApiTimeoutException);
  });

  it('releases the connection of every timed-out attempt, so that a later request still reaches the service', async () => {
    // Reset because this test leaves it true at the end, and the object is shared.
    held.answer = false;
    const clock = new FakeClock();
    const api = client({ clock });
    // As many as a browser holds open to one origin.
    const attempts = Array.from({ length: 6 }, () => track(api._get(api.resolve('./held'))));
    // All six connections must be open at the service before the clock moves; otherwise the later
    // drop to zero could be met by requests that never arrived.
    await until(
      async () => held.open,
      (open) => open === 6,
    );
    await clock.advance(30_000);
    for (const attempt of attempts) expect(attempt.error).toBeInstanceOf(ApiTimeoutException);
    // Rejecting the promise is not enough: the connections themselves have to close, or attempts
    // given up by the client would still block new ones.
    await until(
      async () => held.open,
      (open) => open === 0,
    );

    held.answer = true;
    const seen = held.seen;
    const response = await api._get(api.resolve('./held'));
    // One more request seen shows that this answer came from the service after the six slots were
    // free again.
    expect([response.status, held.seen]).toEqual([200, seen + 1]);
  });

  it('passes a transport failure through unchanged', async () => {
    // The server is started only to get an address and closed before use, so nothing is listening
    // there when the request is made.
    const closedServer = await probeServer(() => {});
    const url = closedServer.url;
    await closedServer.close();
    const api = client({ baseURL: url });
    const failure = await api._get(api.resolve('./echo')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // A transport error carries no answer from the service, so wrapping it would make it look like
    // a refusal.
    expect(failure).not.toBeInstanceOf(ApiException);
  });
});

describe('development URLs', () => {
  it.each([
    ['https://api.example.com/api/v1', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['https://api.example.com/api/v1', '/media/a.png', '/media/a.png'],
    ['https://api.example.com/api/v1', 'not a url', 'not a url'],
    ['https://api.example.com/api/v1', '', ''],
    [
      'https://api.example.com/api/v1',
      'http://localhost:8000/media/a.png?x=1#t',
      'https://api.example.com:8000/media/a.png?x=1#t',
    ],
    ['https://api.example.com/api/v1', 'http://127.0.0.1/media/a.png', 'https://api.example.com/media/a.png'],
    ['https://api.example.com/api/v1', 'http://127.0.0.1:443/a.mp4', 'https://api.example.com/a.mp4'],
    ['https://api.example.com/api/v1', 'http://localhost:80/a.mp4', 'https://api.example.com:80/a.mp4'],
    ['http://api.example.com/api/v1', 'https://localhost:443/a.mp4', 'http://api.example.com:443/a.mp4'],
    ['http://api.example.com/api/v1', 'https://localhost:80/a.mp4', 'http://api.example.com/a.mp4'],
    ['http://10.0.2.2:8080/api/v1/', 'http://localhost:3000/v.mp4?s=1', 'http://10.0.2.2:8080/v.mp4?s=1'],
    ['http://api.example.com:80/api/', 'http://localhost:3000/x', 'http://api.example.com/x'],
    ['https://api.example.com/api/v1', 'http://127.0.0.2/a.png', 'http://127.0.0.2/a.png'],
  ])('with base %s, %j becomes %j', (baseURL, text, expected) => {
    expect(client({ baseURL }).normalizeURL(text)).toBe(expected);
  });
});

describe('legal documents', () => {
  // The documents sit at the root of the host, so /api/v1 is dropped while port 8443 stays.
  it('sit on the API host outside the base path, keeping an explicit port', () => {
    const api = client({ baseURL: 'https://api.example.com:8443/api/v1/' });
    expect(api.legalDocumentURL('privacyPolicy').href).toBe(
      'https://api.example.com:8443/legal/privacy-policy.html',
    );
    expect(api.legalDocumentURL('userAgreement').href).toBe(
      'https://api.example.com:8443/legal/user-agreement.html',
    );
    // The third form names a path directly instead of one of the known kinds.
    expect(api.legalDocumentURL({ path: '/legal/privacy-policy.html' }).pathname).toBe(
      '/legal/privacy-policy.html',
    );
    // Surrounding spaces are trimmed and the missing leading slash is added.
    expect(api.legalDocumentURLForPath('  legal/children.html ').href).toBe(
      'https://api.example.com:8443/legal/children.html',
    );
    // Plain URL resolution would read the double slash as the start of a new host. The host must
    // stay the API's own whatever path is passed in.
    expect(api.legalDocumentURLForPath('//elsewhere.example/x').host).toBe('api.example.com:8443');
    expect(client({ baseURL: 'https://api.example.com/api/v1' }).legalDocumentURL('privacyPolicy').href).toBe(
      'https://api.example.com/legal/privacy-policy.html',
    );
  });

  // Ties the addresses to routes that exist: a changed path on either side fails the success
  // check, and the expected title shows that the two documents are not swapped.
  it('are served by the stand-in at those addresses', async () => {
    const api = client();
    for (const type of ['userAgreement', 'privacyPolicy'] as const) {
      const response = await api._get(api.legalDocumentURL(type));
      await api._ensureSuccess(response);
      expect(await api._decodeText(response)).toContain(type === 'userAgreement' ? '用户协议' : '隐私政策');
    }
  });
});

describe('close', () => {
  it('ends requests, drops the per-identity state, keeps the caches and is idempotent', async () => {
    const platform = testPlatform();
    const api = new ApiClient(server.url, platform);
    // One real request comes first, so that close has an HTTP client to end.
    await api._get(api.resolve('./echo'));
    const cancelled: string[] = [];
    // Records each cancel, so that the second close would be noticed if it cancelled the upload
    // again.
    api._referenceUploadCancels.add({ cancel: () => cancelled.push('upload') });
    api._etagStore.set('u', { etag: 'e', value: [] });
    api._newestRequestMarks.set('u', {});
    api._activeJobsSeed = [];
    api._activeJobsRequest = Promise.resolve([]);
    // These promises never settle; they serve only as objects whose identity shows later that
    // close left both caches alone.
    const studio = new Promise<never>(() => {});
    const home = new Promise<never>(() => {});
    api._studioConfigCache = studio;
    api._homeConfigCache = home;
    api._backgroundIds.add('job_1');
    const heard: string[] = [];
    api.identityChanges.addListener(() => heard.push('identity'));
    api.backgroundGenerationChanges.addListener(() => heard.push('background'));
    // Fetched before closing, so the flag checked below belongs to the handle that was in use.
    const voice = api.voicePreviewCache as { closed?: boolean };

    api.close();
    api.close();

    expect(api.closed).toBe(true);
    expect(cancelled).toEqual(['upload']);
    // Sizes cannot be negative, so a sum of zero means that both maps are empty.
    expect(api._etagStore.size + api._newestRequestMarks.size).toBe(0);
    expect(api._activeJobsSeed).toBeNull();
    expect(api._activeJobsRequest).toBeNull();
    expect(api._studioConfigCache).toBe(studio);
    expect(api._homeConfigCache).toBe(home);
    expect([...api._backgroundIds]).toEqual(['job_1']);
    expect(voice.closed).toBe(true);
    // One client for the single request so far; neither close made another.
    expect(platform.httpClients).toHaveLength(1);

    // Both calls must return a rejected promise. A synchronous throw would escape the catch below,
    // whereas reading the transport directly is expected to throw at once.
    for (const call of [() => api._get(api.resolve('./echo')), () => api._post(api.resolve('./echo'))]) {
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiClientClosedError);
      expect((failure as Error).message).toBe('ApiClient is closed');
    }
    expect(() => api._transport).toThrow('ApiClient is closed');

    // Updates still change the identity, but nobody hears of them.
    api.updateAccessToken('tok', 'u1');
    // Listeners are notified through the clock, so it is flushed before silence is checked;
    // without this the empty list would prove nothing.
    await (platform.clock as FakeClock).flush();
    // The owner is the base address, a bar and the user, so the identity did change although
    // nobody was told.
    expect(api.studioStorageOwner).toBe(`${api.baseURI.href}|user:u1`);
    expect(heard).toEqual([]);
  });

  // Closing an unused client must not create a connection just to end it.
  it('creates no HTTP client before the first request', () => {
    const platform = testPlatform();
    new ApiClient(server.url, platform).close();
    expect(platform.httpClients).toHaveLength(0);
  });
});

describe('ApiException', () => {
  // The job id is trimmed and the estimate cut to whole seconds, so 12.7 gives 12. Values of the
  // wrong type are not converted: the number 7 gives an empty id and the text 12 gives 0, the same
  // as missing fields.
  it.each([
    [{ job_id: '  job_7 ', estimated_finish_seconds: 12.7 }, 'job_7', 12],
    [{}, '', 0],
    [{ job_id: 7, estimated_finish_seconds: '12' }, '', 0],
  ])('reads the job id and finish estimate of %j', (details, jobID, seconds) => {
    const failure = new ApiException('x', { details });
    expect(failure.jobID).toBe(jobID);
    expect(failure.estimatedFinishSeconds).toBe(seconds);
  });
});
