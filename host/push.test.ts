import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_HEADER, HOST_PREFIX, ROUTES } from '../src/platform/host_protocol.ts';
import { createDesktopHost, type DesktopHost } from './server.ts';

let host: DesktopHost;

beforeAll(async () => {
  host = await createDesktopHost({ testControl: true });
});

afterAll(() => host.close());

async function post(route: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${host.origin}${HOST_PREFIX}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [HOST_HEADER]: '1' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

async function push(method: string, args: unknown = null): Promise<Record<string, unknown>> {
  const reply = (await post(ROUTES.call, { channel: 'cheying/push', method, arguments: args })) as {
    result?: unknown;
  };
  return reply.result as Record<string, unknown>;
}

describe('the host push channel', () => {
  it('keeps its installation, reports one suspension and then connects with a new token', async () => {
    const first = await push('state');
    expect(first).toMatchObject({ environment: 'desktop', authorized: true, suspended: false });
    expect(first.installation).toEqual(expect.any(String));
    await push('suspend');
    expect(await push('state')).toMatchObject({ installation: first.installation, suspended: true });
    const after = await push('state');
    expect(after).toMatchObject({ installation: first.installation, suspended: false });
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
    expect(await push('drain')).toEqual([]);
  });
});
