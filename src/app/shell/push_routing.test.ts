/*
 * Drives routePush with an in-memory api and shell and compares one ordered log of what the shell
 * was told to do. setUp builds both fakes; its run awaits the routing first and then plays the
 * queued frame callbacks, so calls deferred to the next frame come last in the log. Fetches go to
 * a separate list, which keeps the expected logs to visible effects. A table covers the payload
 * kinds, and the later tests cover a failing fetch, an account change in the middle of a fetch and
 * a key of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/core/api_exception.ts';
import { GenerationSnapshot } from '../../api/models/generation_models.ts';
import { GraphicJob } from '../../api/models/graphics_models.ts';
import { StudioVideoJob } from '../../api/models/video_models.ts';
import { Work } from '../../api/models/work_models.ts';
import type { HomePageHandle } from '../../generation/home_page_contract.ts';
import {
  PUSH_TEST_TOAST,
  type PushRoutingApi,
  type PushRoutingShell,
  ROUTING_FAILED_TOAST,
  routePush,
} from './push_routing.ts';

/**
 * The second argument resolves URLs; passing them through unchanged is enough here.
 */
const work = (id: string) => Work.fromJson({ id, job_id: 'j', status: 'preview_ready' }, (url) => url);

/**
 * The overrides are spread over the api last, so a test replaces single methods and keeps the
 * other fakes. The api object is returned as well, because changing it changes what the routing
 * sees.
 */
function setUp(overrides: Partial<PushRoutingApi> = {}) {
  const log: string[] = [];
  const fetched: string[] = [];
  const frames: Array<() => void> = [];
  const home: HomePageHandle = {
    // The id may be null: a payload without a job logs "home.sync:null".
    syncActiveGenerationFromPush: (id) => void log.push(`home.sync:${id}`),
    viewActiveOpusJob: async (id) => void log.push(`home.view:${id}`),
    openOpusFailure: async (id) => void log.push(`home.opusFailure:${id}`),
    openFailedGeneration: async (id) => void log.push(`home.failed:${id}`),
  };
  const api = {
    identityEpoch: 0,
    studioStorageOwner: 'owner',
    getVideoJob: async (id: string) => {
      fetched.push(`videoJob:${id}`);
      return StudioVideoJob.fromJson(
        { id, status: 'running', input: { kind: 'video', prompt: 'p' } },
        (url) => url,
      );
    },
    // Rejects, so a video payload with a work_id ends in the catch of routePush unless a test
    // overrides this.
    getVideoWork: async (id: string) => {
      fetched.push(`videoWork:${id}`);
      throw new ApiException('gone', { statusCode: 404 });
    },
    getGraphicJob: async (id: string) => {
      fetched.push(`graphicJob:${id}`);
      return GraphicJob.fromJson({ id, kind: 'poster', prompt: 'p', status: 'succeeded', page_count: 1 });
    },
    getWork: async (id: string) => {
      fetched.push(`work:${id}`);
      return work(id);
    },
    // The snapshot is failed and carries no work; the id picks the tool. "opus-1" yields opus and
    // leads to home.opusFailure, while "g-1" yields gemini and leads to home.failed.
    getGeneration: async (id: string) => {
      fetched.push(`generation:${id}`);
      return new GenerationSnapshot({
        status: 'failed',
        generationTool: id.startsWith('opus') ? 'opus' : 'gemini',
      });
    },
    ...overrides,
  } as PushRoutingApi;
  const shell: PushRoutingShell = {
    mounted: true,
    bumpWorksToken: () => void log.push('bump'),
    showTab: (tab) => void log.push(`tab:${tab}`),
    home,
    refreshBackground: () => void log.push('refresh'),
    openWork: (w) => void log.push(`openWork:${w.id}`),
    openPage: (page) => void log.push(`page:${page.kind}`),
    toast: (message) => void log.push(`toast:${message}`),
    // Held back rather than run at once, so the log shows that the tab was switched before the
    // home page was called.
    afterFrame: (callback) => void frames.push(callback),
  };
  // The order matters: the routing adds its frame callbacks while it runs, so the frames can be
  // played only once it has settled.
  const run = async (payload: Record<string, unknown>) => {
    await routePush(payload, api, shell);
    // splice(0) empties the queue before the first callback runs, so a callback added meanwhile
    // waits for the next run.
    for (const frame of frames.splice(0)) frame();
    await Promise.resolve();
  };
  return { log, fetched, run, api };
}

describe('routePush', () => {
  // Generation cases start with home.sync and refresh, which run before the fetch; the second
  // refresh follows it. In "a finished generation toasts" the fake snapshot says failed, yet the
  // work fetched for "w" decides the text. Stage cases stop after the first refresh and have no
  // bump.
  it.each([
    ['a test notification fetches nothing', { type: 'push_test', job_id: 'x' }, [`toast:${PUSH_TEST_TOAST}`]],
    ['a video payload without ids does nothing', { target_kind: 'video' }, []],
    ['a graphic payload without a job does nothing', { target_kind: 'graphic' }, []],
    [
      'a finished graphic toasts',
      { target_kind: 'graphic', job_id: 'g' },
      ['bump', 'toast:你的科普图文做好了，可在作品中查看'],
    ],
    [
      'a tapped graphic opens its result',
      { target_kind: 'graphic', job_id: 'g', tapped: true },
      ['bump', 'page:graphicResult'],
    ],
    [
      'a tapped video job without work opens the studio',
      { target_kind: 'video', job_id: 'v', tapped: true },
      ['bump', 'page:videoStudio'],
    ],
    [
      'a failed narration toasts',
      { target_kind: 'narration', status: 'failed' },
      ['bump', 'toast:作品配音未完成'],
    ],
    [
      'a tapped narration opens the work',
      { target_kind: 'narration', work_id: 'n', tapped: true },
      ['bump', 'openWork:n'],
    ],
    [
      'a creator draft awaits review',
      { target_kind: 'creator', status: 'awaiting_review' },
      ['bump', 'toast:短片初稿已就绪，请前往确认'],
    ],
    [
      'a tapped creator payload opens the task page',
      { target_kind: 'creator', tapped: true },
      ['bump', 'page:creatorTask'],
    ],
    [
      'a finished generation toasts',
      { job_id: 'j', work_id: 'w', status: 'preview_ready' },
      ['home.sync:j', 'refresh', 'refresh', 'bump', 'toast:你的科普动画做好了，可在作品中查看'],
    ],
    [
      'a tapped failed opus generation shows its failure on the home tab',
      { job_id: 'opus-1', tapped: true },
      ['home.sync:opus-1', 'refresh', 'refresh', 'bump', 'tab:0', 'home.opusFailure:opus-1'],
    ],
    [
      'a tapped failed generation of another tool goes to the failed-job handling',
      { job_id: 'g-1', tapped: true },
      ['home.sync:g-1', 'refresh', 'refresh', 'bump', 'tab:0', 'home.failed:g-1'],
    ],
    [
      'a tapped stage notification views the running job',
      { job_id: 'j', stage: true, tapped: true },
      ['home.sync:j', 'refresh', 'tab:0', 'home.view:j'],
    ],
  ])('%s', async (_name, payload, expected) => {
    const { log, run } = setUp();
    await run(payload);
    // Compares the whole list in order, so an extra, missing or swapped call fails the case.
    expect(log).toEqual(expected);
  });

  // The fetch rejects before the narration branch bumps the token, so no "bump" is logged; the tab
  // and the toast come from the catch in routePush.
  it('shows 我的 with one sentence when a tapped payload cannot be read, and nothing when untapped', async () => {
    const failing = { getWork: async () => Promise.reject(new ApiException('gone', { statusCode: 404 })) };
    const tapped = setUp(failing);
    await tapped.run({ target_kind: 'narration', work_id: 'w', tapped: true });
    expect(tapped.log).toEqual(['tab:2', `toast:${ROUTING_FAILED_TOAST}`]);
    const untapped = setUp(failing);
    await untapped.run({ target_kind: 'narration', work_id: 'w' });
    expect(untapped.log).toEqual([]);
  });

  // The epoch is 0 when the payload arrives and 5 when getWork returns, so the check after the
  // fetch stops the routing.
  it('drops a payload whose account changed during its fetch', async () => {
    const { log, run, api } = setUp({
      getWork: async (id: string) => {
        // api is the very object the routing reads, and it is assigned by the time this closure
        // runs. The cast lifts the readonly mark.
        (api as { identityEpoch: number }).identityEpoch = 5;
        return work(id);
      },
    });
    await run({ job_id: '', work_id: 'w' });
    // These two calls come before the first fetch; nothing after it may appear.
    expect(log).toEqual(['home.sync:null', 'refresh']);
  });

  // The keys are read outside the try block of routePush, so the TypeError reaches the caller.
  // Inside it, the error of this untapped payload would be swallowed and the promise would
  // resolve.
  it('fails before fetching for a key of the wrong type', async () => {
    const { fetched, api } = setUp();
    await expect(routePush({ job_id: 3 }, api, { mounted: true } as PushRoutingShell)).rejects.toThrow(
      TypeError,
    );
    expect(fetched).toEqual([]);
  });
});
