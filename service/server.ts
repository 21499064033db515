import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { foreignHostRefusal } from '../src/platform/channels/host_protocol.ts';
import { ServiceClock } from './clock.ts';
import { controlRefusal, isControlPath, registerControl } from './control.ts';
import { type Fault, FaultStore, faultHtmlPage } from './faults.ts';
import { hostProxy } from './host_proxy.ts';
import { RequestLog } from './request_log.ts';
import {
  apiError,
  DEFAULT_BODY_LIMIT,
  json,
  type MatchResult,
  type Reply,
  ReplyError,
  type RequestContext,
  Router,
  text,
} from './router.ts';
import { type RouteModule, routeModules } from './routes/index.ts';
import { ServiceState } from './state.ts';
import { acceptedEncodings, serveApp } from './static.ts';

export interface StandInOptions {
  host?: string;
  port?: number;
  /** The built app; defaults to dist/ beside the service folder. */
  distDir?: string;
  /** Enables "/__control/"; defaults to env STANDIN_TEST_CONTROL=1. */
  testControl?: boolean;
  /** Service clock speed; defaults to env STANDIN_TIME_SCALE, else 1. */
  timeScale?: number;
  /** Endpoint families to serve; defaults to every module in routes/index.ts. */
  modules?: RouteModule[];
  /** The desktop host "/__host/" goes to; defaults to env STANDIN_HOST_URL, else none (404). */
  hostUrl?: string;
  /** The origin media addresses are written on; defaults to the address it listens on. */
  publicOrigin?: string;
  /** A connection that has not sent its whole header by then is closed; 10 s unless set. */
  headersTimeoutMs?: number;
  /** A request not received whole by then (header and body) is closed; 5 min unless set. */
  requestTimeoutMs?: number;
}

export interface StandInServer {
  /** The API base URL: origin + "/api/v1/". */
  url: string;
  origin: string;
  close(): Promise<void>;
  state: ServiceState;
  clock: ServiceClock;
}

const ALLOWED_HEADERS = [
  'Content-Type',
  'Authorization',
  'X-Anonymous-User-ID',
  'X-Animation-Canvas',
  'Idempotency-Key',
  'X-Reference-Draft',
  'If-None-Match',
  'Range',
].join(', ');
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const EXPOSED_HEADERS = 'ETag, Retry-After, Content-Range';

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return {
    'access-control-allow-origin': origin ?? '*',
    'access-control-allow-methods': ALLOWED_METHODS,
    'access-control-allow-headers': ALLOWED_HEADERS,
    'access-control-expose-headers': EXPOSED_HEADERS,
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}

function headerMap(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

// After a 413 the rest of the body is read and dropped, so that the client sees the answer rather than a
// reset; a sender that goes on past this much more is cut off.
const DISCARD_LIMIT = 64 * 1024 * 1024;

/** The body, or null as soon as it is known to be longer than `limit`; from then on nothing more is held. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  if (Number(req.headers['content-length']) > limit) return Promise.resolve(null);
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', onData);
      chunks.length = 0;
      resolveBody(null);
    };
    req.on('data', onData);
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function discardBody(req: IncomingMessage): void {
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DISCARD_LIMIT) req.socket.destroy();
  });
  req.resume();
}

/** Splits the request target into the raw (still encoded) path and the query text. */
function splitTarget(target: string): { rawPath: string; search: string } {
  let rest = target;
  if (/^https?:\/\//i.test(rest)) {
    const url = new URL(rest);
    rest = url.pathname + url.search;
  }
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  return question >= 0
    ? { rawPath: rest.slice(0, question) || '/', search: rest.slice(question + 1) }
    : { rawPath: rest || '/', search: '' };
}

// Safe on every answer, the service's own pages and media included.
const COMMON_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };

/** JSON answers this long or longer go compressed to clients that take it; shorter ones gain nothing. */
const COMPRESS_JSON_FROM_BYTES = 1024;

/**
 * The body to send: a JSON answer compressed with the best encoding the client accepts (a list of 2,000
 * works is 3.9 MiB as text and a tenth of that compressed), anything else as it is. `headers` is told.
 */
function compressedJson(req: IncomingMessage, reply: Reply, headers: Record<string, string>): Reply['body'] {
  const body = reply.body;
  if (!Buffer.isBuffer(body) || !headers['content-type']?.startsWith('application/json')) return body;
  if (headers['content-encoding']) return body;
  headers.vary = headers.vary ? `${headers.vary}, Accept-Encoding` : 'Accept-Encoding';
  if (body.length < COMPRESS_JSON_FROM_BYTES) return body;
  const encoding = acceptedEncodings(req.headers['accept-encoding'])[0];
  if (!encoding) return body;
  headers['content-encoding'] = encoding;
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 });
}

/** Answers with `reply`; `cors` false for the control routes, which other origins must not read. */
function send(req: IncomingMessage, res: ServerResponse, reply: Reply, cors = true): void {
  if (res.destroyed || res.headersSent) return;
  const base: Record<string, string> = cors
    ? { ...COMMON_HEADERS, ...corsHeaders(req) }
    : { ...COMMON_HEADERS };
  const headers: Record<string, string> = { ...base, ...reply.headers };
  if (base.vary && reply.headers.vary) headers.vary = `${base.vary}, ${reply.headers.vary}`;
  const body = compressedJson(req, reply, headers);
  if (Buffer.isBuffer(body)) headers['content-length'] = String(body.length);
  else if (body === null && !('content-length' in headers) && reply.status !== 204 && reply.status !== 304) {
    headers['content-length'] = '0';
  }
  res.writeHead(reply.status, headers);
  if (req.method === 'HEAD' || body === null) {
    if (body !== null && !Buffer.isBuffer(body)) body.destroy();
    res.end();
  } else if (Buffer.isBuffer(body)) {
    res.end(body);
  } else {
    body.on('error', () => res.destroy());
    body.pipe(res);
  }
}

function entryOf(method: string, path: string, search: string, headers: Record<string, string>) {
  return { method, path, query: Object.fromEntries(new URLSearchParams(search)), headers, time: Date.now() };
}

function discard(reply: Reply): void {
  if (reply.body !== null && !Buffer.isBuffer(reply.body)) reply.body.destroy();
}

export async function createStandInServer(options: StandInOptions = {}): Promise<StandInServer> {
  const host = options.host ?? '127.0.0.1';
  const distDir = options.distDir ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  const testControl = options.testControl ?? process.env.STANDIN_TEST_CONTROL === '1';
  const envScale = Number(process.env.STANDIN_TIME_SCALE);
  const timeScale = options.timeScale ?? (envScale > 0 ? envScale : 1);

  const state = new ServiceState();
  const clock = new ServiceClock(timeScale);
  const faults = new FaultStore();
  // What clients sent (tokens, phone numbers, codes) is kept only for tests.
  const log = testControl ? new RequestLog() : null;
  const router = new Router();
  for (const module of options.modules ?? routeModules) module.register(router, state);
  if (log) registerControl(router, { state, clock, faults, log });

  let origin = '';
  let publicOrigin = '';
  const delayTimers = new Set<ReturnType<typeof setTimeout>>();
  const delay = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        delayTimers.delete(timer);
        done();
      }, ms);
      delayTimers.add(timer);
    });

  async function route(ctx: RequestContext, rawPath: string, result: MatchResult): Promise<Reply> {
    const isApi = rawPath === '/api' || rawPath.startsWith('/api/');
    if (result.kind === 'found') {
      ctx.params = result.match.params;
      try {
        return await result.match.handler(ctx);
      } catch (error) {
        if (error instanceof ReplyError) return error.reply;
        console.error(`stand-in: ${ctx.method} ${rawPath} failed:`, error);
        return apiError(500, 'internal_error', '服务端内部错误');
      }
    }
    if (result.kind === 'bad_path') return apiError(400, 'bad_path', '请求路径无效');
    if (result.kind === 'method_not_allowed') {
      const reply = apiError(405, 'method_not_allowed', '不支持的请求方法');
      reply.headers['allow'] = result.allowed.join(', ');
      return reply;
    }
    if (!isApi && !isControlPath(rawPath) && (ctx.method === 'GET' || ctx.method === 'HEAD')) {
      return serveApp(ctx, distDir);
    }
    return apiError(404, 'not_found', '接口不存在');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const { rawPath, search } = splitTarget(req.url ?? '/');
    const headers = headerMap(req);
    const control = isControlPath(rawPath);

    if (control) {
      const local = foreignHostRefusal(headers.host, options.publicOrigin);
      const refusal = !testControl
        ? apiError(404, 'not_found', '接口不存在')
        : local
          ? apiError(403, 'control_local_only', local)
          : controlRefusal(method, headers);
      if (refusal) {
        discardBody(req);
        return send(req, res, refusal, false);
      }
    }

    if (method === 'OPTIONS' && !control) {
      const fault = faults.take(method, rawPath);
      if (fault) return applyEarlyFault(req, res, fault);
      return send(req, res, { status: 204, headers: {}, body: null });
    }

    const match = router.match(method, rawPath);
    const limit = match.kind === 'found' ? match.match.bodyLimit : DEFAULT_BODY_LIMIT;
    const body = await readBody(req, limit);
    if (body === null) {
      if (!control) log?.record({ ...entryOf(method, rawPath, search, headers), body: Buffer.alloc(0) });
      discardBody(req);
      const reply = apiError(413, 'payload_too_large', `请求体过大（最多 ${limit} 字节）`);
      return send(req, res, reply, !control);
    }

    let parsed: { value: unknown } | null = null;
    const ctx: RequestContext = {
      method,
      path: rawPath,
      params: {},
      query: new URLSearchParams(search),
      headers,
      body,
      json() {
        if (parsed) return parsed.value;
        if (body.length === 0) return null;
        try {
          parsed = { value: JSON.parse(body.toString('utf8')) };
        } catch {
          throw new ReplyError(apiError(400, 'invalid_json', '请求体不是有效的 JSON'));
        }
        return parsed.value;
      },
      state,
      clock,
      url: (pathname) => new URL(pathname, publicOrigin).toString(),
      req,
      res,
    };

    if (control) return send(req, res, await route(ctx, rawPath, match), false);

    log?.record({ ...entryOf(method, rawPath, search, headers), body });
    const fault = faults.take(method, rawPath);
    if (fault && (fault.kind === 'status' || fault.kind === 'html')) return applyEarlyFault(req, res, fault);

    const reply = await route(ctx, rawPath, match);
    if (fault?.kind === 'drop') {
      discard(reply);
      req.socket.destroy();
      return;
    }
    // Held open and never answered: the client's abort (or the server's close) ends the request.
    if (fault?.kind === 'lose') return discard(reply);
    if (fault?.kind === 'delay') {
      await delay(fault.delayMs);
      if (res.destroyed) return discard(reply);
    }
    send(req, res, reply);
  }

  /** Faults that answer without the handler: error replies, and any fault on a preflight. */
  function applyEarlyFault(req: IncomingMessage, res: ServerResponse, fault: Fault): void {
    switch (fault.kind) {
      case 'status':
        send(req, res, json(fault.body, fault.status));
        break;
      case 'html':
        send(req, res, text(faultHtmlPage(fault.status), fault.status, 'text/html; charset=utf-8'));
        break;
      case 'drop':
        req.socket.destroy();
        break;
      case 'lose':
        break;
      case 'delay':
        void delay(fault.delayMs).then(() => send(req, res, { status: 204, headers: {}, body: null }));
        break;
    }
  }

  const hostUrl = options.hostUrl ?? process.env.STANDIN_HOST_URL;
  state.hostUrl = hostUrl ?? null;
  const toHost = hostProxy(hostUrl, options.publicOrigin);
  const server = createServer(
    {
      headersTimeout: options.headersTimeoutMs ?? 10_000,
      requestTimeout: options.requestTimeoutMs ?? 300_000,
      // How often those time-outs are looked at (Node's default is 30 s).
      connectionsCheckingInterval: Math.min(1_000, options.headersTimeoutMs ?? 1_000),
    },
    (req, res) => {
      // "/__host/" streams both ways to the desktop host, which sets its own limits: it is taken here,
      // before `handle` reads and limits the body.
      if (toHost(req, res)) return;
      handle(req, res).catch((error: unknown) => {
        // A client that went away mid-request needs no answer and is no fault of ours.
        if (req.socket.destroyed) return;
        console.error('stand-in: request failed:', error);
        if (!res.headersSent) send(req, res, apiError(500, 'internal_error', '服务端内部错误'));
        else res.destroy();
      });
    },
  );

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const address = server.address() as AddressInfo;
  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  origin = `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${address.port}`;
  publicOrigin = options.publicOrigin ? new URL(options.publicOrigin).origin : origin;

  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/api/v1/`,
    origin,
    state,
    clock,
    close() {
      closing ??= new Promise<void>((done) => {
        for (const timer of delayTimers) clearTimeout(timer);
        delayTimers.clear();
        server.close(() => done());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
