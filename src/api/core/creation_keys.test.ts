// Every creation of the client against the real stand-in: each carries an "Idempotency-Key", sends it again
// with the same body after its answers were lost, and the service makes one thing for it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPLAYED_HEADER } from '../../../service/idempotency.ts';
import { FakeClock } from '../../platform/clock.ts';
import type { ApiClient } from '../api_client.ts';
import { creatorProject } from '../models/creator_project_fixture.ts';
import { StudioDraft, VideoReference } from '../models/studio_draft.ts';
import { failure, StandInSession, until } from '../test_support.ts';
import { ApiTimeoutException } from './api_exception.ts';

/**
 * Seeded works, the session and the hand-made posts all use this id, so they act for the same
 * device.
 */
const DEVICE = 'anon_12345678_0123456789abcdef';
/**
 * Passed on every try by the creations that accept a key. The video and the graphic are given none
 * here, so the client itself has to repeat the same one for them.
 */
const KEY = 'creation-key-0000000000000000000';

const session = new StandInSession({ timeScale: 100, device: DEVICE });

beforeAll(() => session.start());
afterAll(() => session.stop());
// The cases share one service and one KEY, so what a case made must be gone before the next one
// counts or posts.
afterEach(() => session.reset());

/**
 * Seeds one work for DEVICE and returns its id. Fields given in work are sent along, such as the
 * generationTool that the opus-music case needs.
 */
async function seedWork(work: Record<string, unknown> = {}): Promise<string> {
  const { items } = await session.control('works/seed', { anonymous_user_id: DEVICE, work });
  return (items as Array<{ id: string }>)[0]!.id;
}

/**
 * Makes the target of a retry. The failure has to be ordered before the generation is created, and
 * the job is polled until it reports failed, so the retry does not meet a job still running.
 */
async function failedJob(api: ApiClient): Promise<string> {
  await session.control('generation', { fail_next: 1, stage_ms: { queued: 0, planning: 100 } });
  const { jobID } = await api.createGeneration('火山为什么喷发');
  await until(
    () => api.getGeneration(jobID),
    (snapshot) => snapshot.status === 'failed',
  );
  return jobID;
}

const recentJobs = async (api: ApiClient) => (await api.getRecentGenerations()).length;

/**
 * Describes one kind of creation to the shared test below. The string from prepare is handed to
 * the other three as their target; it is empty where the creation acts on nothing earlier.
 */
interface Route {
  path: (target: string) => string;
  /** What the creation acts on, made before the lost answers. */
  prepare: (api: ApiClient) => Promise<string>;
  /**
   * Called three times with the same target, and must lead to the same body each time.
   */
  create: (api: ApiClient, target: string) => Promise<unknown>;
  /** How many things the creations made on the service. */
  made: (api: ApiClient, target: string) => Promise<number>;
}

const ROUTES: Record<string, Route> = {
  'a plain generation': {
    path: () => '/api/v1/generations',
    prepare: async () => '',
    create: (api) =>
      api.createConfiguredGeneration(new StudioDraft({ kind: 'animation', prompt: '彩虹是怎么形成的' }), {
        idempotencyKey: KEY,
      }),
    made: recentJobs,
  },
  'a retry': {
    path: (job) => `/api/v1/generations/${job}/retry`,
    prepare: failedJob,
    create: (api, job) => api.retryGeneration(job, { idempotencyKey: KEY }),
    // The failed job from prepare is in the list as well: two jobs after one retry, less that one,
    // gives 1.
    made: async (api) => (await recentJobs(api)) - 1,
  },
  'a revision': {
    path: (work) => `/api/v1/works/${work}/revisions`,
    prepare: () => seedWork(),
    create: (api, work) => api.reviseWork(work, '节奏慢一点', null, { idempotencyKey: KEY }),
    made: recentJobs,
  },
  // A second order of a work that narrates is refused: only the first order's answer lets the third in.
  'a narration order': {
    path: (work) => `/api/v1/works/${work}/narration`,
    prepare: () => seedWork(),
    create: (api, work) => api.generateWorkNarration(work, 'voice_warm', { idempotencyKey: KEY }),
    // Ordered once: still being made, or already made however fast the service ran.
    made: async (api, work) => {
      const read = await api.getWork(work);
      return read.narrationProcessing || read.narration !== null ? 1 : 0;
    },
  },
  'a video': {
    path: () => '/api/v1/video/jobs',
    prepare: async () => '',
    create: (api) =>
      api.createVideo(
        new StudioDraft({
          kind: 'video',
          prompt: '火山喷发时岩浆如何冲出地表',
          durationSeconds: 10,
          references: [
            new VideoReference({ id: 'ref_1', kind: 'image', url: 'https://cdn.example.com/1.png' }),
          ],
        }),
      ),
    made: async () => ((await session.control('video/jobs')).jobs as unknown[]).length,
  },
  'a graphic': {
    path: () => '/api/v1/graphics/jobs',
    prepare: async () => '',
    create: (api) => api.createGraphic('comic', '彩虹'),
    made: async (api) => (await api.getGraphicJobs(0)).items.length,
  },
  'a creator film': {
    path: () => '/api/v1/creator/jobs',
    prepare: async () => '',
    create: (api) => api.createCreatorTask(creatorProject(), KEY),
    made: async (api) => (await api.getCreatorTasks()).length,
  },
};

describe('creations through lost answers', () => {
  it.each(Object.entries(ROUTES))('%s is made once through two lost answers', async (_, route) => {
    // Starts at the real time but then moves only when advanced, so the write time-outs pass
    // without real waiting.
    const clock = new FakeClock(Date.now());
    const api = session.client({ clock });
    // Runs before the fault is set, so the requests that prepare the target still get their
    // answers.
    const target = await route.prepare(api);
    const path = route.path(target);
    // The service acts each time, and neither answer reaches the client before its write time-out.
    await session.fault({ method: 'POST', path, kind: 'lose', count: 2 });
    for (let lost = 1; lost <= 2; lost++) {
      // Not awaited yet: the creation can time out only after the clock is advanced below.
      const attempt = failure(route.create(api, target));
      // The service must have received this try before time moves on. Otherwise the time-out could
      // strike before the request arrived, and the case would no longer be about a lost answer.
      await until(
        () => session.requests(path, 'POST'),
        (sent) => sent.length === lost,
      );
      await clock.advance(api.writeTimeoutMs);
      expect(await attempt).toBeInstanceOf(ApiTimeoutException);
    }
    await route.create(api, target);
    const sent = await session.requests(path, 'POST');
    // Two tries with lost answers and the one that was answered.
    expect(sent).toHaveLength(3);
    expect(new Set(sent.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    expect(new Set(sent.map((request) => request.body)).size).toBe(1);
    // The service received three requests but must hold only one result.
    expect(await route.made(api, target)).toBe(1);
  });
});

describe('the stand-in on a key used again', () => {
  // Uses plain fetch and not the client, so each test decides exactly which key and body are sent.
  const post = (path: string, key: string, body: unknown) =>
    fetch(`${session.server.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-anonymous-user-id': DEVICE, 'idempotency-key': key },
      body: JSON.stringify(body),
    });

  // Each row gives a path, a step that makes the id for it, a body sent twice, and a different
  // body sent under the same key.
  it.each<[string, () => Promise<string>, Record<string, unknown>, Record<string, unknown>]>([
    ['/api/v1/generations', async () => '', { topic: '彩虹' }, { topic: '黑洞' }],
    ['/api/v1/works/{id}/revisions', () => seedWork(), { request: '慢一点' }, { request: '快一点' }],
    [
      '/api/v1/works/{id}/narration',
      () => seedWork(),
      { voice_id: 'voice_warm' },
      { voice_id: 'voice_calm' },
    ],
    [
      '/api/v1/works/{id}/opus-music',
      () => seedWork({ generationTool: 'opus' }),
      { bgm_id: 'bgm_pulse' },
      { bgm_id: 'bgm_starlight' },
    ],
    [
      '/api/v1/graphics/jobs',
      async () => '',
      { kind: 'comic', prompt: '彩虹', submission_id: KEY },
      { kind: 'comic', prompt: '黑洞', submission_id: KEY },
    ],
  ])(
    '%s: the same request gets the first answer, another one is refused',
    async (route, prepare, body, other) => {
      // Paths without {id} are left as they are, so the empty string from their prepare step has
      // no effect.
      const path = route.replace('{id}', await prepare());
      const first = await post(path, KEY, body);
      expect(first.status).toBeLessThan(300);
      const again = await post(path, KEY, body);
      // The repeat has the status of the first answer, and the header marks it as replayed and not
      // made anew.
      expect([again.status, again.headers.get(REPLAYED_HEADER)]).toEqual([first.status, 'true']);
      expect(await again.json()).toEqual(await first.json());
      // The key is bound to its first body: a different one gets neither the stored answer nor a
      // new creation, but a 422.
      const refused = await post(path, KEY, other);
      expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([
        422,
        'idempotency_key_reused',
      ]);
    },
  );
});
