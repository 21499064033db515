import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandInServer, type StandInServer } from '../service/server.ts';
import { HOST_HEADER, HOST_PREFIX, ROUTES } from '../src/platform/channels/host_protocol.ts';
import { createDesktopHost, type DesktopHost } from './server.ts';

let dir: string;
let host: DesktopHost;
let standIn: StandInServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'host-push-'));
  // Test control has to be on, because the route that delivers with a chosen `tapped` value is
  // served only then.
  host = await createDesktopHost({ testControl: true });
  standIn = await createStandInServer({ distDir: join(dir, 'dist'), hostUrl: host.origin, timeScale: 500 });
});

afterAll(async () => {
  await Promise.all([standIn.close(), host.close()]);
  await rm(dir, { recursive: true, force: true });
});

async function post(route: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${host.origin}${HOST_PREFIX}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [HOST_HEADER]: '1' },
    body: JSON.stringify(body),
  });
  // Proves only that the host accepted the request; a channel method that fails is answered with
  // 200 too.
  expect(response.status).toBe(200);
  return response.json();
}

async function push(method: string, args: unknown = null): Promise<Record<string, unknown>> {
  const reply = (await post(ROUTES.call, { channel: 'cheying/push', method, arguments: args })) as {
    result?: unknown;
  };
  // On a failed method there is no `result`, so the caller gets undefined and its own expectation
  // fails.
  return reply.result as Record<string, unknown>;
}

describe('the host push channel', () => {
  it('keeps its installation, reports one suspension and then connects with a new token', async () => {
    const first = await push('state');
    expect(first).toMatchObject({ environment: 'desktop', authorized: true, suspended: false });
    expect(first.installation).toEqual(expect.any(String));
    await push('suspend');
    // Reading the state is what ends the suspension: this first read reports it, and the next one
    // is connected again under a new token.
    expect(await push('state')).toMatchObject({ installation: first.installation, suspended: true });
    const after = await push('state');
    expect(after).toMatchObject({ installation: first.installation, suspended: false });
    // The installation stays the same while the token changes, so a registration made with the old
    // token is out of date.
    expect(after.token).not.toBe(first.token);
  });

  it('holds delivered payloads until they are drained, tapped as the switch or a click says', async () => {
    await post(ROUTES.pushDeliver, { payload: { job_id: 'a' } });
    const { id } = (await post(ROUTES.controlPush, { payload: { job_id: 'b' }, tapped: false })) as {
      id: string;
    };
    await post(ROUTES.controlPush, { payload: { job_id: 'c' }, tapped: true });
    await push('tap', { id });
    const drained = (await push('drain')) as unknown as Array<Record<string, unknown>>;
    expect(drained.map(({ job_id, tapped }) => [job_id, tapped])).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
    ]);
    // A drain hands over the payloads and forgets them, so the next one finds nothing.
    expect(await push('drain')).toEqual([]);
  });
});

describe('deliveries from the stand-in', () => {
  // Both requests carry this id, which makes the registered installation and the new job belong to
  // the same owner.
  const device = 'device-push-test';
  // The key contains the path, so registering and creating do not count as repeats of each other.
  const api = (path: string, body: unknown) =>
    fetch(`${standIn.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Anonymous-User-ID': device,
        'Idempotency-Key': `push-${path}`,
      },
      body: JSON.stringify(body),
    });

  it('sends a finished job to the installations registered for its owner', async () => {
    const state = await push('state');
    expect((await api('push/devices', state)).status).toBe(200);
    const created = (await (await api('generations', { topic: '彩虹是怎么形成的' })).json()) as {
      job_id: string;
    };
    let drained: Array<Record<string, unknown>> = [];
    await expect
      .poll(
        async () => {
          // Each drain removes what it returns, so the results of all polls are added up; keeping
          // only the last would lose a payload.
          drained = [...drained, ...((await push('drain')) as unknown as Array<Record<string, unknown>>)];
          return drained.length;
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBe(1);
    expect(drained[0]).toMatchObject({
      job_id: created.job_id,
      work_id: expect.any(String),
      target_kind: 'animation',
      status: 'preview_ready',
      tapped: false,
    });
  });
});
