import { createHash } from 'node:crypto';
import { apiError, type Reply, type RequestContext } from './router.ts';

// "Idempotency-Key" as trusted services honour it: a repeat of the same request with the same key gets the
// first answer again, the same key on another request is refused (422), and a repeat that arrives while the
// first is still being handled is refused (409) rather than run twice.
//
// Only successful answers are remembered. A failure frees the key, so that a client keeping its key after a
// transient failure (a time-out, an upstream model error) gets a real second attempt.

export interface IdempotencyOptions {
  /** The key, where a route takes it from elsewhere too; defaults to the "Idempotency-Key" header. */
  key?: string | null;
  /** Who the key belongs to; defaults to the caller's bearer token, else its anonymous id. */
  scope?: string;
  /** What counts as the same request; defaults to method, path and the body bytes. */
  fingerprint?: string;
}

interface StoredReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer | null;
}

interface Entry {
  fingerprint: string;
  /** Service time of the first request. */
  at: number;
  reply: StoredReply | null;
}

const FAMILY = 'idempotency';
const MAX_ENTRIES = 2000;
const LIFETIME_MS = 24 * 60 * 60 * 1000;

export const REPLAYED_HEADER = 'idempotent-replayed';

class IdempotencyStore {
  readonly entries = new Map<string, Entry>();

  prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.reply !== null && now - entry.at > LIFETIME_MS) this.entries.delete(key);
    }
    // Oldest first: a Map keeps insertion order. Keys still being handled are never dropped.
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= MAX_ENTRIES) break;
      if (entry.reply !== null) this.entries.delete(key);
    }
  }
}

export function idempotencyKeyOf(ctx: RequestContext): string | null {
  const key = (ctx.headers['idempotency-key'] ?? '').trim();
  return key === '' ? null : key;
}

function callerScope(ctx: RequestContext): string {
  const auth = (ctx.headers.authorization ?? '').trim();
  if (auth !== '') return `auth:${auth}`;
  return `device:${(ctx.headers['x-anonymous-user-id'] ?? '').trim()}`;
}

function requestFingerprint(ctx: RequestContext): string {
  return createHash('sha256').update(`${ctx.method} ${ctx.path}\n`).update(ctx.body).digest('hex');
}

function replay(stored: StoredReply): Reply {
  return {
    status: stored.status,
    headers: { ...stored.headers, [REPLAYED_HEADER]: 'true' },
    body: stored.body === null ? null : Buffer.from(stored.body),
  };
}

/** Runs `handle` once per key; a request without "Idempotency-Key" simply runs. */
export async function withIdempotency(
  ctx: RequestContext,
  handle: () => Reply | Promise<Reply>,
  options: IdempotencyOptions = {},
): Promise<Reply> {
  const key = (options.key === undefined ? idempotencyKeyOf(ctx) : options.key)?.trim() || null;
  if (key === null) return handle();
  const store = ctx.state.family(FAMILY, () => new IdempotencyStore());
  const now = ctx.clock.now();
  store.prune(now);
  const slot = `${options.scope ?? callerScope(ctx)}\n${key}`;
  const fingerprint = options.fingerprint ?? requestFingerprint(ctx);
  const existing = store.entries.get(slot);
  if (existing) {
    if (existing.fingerprint !== fingerprint) {
      return apiError(422, 'idempotency_key_reused', '幂等键已用于另一个不同的请求');
    }
    if (existing.reply === null) {
      return apiError(409, 'idempotency_request_in_progress', '相同的请求正在处理中，请稍后再试');
    }
    return replay(existing.reply);
  }
  const entry: Entry = { fingerprint, at: now, reply: null };
  store.entries.set(slot, entry);
  let reply: Reply;
  try {
    reply = await handle();
  } catch (error) {
    store.entries.delete(slot);
    throw error;
  }
  const body = reply.body;
  const replayable = body === null || Buffer.isBuffer(body);
  // A reset during the request dropped the store; nothing to remember then.
  const current = ctx.state.has(FAMILY) ? ctx.state.family(FAMILY, () => new IdempotencyStore()) : null;
  if (current?.entries.get(slot) !== entry) return reply;
  if (reply.status >= 200 && reply.status < 300 && replayable) {
    entry.reply = {
      status: reply.status,
      headers: { ...reply.headers },
      body: body === null ? null : Buffer.from(body),
    };
  } else {
    current.entries.delete(slot);
  }
  return reply;
}
