import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { ServiceClock } from './clock.ts';
import type { ServiceState } from './state.ts';

export type HeaderMap = Record<string, string>;

/** What a handler answers. A stream body is piped as it is (files, ranges). */
export interface Reply {
  status: number;
  headers: HeaderMap;
  body: Buffer | Readable | null;
}

/** Thrown by handlers (or `ctx.json()`) to answer with `reply` straight away. */
export class ReplyError extends Error {
  readonly reply: Reply;

  constructor(reply: Reply, message = `reply ${reply.status}`) {
    super(message);
    this.name = 'ReplyError';
    this.reply = reply;
  }
}

/** Ends the request with `reply`, from however deep inside a handler. */
export function fail(reply: Reply): never {
  throw new ReplyError(reply);
}

export interface RequestContext {
  method: string;
  /** The raw path as sent, still percent-encoded, without the query. */
  path: string;
  /** Route parameters, each one decoded path segment. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: HeaderMap;
  body: Buffer;
  /** The body parsed as JSON; a body that is not JSON throws a 400 reply. An empty body gives null. */
  json(): unknown;
  state: ServiceState;
  clock: ServiceClock;
  /** Absolute URL of `pathname` on the stand-in's own origin; the request's Host header never counts. */
  url(pathname: string): string;
  req: IncomingMessage;
  res: ServerResponse;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

const JSON_TYPE = 'application/json; charset=utf-8';

export function json(obj: unknown, status = 200, headers: HeaderMap = {}): Reply {
  return {
    status,
    headers: { 'content-type': JSON_TYPE, ...lowerKeys(headers) },
    body: Buffer.from(JSON.stringify(obj), 'utf8'),
  };
}

/** The error body every API failure uses: {"message","error",...details}. */
export function apiError(
  status: number,
  code: string,
  message: string,
  details: Record<string, unknown> = {},
): Reply {
  return json({ message, error: code, ...details }, status);
}

export function text(
  body: string,
  status = 200,
  contentType = 'text/plain; charset=utf-8',
  headers: HeaderMap = {},
): Reply {
  return {
    status,
    headers: { 'content-type': contentType, ...lowerKeys(headers) },
    body: Buffer.from(body, 'utf8'),
  };
}

export function bytes(
  body: Buffer | Uint8Array,
  contentType = 'application/octet-stream',
  status = 200,
  headers: HeaderMap = {},
): Reply {
  return {
    status,
    headers: { 'content-type': contentType, ...lowerKeys(headers) },
    body: Buffer.isBuffer(body) ? body : Buffer.from(body),
  };
}

/** Whether an If-None-Match header names `etag` (weak or strong) or is "*". */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const bare = tag.trim().replace(/^W\//, '');
    return bare === '*' || bare === etag;
  });
}

export function noContent(headers: HeaderMap = {}): Reply {
  return { status: 204, headers: lowerKeys(headers), body: null };
}

function lowerKeys(headers: HeaderMap): HeaderMap {
  const out: HeaderMap = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

type Segment = { kind: 'literal'; value: string } | { kind: 'param'; name: string } | { kind: 'rest' };

const MiB = 1024 * 1024;

/** The most a request body may hold unless its route says otherwise: JSON bodies. */
export const DEFAULT_BODY_LIMIT = MiB;

export interface RouteOptions {
  /** Bytes the body may hold; a longer one is answered with 413 and never held. */
  bodyLimit?: number;
}

interface Route {
  method: string;
  pattern: string;
  segments: Segment[];
  handler: Handler;
  bodyLimit: number;
}

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
  pattern: string;
  bodyLimit: number;
}

export type MatchResult =
  | { kind: 'found'; match: RouteMatch }
  | { kind: 'method_not_allowed'; allowed: string[] }
  | { kind: 'not_found' }
  | { kind: 'bad_path' };

/**
 * Routes by method and path pattern. A pattern is split on "/"; ":name" takes exactly one non-empty segment,
 * a final "*" takes the rest (possibly empty) as params["*"]. Matching runs on the raw path, so an encoded
 * "/" ("%2F") stays inside its segment; each parameter is then decoded on its own.
 */
export class Router {
  private readonly routes: Route[] = [];

  route(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    if (!pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${pattern}`);
    const parts = pattern.split('/').slice(1);
    const segments = parts.map((part, index): Segment => {
      if (part === '*') {
        if (index !== parts.length - 1) throw new Error(`"*" must be the last segment: ${pattern}`);
        return { kind: 'rest' };
      }
      if (part.startsWith(':')) return { kind: 'param', name: part.slice(1) };
      return { kind: 'literal', value: part };
    });
    const upper = method.toUpperCase();
    if (this.routes.some((r) => r.method === upper && r.pattern === pattern)) {
      throw new Error(`route registered twice: ${upper} ${pattern}`);
    }
    this.routes.push({
      method: upper,
      pattern,
      segments,
      handler,
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.route('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.route('POST', pattern, handler, options);
  }

  delete(pattern: string, handler: Handler): this {
    return this.route('DELETE', pattern, handler);
  }

  /** HEAD falls back to the GET route of the same path. */
  match(method: string, rawPath: string): MatchResult {
    const upper = method.toUpperCase();
    const parts = rawPath.split('/').slice(1);
    const allowed = new Set<string>();
    let fallback: RouteMatch | null = null;
    for (const route of this.routes) {
      const raw = matchSegments(route.segments, parts);
      if (!raw) continue;
      allowed.add(route.method);
      if (route.method !== upper && !(upper === 'HEAD' && route.method === 'GET')) continue;
      const params = decodeParams(raw);
      if (!params) return { kind: 'bad_path' };
      const found = { handler: route.handler, params, pattern: route.pattern, bodyLimit: route.bodyLimit };
      if (route.method === upper) return { kind: 'found', match: found };
      fallback ??= found;
    }
    if (fallback) return { kind: 'found', match: fallback };
    if (allowed.size > 0) return { kind: 'method_not_allowed', allowed: [...allowed] };
    return { kind: 'not_found' };
  }
}

function matchSegments(segments: Segment[], parts: string[]): Record<string, string> | null {
  const raw: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    if (segment.kind === 'rest') {
      raw['*'] = parts.slice(i).join('/');
      return raw;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if (segment.kind === 'literal') {
      if (part !== segment.value) return null;
    } else {
      if (part === '') return null;
      raw[segment.name] = part;
    }
  }
  return parts.length === segments.length ? raw : null;
}

function decodeParams(raw: Record<string, string>): Record<string, string> | null {
  const params: Record<string, string> = {};
  try {
    for (const [name, value] of Object.entries(raw)) {
      params[name] =
        name === '*' ? value.split('/').map(decodeURIComponent).join('/') : decodeURIComponent(value);
    }
  } catch {
    return null;
  }
  return params;
}
