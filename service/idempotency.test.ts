/*
 * Checks `withIdempotency` through a real server with one route, whose handler numbers its runs: a
 * repeated number means a replay, a new one a second run. Shared variables choose the handler's
 * status and can hold it open; `beforeEach` undoes both and resets the service, so each test can
 * use the key `k1` afresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { controlRequest } from './control_client.ts';
import { REPLAYED_HEADER, withIdempotency } from './idempotency.ts';
import { apiError, json } from './router.ts';
import { createStandInServer, type StandInServer } from './server.ts';

let server: StandInServer;
let runs = 0;
let nextStatus = 200;
/**
 * The handler waits on this after counting its run. Resolved at first, it holds nothing back until
 * a test replaces it.
 */
let gate: Promise<void> = Promise.resolve();
let openGate = () => {};

beforeAll(async () => {
  server = await createStandInServer({
    port: 0,
    testControl: true,
    modules: [
      {
        register(router) {
          router.post('/api/v1/act', (ctx) =>
            withIdempotency(ctx, async () => {
              const run = ++runs;
              await gate;
              return nextStatus === 200 ? json({ run }) : apiError(nextStatus, 'upstream_failed', '上游失败');
            }),
          );
        },
      },
    ],
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  runs = 0;
  nextStatus = 200;
  // Releases a handler left waiting by a test that failed early; resolving a settled promise again
  // does nothing.
  openGate();
  await controlRequest(server.origin, 'reset', {});
});

/**
 * `headers` is spread last, so a test can replace the anonymous id that scopes the key.
 */
function act(body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.url}act`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-anonymous-user-id': 'anon_a', ...headers },
    body: JSON.stringify(body),
  });
}

async function answer(response: Promise<Response>) {
  const res = await response;
  return { status: res.status, replayed: res.headers.get(REPLAYED_HEADER), body: await res.json() };
}

describe('withIdempotency', () => {
  it('answers a repeat with the first answer without acting again', async () => {
    const first = await answer(act({ a: 1 }, { 'idempotency-key': 'k1' }));
    const second = await answer(act({ a: 1 }, { 'idempotency-key': 'k1' }));
    expect(first).toEqual({ status: 200, replayed: null, body: { run: 1 } });
    expect(second).toEqual({ status: 200, replayed: 'true', body: { run: 1 } });
    expect(runs).toBe(1);
  });

  it('refuses the same key on another body with 422', async () => {
    await act({ a: 1 }, { 'idempotency-key': 'k1' });
    const other = await answer(act({ a: 2 }, { 'idempotency-key': 'k1' }));
    expect(other.status).toBe(422);
    expect(other.body.error).toBe('idempotency_key_reused');
    expect(runs).toBe(1);
  });

  it('refuses a repeat with 409 while the first is still being handled', async () => {
    gate = new Promise((resolve) => {
      openGate = resolve;
    });
    const first = answer(act({ a: 1 }, { 'idempotency-key': 'k1' }));
    // The second request must wait until the first has entered the handler, otherwise it could
    // claim the key itself and hang on the gate.
    await expect.poll(() => runs).toBe(1);
    const second = await answer(act({ a: 1 }, { 'idempotency-key': 'k1' }));
    expect(second.status).toBe(409);
    expect(second.body.error).toBe('idempotency_request_in_progress');
    openGate();
    expect((await first).body).toEqual({ run: 1 });
  });

  it('frees the key after a failure so that a repeat really runs', async () => {
    nextStatus = 502;
    expect((await answer(act({ a: 1 }, { 'idempotency-key': 'k1' }))).status).toBe(502);
    nextStatus = 200;
    // The 502 removed the entry, so the same key and body reach the handler again and give run 2,
    // not a replay.
    expect(await answer(act({ a: 1 }, { 'idempotency-key': 'k1' }))).toMatchObject({
      status: 200,
      body: { run: 2 },
    });
  });

  it('keeps keys apart per caller and runs requests without a key every time', async () => {
    await act({ a: 1 }, { 'idempotency-key': 'k1' });
    const otherDevice = await answer(
      act({ a: 1 }, { 'idempotency-key': 'k1', 'x-anonymous-user-id': 'anon_b' }),
    );
    expect(otherDevice.body).toEqual({ run: 2 });
    await act({ a: 1 });
    await act({ a: 1 });
    // Two callers with `k1` make runs 1 and 2, the two keyless posts runs 3 and 4.
    expect(runs).toBe(4);
  });
});
