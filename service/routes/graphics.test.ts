// The graphics jobs of the stand-in as the app meets them: pages numbered from 1 on the stand-in's own
// origin, the failing switch, and the push to the owner's devices when a job ends.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/api_client.ts';
import type { GraphicJob } from '../../src/api/models/graphics_models.ts';
import { cleanUpPlatforms, testPlatform } from '../../src/api/test_support.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { controlRequest } from '../control_client.ts';
import { createStandInServer, type StandInServer } from '../server.ts';

let host: Server;
/**
 * The request handler reads this variable on every delivery, so afterEach can swap in a fresh
 * array and later pushes land there.
 */
let delivered: Array<Record<string, unknown>>;
let standIn: StandInServer;
const clients: ApiClient[] = [];

beforeAll(async () => {
  delivered = [];
  // Plays the device's host: takes the deliveries the stand-in sends.
  host = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      delivered.push(JSON.parse(body) as Record<string, unknown>);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/`;
  standIn = await createStandInServer({ port: 0, testControl: true, hostUrl });
});
afterAll(async () => {
  await standIn.close();
  await new Promise((resolve) => host.close(resolve));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so none is closed a second
  // time after the next test.
  for (const api of clients.splice(0)) api.close();
  await controlRequest(standIn.origin, 'reset', {});
  delivered = [];
  await cleanUpPlatforms();
});

function client(): ApiClient {
  const api = new ApiClient(standIn.url, testPlatform({ clock: systemClock }));
  api.updateAnonymousUserID('anon_video_0123456789abcdef');
  clients.push(api);
  return api;
}

/**
 * Reads the job once so that `job` has a value, then polls until it is finished and returns the
 * last answer. Vitest's poll gives up after one second by default, while even a one-page job takes
 * 4.5 seconds of service time, so callers speed up the clock first.
 */
async function finished(api: ApiClient, id: string): Promise<GraphicJob> {
  let job = await api.getGraphicJob(id);
  await expect
    .poll(async () => {
      job = await api.getGraphicJob(id);
      return job.finished;
    })
    .toBe(true);
  return job;
}

describe('stand-in graphics jobs', () => {
  it('numbers the pages from 1 on its own origin and serves each of them', async () => {
    // A chart ends after 1500 + 2 * 3000 = 7500 ms of service time, about 38 ms at 200 times the
    // speed.
    await controlRequest(standIn.origin, 'clock', { scale: 200 });
    const api = client();
    const job = await finished(api, (await api.createGraphic('chart', '常见材料的导热性')).id);
    expect(job.status).toBe('succeeded');
    expect(job.images.map((image) => image.index)).toEqual([1, 2]);
    for (const image of job.images) {
      expect(image.url.startsWith(`${standIn.origin}/`)).toBe(true);
      const answer = await fetch(image.url);
      expect(answer.status).toBe(200);
      // These are the first four bytes of the PNG signature: 0x89 followed by "PNG".
      expect([...new Uint8Array(await answer.arrayBuffer()).subarray(0, 4)]).toEqual([137, 80, 78, 71]);
    }
    // A chart has two pages, so 3 lies just past the end and 0 just before the start.
    const beyond = job.images[1]!.url.replace(/2\.png$/, '3.png');
    expect((await fetch(beyond)).status).toBe(404);
    expect((await fetch(job.images[0]!.url.replace(/1\.png$/, '0.png'))).status).toBe(404);
  });

  it('fails the next job with the switch message and the one after it not', async () => {
    // No count is sent, so the switch takes its default of 1 and is used up by the first job
    // below.
    await controlRequest(standIn.origin, 'graphics/failing', { message: '画面内容未通过审核' });
    await controlRequest(standIn.origin, 'clock', { scale: 200 });
    const api = client();
    const failed = await finished(api, (await api.createGraphic('poster', '黑洞是怎样形成的')).id);
    expect(failed).toMatchObject({ status: 'failed', errorMessage: '画面内容未通过审核', images: [] });
    const next = await finished(api, (await api.createGraphic('poster', '光合作用的秘密')).id);
    expect(next).toMatchObject({ status: 'succeeded', errorMessage: '' });
  });

  it("pushes a 'graphic' payload to the owner's installations when a job ends", async () => {
    const api = client();
    // The installation is registered before the job exists, so it is already known when the job
    // ends and the push goes out.
    await api.registerPushDevice({ installation: 'inst-1', platform: 'android' });
    await controlRequest(standIn.origin, 'clock', { scale: 200 });
    const job = await finished(api, (await api.createGraphic('poster', '黑洞是怎样形成的')).id);
    // The push travels on its own, apart from the job reads, so it may arrive after finished() has
    // returned.
    await expect.poll(() => delivered.length).toBe(1);
    expect(delivered[0]).toEqual({
      installation: 'inst-1',
      payload: { job_id: job.id, target_kind: 'graphic', status: 'succeeded' },
    });
  });
});
