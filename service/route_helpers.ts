import { createHash } from 'node:crypto';
import { ownerOf } from './callers.ts';
import { apiError, fail, json, matchesIfNoneMatch, type Reply, type RequestContext } from './router.ts';

// What the endpoint families share: refusing a request from deep inside a handler, the JSON object body,
// the caller's own records, submissions that a repeat must find again, list pages and conditional answers.

export { fail };

/** The body as a JSON object; anything else is refused with 400 and the family's own `code`. */
export function objectBody(ctx: RequestContext, code = 'invalid_body'): Record<string, unknown> {
  const body = ctx.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    fail(apiError(400, code, '请求体必须是 JSON 对象'));
  }
  return body as Record<string, unknown>;
}

/**
 * The caller's own record named by ":id". Another caller's record, a deleted one and a missing one all get
 * the same 404, so ids tell nothing about other people's records.
 */
export function ownRecord<T extends { owner: string; deleted?: boolean }>(
  ctx: RequestContext,
  records: ReadonlyMap<string, T>,
  code: string,
  message: string,
): T {
  const record = records.get(ctx.params.id ?? '');
  if (!record || record.deleted || record.owner !== ownerOf(ctx)) fail(apiError(404, code, message));
  return record;
}

/**
 * Gives `from`'s records to `to`, with the submission slots filed under `from`; answers how many of the
 * moved records `isWork` counts as works of the user.
 */
export function moveOwned<T extends { owner: string }>(
  records: Iterable<T>,
  from: string,
  to: string,
  isWork: (record: T) => boolean,
  submissions?: Map<string, string>,
): number {
  let works = 0;
  for (const record of records) {
    if (record.owner !== from) continue;
    record.owner = to;
    if (isWork(record)) works++;
  }
  if (submissions) {
    for (const [slot, id] of [...submissions]) {
      if (!slot.startsWith(`${from}\n`)) continue;
      submissions.delete(slot);
      submissions.set(`${to}\n${slot.slice(from.length + 1)}`, id);
    }
  }
  return works;
}

export interface SubmissionLedger<T> {
  jobs: ReadonlyMap<string, T>;
  /** owner + "\n" + submission id → job id. */
  submissions: ReadonlyMap<string, string>;
}

export interface Submission<T> {
  id: string;
  /** The ledger key the new job is filed under. */
  slot: string;
  /** The exact body text, kept to tell a repeat from another submission under the same id. */
  bodyText: string;
  /** The job an earlier identical submission made. */
  known: T | null;
}

/**
 * The "submission_id" of a job creation. Sending the same id and body again finds the job it made, so a
 * client that lost an answer and re-sends gets one job, not two; the same id with another body is refused.
 */
export function submissionOf<T extends { bodyText: string }>(
  ctx: RequestContext,
  owner: string,
  body: Record<string, unknown>,
  ledger: SubmissionLedger<T>,
  refusals: { invalidCode: string; reusedMessage: string },
): Submission<T> {
  const id = body.submission_id;
  if (typeof id !== 'string' || id.trim() === '') {
    fail(apiError(400, refusals.invalidCode, '缺少提交编号'));
  }
  const slot = `${owner}\n${id}`;
  const bodyText = ctx.body.toString('utf8');
  const knownID = ledger.submissions.get(slot);
  const known = knownID === undefined ? null : ledger.jobs.get(knownID)!;
  if (known && known.bodyText !== bodyText) {
    fail(apiError(422, 'submission_id_reused', refusals.reusedMessage));
  }
  return { id, slot, bodyText, known };
}

/** A count from the query: `fallback` when absent or not a plain number, at most `max`. */
export function queryCount(text: string | null, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (text === null || !/^\d+$/.test(text)) return fallback;
  return Math.min(Number(text), max);
}

/** One page of a list, newest first as given, saying whether more follow. */
export function listPage<T>(
  all: readonly T[],
  offset: number,
  limit: number,
  toJson: (item: T) => unknown,
): { items: unknown[]; has_more: boolean } {
  const page = all.slice(offset, offset + limit);
  return { items: page.map(toJson), has_more: offset + page.length < all.length };
}

function etagOf(payload: unknown): string {
  return `"${createHash('sha256').update(JSON.stringify(payload)).digest('hex').slice(0, 32)}"`;
}

/** 304 with the tag when the client already holds this exact answer, else the answer with its tag. */
export function conditionalJson(ctx: RequestContext, payload: Record<string, unknown>): Reply {
  const etag = etagOf(payload);
  if (matchesIfNoneMatch(ctx.headers['if-none-match'], etag)) {
    return { status: 304, headers: { etag, 'cache-control': 'no-cache' }, body: null };
  }
  return json(payload, 200, { etag, 'cache-control': 'no-cache' });
}
