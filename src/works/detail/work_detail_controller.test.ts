/*
 * Drives a real WorkDetailController against fakes for the web view, the API, the clock and the
 * app lifecycle, and checks its state, toasts, funnel events and the scripts it sends. A test
 * calls setUp, which queues the API answers, builds the controller and starts it; the test then
 * plays the page by firing the web view's callbacks and moves time by advancing the clock. Since
 * the controller works through promises, microtasks have to be flushed or the clock advanced
 * before an effect can be asserted. The fake API serves queued answers in order and falls back to
 * a default when a queue is empty, so what a test queues, and when, decides which request gets it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutException } from '../../api/core/api_exception.ts';
import { CreateGenerationResponse, GenerationSnapshot } from '../../api/models/generation_models.ts';
import { Work } from '../../api/models/work_models.ts';
import { FunnelAnalytics } from '../../app/kit/funnel_analytics.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import type { WebView, WebViewOptions } from '../../platform/media/web_view_types.ts';
import { ANIMATION_PLAYBACK_BRIDGE, GUARDED_PAUSE_SCRIPT } from './animation_playback_bridge.ts';
import {
  previewNeedsNarration,
  TEXT,
  type WorkDetailApi,
  WorkDetailController,
  type WorkDetailDeps,
} from './work_detail_controller.ts';

/**
 * Stands in for the page. It records what the controller asks for and runs no script, so a player
 * state appears only when a test supplies it through bridgeResult or post.
 */
class FakeWebView implements WebView {
  /**
   * runScript and evaluate both append here, so an assertion on this list shows that a script was
   * sent and in which order, but not by which of the two ways.
   */
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  /**
   * The answer to the injected bridge. Its duration of 12 is the "previous one" that later tests
   * expect to survive an unusable duration.
   */
  bridgeResult: unknown = JSON.stringify({ state: 'ready', currentTime: 0, duration: 12, playing: false });
  /**
   * Makes runScript reject, after the script has been recorded. evaluate is not affected, so the
   * bridge can still be injected.
   */
  failScripts = false;
  disposed = false;
  /**
   * Keeping the options gives tests access to the controller's own callbacks, which they call in
   * place of a browser.
   */
  constructor(readonly options: WebViewOptions) {}
  async load(url: string): Promise<void> {
    this.loads.push(url);
  }
  async runScript(script: string): Promise<void> {
    this.scripts.push(script);
    if (this.failScripts) throw new Error('script failed');
  }
  async evaluate(script: string): Promise<unknown> {
    this.scripts.push(script);
    // The comparison is with the exact bridge text; any other evaluated script yields null, which
    // the readers treat as no state.
    return script === ANIMATION_PLAYBACK_BRIDGE ? this.bridgeResult : null;
  }
  mount(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * Strings go through untouched so that a test can send broken JSON; anything else is encoded
   * first, as the real bridge does.
   */
  post(state: unknown): void {
    this.options.onMessage?.('CheyingPlayer', typeof state === 'string' ? state : JSON.stringify(state));
  }
}

/**
 * The given fields are spread last and replace whole top-level entries without merging, so {
 * artifacts: [] } leaves a work with no page at all.
 */
function workJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'w1',
    title: '彩虹',
    status: 'preview_ready',
    content_sections: [{ index: 1, title: '开始', narration: '', key_points: [] }],
    artifacts: [{ id: 'a1', type: 'animation_html', url: 'https://media.test/w1/animation.html' }],
    ...fields,
  };
}

/**
 * The second argument returns each address unchanged, which lets tests compare loaded addresses
 * with the literals in the JSON.
 */
const makeWork = (fields: Record<string, unknown> = {}) => Work.fromJson(workJson(fields), (url) => url);

/**
 * A work with a voice whose narration state is carried by an artifact. The status sits in
 * metadata_json as encoded text, so it needs its own JSON.stringify inside the JSON.
 */
const processingWork = (status = 'processing') =>
  makeWork({
    voice_id: 'v1',
    artifacts: [
      { id: 'a1', type: 'animation_html', url: 'https://media.test/w1/animation.html' },
      { id: 'n1', type: 'narration_status', url: '', metadata_json: JSON.stringify({ status }) },
    ],
  });

/**
 * Each kind of answer has its own queue. An Error in a queue is thrown in place of being returned,
 * which lets one list describe a mixed course of failures and results.
 */
class FakeApi implements WorkDetailApi {
  /**
   * Raising this number imitates an account change: guards taken earlier stop being current.
   */
  epoch = 0;
  works: Array<Work | Error> = [];
  getWorkCalls = 0;
  deleteError: Error | null = null;
  deleted: string[] = [];
  /**
   * When this runs empty, getGeneration reports a running job, so a revision ends only if the test
   * queues a final answer.
   */
  snapshots: Array<GenerationSnapshot | Error> = [];
  backgrounded: string[] = [];
  revisions: Array<{ request: string; voiceID: string | null | undefined; key: string | null | undefined }> =
    [];
  revisionFailures: Error[] = [];
  /**
   * Holds reviseWork open until the test resolves it, which gives a window where the request is
   * sent but the job id is unknown. With null the await passes at once.
   */
  pendingRevision: Promise<void> | null = null;

  get identityEpoch(): number {
    return this.epoch;
  }

  async getWork(): Promise<Work> {
    this.getWorkCalls++;
    // The fallback is a finished work without a voice, so a test about narration must queue enough
    // answers or a later reload brings the default.
    const next = this.works.shift() ?? makeWork();
    if (next instanceof Error) throw next;
    return next;
  }
  async deleteWork(id: string): Promise<void> {
    // The id is recorded only on success, so deleted lists completed deletions and not attempts.
    if (this.deleteError) throw this.deleteError;
    this.deleted.push(id);
  }
  async getWorkModelOutput(): Promise<string> {
    return '{}';
  }
  async reviseWork(
    _id: string,
    request: string,
    voiceID?: string | null,
    options: { idempotencyKey?: string | null } = {},
  ) {
    // Recorded before the wait and before a queued failure is thrown, so attempts whose answer was
    // lost are in the list too, with the key they used.
    this.revisions.push({ request, voiceID, key: options.idempotencyKey });
    await this.pendingRevision;
    const failure = this.revisionFailures.shift();
    if (failure) throw failure;
    return CreateGenerationResponse.fromJson({ job_id: 'job-2', status: 'queued' });
  }
  async getGeneration(): Promise<GenerationSnapshot> {
    const next = this.snapshots.shift();
    if (!next) return snapshot('running');
    if (next instanceof Error) throw next;
    return next;
  }
  async markGenerationBackgrounded(jobID: string): Promise<void> {
    this.backgrounded.push(jobID);
  }
  /**
   * Takes the epoch at the moment of the call; a request that began before a change of epoch can
   * thereby be told from one that began after it.
   */
  _guard() {
    const epoch = this.epoch;
    // Inside the getter below, this would be the returned object, whose epoch is the old copy; the
    // alias reaches the live value.
    const api = this;
    return {
      epoch,
      owner: '',
      // A getter and not a stored boolean, because the answer has to be worked out when it is
      // read, after the request has come back.
      get isCurrent() {
        return api.epoch === epoch;
      },
      // Does not throw, so in these tests a stale answer can be noticed only through isCurrent.
      check() {},
    };
  }
}

/**
 * The cast to never lets a partial object pass the constructor's type. Progress is the same 40 for
 * every status, so nothing here can depend on it.
 */
function snapshot(status: string, work: Work | null = null, message = ''): GenerationSnapshot {
  return new GenerationSnapshot({ status, progress: 40, message, work } as never);
}

/**
 * Returns a controller that is already started: its page is loading and its first requests may be
 * under way. Anything that must be in place before the start goes in through options; changes made
 * to the result afterwards affect only later steps.
 */
function setUp(
  options: {
    work?: Work;
    ownWork?: boolean;
    answers?: Array<Work | Error>;
    videoExport?: WorkDetailDeps['videoExport'];
    openNarrationSheet?: WorkDetailDeps['openNarrationSheet'];
    openRevisionComposer?: WorkDetailDeps['openRevisionComposer'];
  } = {},
) {
  // Time stands still until a test advances it, which is what makes limits such as 14,999 ms
  // against 15,000 ms exact.
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource('resumed');
  const api = new FakeApi();
  // Queued before start, since the first detail request may take its answer as soon as the
  // controller runs.
  api.works.push(...(options.answers ?? []));
  const views: FakeWebView[] = [];
  const toasts: string[] = [];
  const events: string[] = [];
  const replaced: string[] = [];
  let popped = 0;
  let confirmDelete = true;
  const analytics = new FunnelAnalytics(null);
  // The original is bound before the property is overwritten. Calling analytics.track from inside
  // the replacement would call the replacement again without end.
  const originalTrack = analytics.track.bind(analytics);
  analytics.track = (name, source, properties) => {
    // Only names are kept, so tests can check the order and number of events but not their
    // properties.
    events.push(name);
    originalTrack(name, source, properties);
  };
  let keys = 0;
  const controller = new WorkDetailController({
    api,
    // Counting up makes the keys predictable: the first is key-1, and a repeated number in the
    // recorded revisions proves that a key was used again.
    newIdempotencyKey: () => `key-${++keys}`,
    work: options.work ?? makeWork(),
    ownWork: options.ownWork ?? true,
    clock,
    lifecycle,
    createWebView: (o) => {
      const view = new FakeWebView(o);
      views.push(view);
      return view;
    },
    toast: (message) => toasts.push(message),
    analytics: () => analytics,
    // Reads the variable when the dialog is asked for, so refuseDelete works after the controller
    // has been built.
    confirmDelete: async () => confirmDelete,
    confirmLeave: async () => true,
    onDeleted: () => {},
    onWorkUpdated: () => {},
    pop: () => {
      popped++;
    },
    replaceWith: (_work, title) => replaced.push(title),
    openRevisionComposer:
      options.openRevisionComposer ?? (async () => ({ request: '  换成暖色调 ', voiceId: null })),
    // Shares the list with the analytics names, which is why the assertions filter by name and do
    // not compare the whole list.
    onJobCreated: () => events.push('job created'),
    ...(options.videoExport ? { videoExport: options.videoExport } : {}),
    ...(options.openNarrationSheet ? { openNarrationSheet: options.openNarrationSheet } : {}),
  });
  controller.start();
  // The latest view, looked up at each call. The assertion fails for a work with nothing to load,
  // so such tests look at views.length first.
  const view = () => views.at(-1)!;
  // The bridge is evaluated asynchronously after the callback, so the flush is needed before the
  // ready state can be seen.
  const finishLoad = async () => {
    view().options.onPageFinished?.('page');
    await flushMicrotasks();
  };
  return {
    clock,
    lifecycle,
    api,
    controller,
    views,
    view,
    toasts,
    events,
    replaced,
    finishLoad,
    // A function, because a plain number would be copied into the result and stay at 0.
    popped: () => popped,
    refuseDelete: () => {
      confirmDelete = false;
    },
  };
}

describe('WorkDetailController preview', () => {
  it('loads the page, injects the bridge after it finished and becomes ready', async () => {
    const t = setUp();
    // Checked with no await after setUp: the load has to begin synchronously in start.
    expect(t.view().loads).toEqual(['https://media.test/w1/animation.html']);
    expect(t.controller.state.previewLoading).toBe(true);
    await t.finishLoad();
    expect(t.view().scripts).toContain(ANIMATION_PLAYBACK_BRIDGE);
    expect(t.controller.state).toMatchObject({
      previewLoading: false,
      previewReady: true,
      previewDuration: 12,
    });
  });

  it.each([
    ['a JSON text', JSON.stringify({ state: 'paused', currentTime: 3, duration: 10 }), 3],
    [
      'a JSON text encoded once more',
      JSON.stringify(JSON.stringify({ state: 'paused', currentTime: 4, duration: 10 })),
      4,
    ],
    ['an object', { state: 'paused', currentTime: 5, duration: 10 }, 5],
  ])('reads a bridge result given as %s', async (_, result, time) => {
    const t = setUp();
    // Must be set before finishLoad, which is when the bridge is evaluated and this value is read.
    t.view().bridgeResult = result;
    await t.finishLoad();
    expect(t.controller.state.previewTime).toBe(time);
  });

  it.each([
    ['a duration below 1 keeps the previous one', { state: 'playing', currentTime: 2, duration: 0.5 }, 12, 2],
    [
      'a non-finite duration keeps the previous one',
      { state: 'playing', currentTime: 2, duration: null },
      12,
      2,
    ],
    ['a time past the end is clamped', { state: 'playing', currentTime: 40, duration: 20 }, 20, 20],
    ['a negative time is clamped to 0', { state: 'paused', currentTime: -3, duration: 20 }, 20, 0],
  ])('%s', async (_, message, duration, time) => {
    // The bridge first establishes a duration of 12. A message with 0.5 or null leaves that 12 and
    // still moves the time to 2; one with a valid 20 replaces it, and the time is clamped against
    // the new value, so 40 becomes 20 and -3 becomes 0.
    const t = setUp();
    await t.finishLoad();
    t.view().post(message);
    expect(t.controller.state.previewDuration).toBe(duration);
    expect(t.controller.state.previewTime).toBe(time);
  });

  it('ignores malformed messages', async () => {
    const t = setUp();
    await t.finishLoad();
    // Covers both ways to fail: an empty text and a lone { do not parse, while null, an array and
    // a string parse but are not state objects.
    for (const text of ['', 'null', '{', '[1,2]', '"text"']) t.view().post(text);
    expect(t.controller.state).toMatchObject({ previewReady: true, previewTime: 0, previewError: null });
  });

  it('a player error state shows the missing timeline and later states are ignored', async () => {
    const t = setUp();
    t.view().bridgeResult = JSON.stringify({ state: 'error', currentTime: 0, duration: 1, playing: false });
    await t.finishLoad();
    expect(t.controller.state.previewError).toBe(TEXT.noTimeline);
    // An otherwise valid playing state, so only the earlier error can be the reason it is ignored.
    t.view().post({ state: 'playing', currentTime: 3, duration: 10, playing: true });
    expect(t.controller.state.previewPlaying).toBe(false);
  });

  it('a playing state while the app is in the background is answered by a pause', async () => {
    const t = setUp();
    await t.finishLoad();
    t.lifecycle.set('paused');
    await flushMicrotasks();
    // Clears the record in place, so that a pause sent on entering the background cannot satisfy
    // the assertion below; only the answer to the posted state can.
    t.view().scripts.length = 0;
    t.view().post({ state: 'playing', currentTime: 1, duration: 12, playing: true });
    await flushMicrotasks();
    expect(t.controller.state.previewPlaying).toBe(false);
    expect(t.view().scripts).toContain(GUARDED_PAUSE_SCRIPT);
  });

  it('fails on a resource error and after 15 s of loading; reload clears the failure', async () => {
    const t = setUp();
    // One millisecond short of the limit, so the next advance of 1 ms pins the limit to exactly 15
    // s.
    await t.clock.advance(14_999);
    expect(t.controller.state.previewError).toBeNull();
    await t.clock.advance(1);
    expect(t.controller.state.previewError).toBe(TEXT.timedOut);
    await t.controller.reloadPreview();
    expect(t.controller.state).toMatchObject({ previewError: null, previewLoading: true });
    expect(t.view().loads).toHaveLength(2);
    t.view().options.onResourceError?.({ url: 'x.png', isMainFrame: false, description: '' });
    expect(t.controller.state.previewError).toBe(TEXT.loadFailed);
    // Longer than the loading limit. The error staying loadFailed shows that the timeout no longer
    // runs, or at least does not overwrite an earlier failure.
    await t.clock.advance(20_000);
    expect(t.controller.state.previewError).toBe(TEXT.loadFailed);
  });

  it('keeps counting the 15 s across a page that reloads itself', async () => {
    const t = setUp();
    // Seven rounds of 2 s make 14 s, each ending in a fresh document. If a new page start reset
    // the count, the one second that follows would not bring the timeout.
    for (let k = 0; k < 7; k += 1) {
      await t.clock.advance(2_000);
      t.view().options.onForeignDocument?.();
      t.view().options.onPageStarted?.('page');
    }
    expect(t.controller.state.previewError).toBeNull();
    await t.clock.advance(1_000);
    expect(t.controller.state.previewError).toBe(TEXT.timedOut);
  });

  it('seeks with three decimals and toasts failing commands', async () => {
    const t = setUp();
    await t.finishLoad();
    await t.controller.seekPreview(12.3456);
    expect(t.view().scripts.at(-1)).toBe('window.__CHEYING_PLAYER_SEEK__(12.346)');
    // Switched on only after the successful seek, so the two toasts belong to the next two
    // commands, in that order.
    t.view().failScripts = true;
    await t.controller.seekPreview(1);
    await t.controller.togglePreviewPlayback();
    expect(t.toasts).toEqual([TEXT.seekFailed, TEXT.controlFailed]);
  });

  it('sends the play funnel events once each', async () => {
    const t = setUp();
    await t.finishLoad();
    // Two messages near the start and two near the end of 12 s. Each pair would give a doubled
    // event if the controller did not remember what it has sent; completion counts before the very
    // end, since 11.5 is the last time posted.
    for (const time of [1, 2, 11.1, 11.5])
      t.view().post({ state: 'playing', currentTime: time, duration: 12, playing: true });
    expect(t.events.filter((e) => e.startsWith('film_play'))).toEqual([
      'film_play_start',
      'film_play_complete',
    ]);
  });

  it('a needed narration without a manifest stops the preview; a failed narration plays without one', async () => {
    const needing = setUp({ work: makeWork({ voice_id: 'v1' }) });
    await needing.finishLoad();
    expect(needing.controller.state.previewError).toBe(TEXT.noManifest);
    const failed = processingWork('failed');
    // The two checks differ on purpose of this case: the work still needs a narration, yet the
    // preview does not wait for one whose generation failed.
    expect(failed.needsNarration).toBe(true);
    expect(previewNeedsNarration(failed)).toBe(false);
    const silent = setUp({ work: failed });
    await silent.finishLoad();
    expect(silent.controller.state).toMatchObject({ previewError: null, previewReady: true });
  });

  it.each([
    ['an own finished work whose preview plays', {}, true, 'w1'],
    ['a work of someone else', {}, false, null],
    ['a work not finished', { status: 'running' }, true, null],
    ['a work without a page or a video to show', { artifacts: [] }, true, null],
  ])('the review key for %s', async (_name, fields, ownWork, key) => {
    const t = setUp({ work: makeWork(fields), ownWork });
    // The case without artifacts creates no web view, so there is no page to finish and the key is
    // checked straight away.
    if (t.views.length > 0) {
      // Loading the preview gives no key; a loaded one does, a failed one does not.
      expect(t.controller.reviewWorkID).toBeNull();
      await t.finishLoad();
    }
    expect(t.controller.reviewWorkID).toBe(key);
    if (t.views.length > 0) {
      // Even a failed side resource, not the main frame, counts as a failed preview and takes the
      // key away again.
      t.view().options.onResourceError?.({ url: 'x.png', isMainFrame: false, description: '' });
      expect(t.controller.reviewWorkID).toBeNull();
    }
  });

  it('follows navigations to the same page only', () => {
    const t = setUp();
    // Asks the controller's own callback, so this also covers that the work's page address is the
    // one used as the reference.
    const allow = (url: string) => t.view().options.allowNavigation?.(url);
    expect(allow('https://media.test/w1/animation.html?x=1#a')).toBe(true);
    expect(allow('about:blank')).toBe(true);
    expect(allow('https://media.test/w2/animation.html')).toBe(false);
    expect(allow('https://example.invalid/elsewhere')).toBe(false);
  });
});

describe('WorkDetailController detail reload', () => {
  it('reloads every 2 s while narration is processing and stops when it is ready', async () => {
    // The first answer is still processing, which keeps the reload going. The requests then fall
    // at 0, 2 and 4 s; the third one brings ready, and 10 further seconds add none.
    const t = setUp({ work: processingWork(), answers: [processingWork()] });
    await flushMicrotasks();
    expect(t.api.getWorkCalls).toBe(1);
    t.api.works.push(processingWork());
    await t.clock.advance(2000);
    expect(t.api.getWorkCalls).toBe(2);
    t.api.works.push(processingWork('ready'));
    await t.clock.advance(2000);
    expect(t.api.getWorkCalls).toBe(3);
    await t.clock.advance(10_000);
    expect(t.api.getWorkCalls).toBe(3);
  });

  it('drops an answer that crossed an account change and keeps reloading', async () => {
    const t = setUp({ work: processingWork() });
    // setUp has already sent the first request, so the epoch changes while its answer is on the
    // way. That answer is dropped, but the reload 2 s later starts under the new epoch and is
    // accepted.
    t.api.epoch++;
    await flushMicrotasks();
    expect(t.controller.state.detailedWork).toBeNull();
    await t.clock.advance(2000);
    expect(t.controller.state.detailedWork).not.toBeNull();
  });

  it('a failed reload changes nothing', async () => {
    const t = setUp({ work: makeWork({ content_sections: [] }), answers: [new Error('offline')] });
    await flushMicrotasks();
    expect(t.controller.state.detailedWork).toBeNull();
  });

  it('a changed page address reloads the preview; a canvas video drops the web view', async () => {
    const t = setUp({ work: makeWork({ content_sections: [] }) });
    // Lets the first request finish before the next answer is queued, so that the explicit reload
    // receives the work with the new address.
    await flushMicrotasks();
    t.api.works.push(
      makeWork({ artifacts: [{ id: 'a2', type: 'animation_html', url: 'https://media.test/w1/v2.html' }] }),
    );
    await t.controller.loadDetailedWork();
    expect(t.view().loads.at(-1)).toBe('https://media.test/w1/v2.html');
    // This work has a video with a canvas render mode and no HTML page, so there is nothing left
    // for the web view to show.
    t.api.works.push(
      makeWork({
        artifacts: [
          {
            id: 'v1',
            type: 'video',
            url: 'https://media.test/w1/film.mp4',
            metadata_json: JSON.stringify({ render_mode: 'canvas_film_player_v1' }),
          },
        ],
      }),
    );
    await t.controller.loadDetailedWork();
    expect(t.controller.state.webView).toBeNull();
    // Clearing the state is not enough: the view has to be disposed as well, or the page would
    // live on unseen.
    expect(t.views[0]!.disposed).toBe(true);
  });
});

describe('WorkDetailController delete and revision', () => {
  it('deletes after the dialog, and toasts the failure message', async () => {
    const t = setUp();
    t.api.deleteError = new ApiException('作品不存在');
    await t.controller.deleteWork();
    expect(t.toasts).toEqual(['删除失败：作品不存在']);
    // The flag must fall after a failure, since the second attempt below has to be able to run.
    expect(t.controller.state.deleting).toBe(false);
    t.api.deleteError = null;
    await t.controller.deleteWork();
    expect(t.api.deleted).toEqual(['w1']);
    expect(t.popped()).toBe(1);
  });

  it('the revision sheet starts from the version shown: a narration added meanwhile is its voice', async () => {
    const narrated = makeWork({ voice_id: 'xiaoyun' });
    const given: string[] = [];
    // Two narrated answers are queued because the fallback work has no voice; a reload that
    // received it would take the voice away again before the composer opens.
    const t = setUp({
      answers: [narrated, narrated],
      openNarrationSheet: async () => narrated,
      openRevisionComposer: async (work) => {
        // Notes the voice at the moment the composer opens, which is the value in question, and
        // returns no draft.
        given.push(work.voiceID);
        return null;
      },
    });
    await t.controller.generateNarration();
    await t.controller.openRevisionComposer();
    expect(given).toEqual(['xiaoyun']);
  });

  it('a refused dialog deletes nothing', async () => {
    const t = setUp();
    t.refuseDelete();
    await t.controller.deleteWork();
    expect(t.api.deleted).toEqual([]);
  });

  // The default composer returns its request with spaces around it, and the recorded revision
  // shows them trimmed. Neither the 503 nor the ready status without a work ends the job; the
  // third answer does. The title counts one above revision_number, so 2 gives version 3.
  it('follows the job through a 503 and a ready answer without a work, then titles the new version', async () => {
    const t = setUp();
    t.api.snapshots.push(
      new ApiException('忙', { statusCode: 503 }),
      snapshot('preview_ready'),
      snapshot('preview_ready', makeWork({ id: 'w2', revision_number: 2 })),
    );
    // Not awaited yet, because the promise settles only when the job ends, and that needs the
    // clock advances below.
    const running = t.controller.openRevisionComposer();
    await flushMicrotasks();
    expect(t.api.revisions).toEqual([{ request: '换成暖色调', voiceID: null, key: 'key-1' }]);
    expect(t.events.filter((e) => e === 'job created')).toHaveLength(1);
    await t.clock.advance(2000);
    await t.clock.advance(2000);
    await running;
    expect(t.replaced).toEqual(['第 3 版完成']);
    expect(t.controller.state.revising).toBe(false);
  });

  // The counterpart of the 503 above: these answers are final. The toast takes the exception's
  // message for the 404, a general text for a failed job and its own text for a cancelled one, and
  // revising has to fall each time.
  it.each([
    ['a 404', new ApiException('作品不存在', { statusCode: 404 }), '新版本生成失败：作品不存在'],
    ['a failed job', snapshot('failed'), '新版本生成失败：生成失败，请稍后重试'],
    ['a cancelled job', snapshot('canceled'), '新版本生成失败：新版本生成任务已取消'],
  ])('ends the revision on %s', async (_, answer, toast) => {
    const t = setUp();
    t.api.snapshots.push(answer);
    await t.controller.generateRevision('改', null);
    expect(t.toasts).toEqual([toast]);
    expect(t.controller.state.revising).toBe(false);
  });

  // The first call uses key-1 and times out. The second has another voice, so it is a different
  // revision and gets key-2, and times out too. The third repeats the second and reuses key-2,
  // which lets the server recognise it. Once that is accepted the key is spent, and the same input
  // in the fourth call gets key-3.
  it('sends a revision whose answer was lost again under its key; an accepted one frees it', async () => {
    const t = setUp();
    t.api.revisionFailures.push(
      new ApiTimeoutException('提交请求超时', true),
      new ApiTimeoutException('提交请求超时', true),
    );
    // One failed job for each of the two accepted submissions; without them the calls would go on
    // polling and the awaits below would not return.
    t.api.snapshots.push(snapshot('failed'), snapshot('failed'));
    await t.controller.generateRevision('改', null);
    await t.controller.generateRevision('改', 'v2');
    await t.controller.generateRevision('改', 'v2');
    await t.controller.generateRevision('改', 'v2');
    expect(t.api.revisions.map((r) => r.key)).toEqual(['key-1', 'key-2', 'key-2', 'key-3']);
  });

  it('leaving while the job is submitted only toasts; once known it is handed to the background', async () => {
    const t = setUp();
    // A placeholder for the type checker. The promise executor runs synchronously, so release is
    // the real resolver before the next statement.
    let release = () => {};
    t.api.pendingRevision = new Promise((resolve) => {
      release = resolve;
    });
    const running = t.controller.generateRevision('改', null);
    // Refused while the job id is unknown: there is nothing yet that could be handed to the
    // background.
    expect(await t.controller.confirmLeaveDuringBackgroundWork()).toBe(false);
    expect(t.toasts).toEqual([TEXT.submitting]);
    release();
    await flushMicrotasks();
    expect(await t.controller.confirmLeaveDuringBackgroundWork()).toBe(true);
    expect(t.api.backgrounded).toEqual(['job-2']);
    // Gives the polling loop its next turn so that it can notice the job was handed over and
    // settle; the empty replaced list shows that it opens no new version afterwards.
    await t.clock.advance(2000);
    await running;
    expect(t.replaced).toEqual([]);
  });

  it('a page gone during the submission hands the job to the background', async () => {
    const t = setUp();
    let release = () => {};
    t.api.pendingRevision = new Promise((resolve) => {
      release = resolve;
    });
    const running = t.controller.generateRevision('改', null);
    // Disposed while the request is still open. The job id arrives only after release, and the
    // controller still has to pass it on, or a job the server accepted would be lost from view.
    t.controller.dispose();
    release();
    await running;
    expect(t.api.backgrounded).toEqual(['job-2']);
  });
});

describe('WorkDetailController during a video export', () => {
  // An export that is running and saving throughout; only the dialog's answer varies. calls keeps
  // the order, so a cancel before the question would show.
  function exportGuard(leave: boolean) {
    const calls: string[] = [];
    return {
      calls,
      guard: {
        exporting: true,
        saveRunning: true,
        confirmLeave: async () => {
          calls.push('asked');
          return leave;
        },
        cancel: async () => {
          calls.push('cancelled');
        },
      },
    };
  }

  // Leaving means the export is cancelled first and the page popped once; waiting must neither
  // cancel nor pop.
  it.each([
    ['stays when the dialog says wait', false, ['asked'], 0],
    ['cancels the export, then leaves', true, ['asked', 'cancelled'], 1],
  ])('back %s', async (_name, leave, calls, pops) => {
    const e = exportGuard(leave);
    const t = setUp({ videoExport: e.guard });
    expect(t.controller.blocksBack).toBe(true);
    await t.controller.handleBackPressed();
    expect(e.calls).toEqual(calls);
    expect(t.popped()).toBe(pops);
  });

  // The dialog would agree to leave here, so the sheet staying closed comes from the running save
  // and not from a refusal.
  it('does not open the narration sheet while a save runs', async () => {
    let opened = 0;
    const t = setUp({
      videoExport: exportGuard(true).guard,
      openNarrationSheet: async () => {
        opened++;
        return null;
      },
    });
    await t.controller.generateNarration();
    expect(opened).toBe(0);
  });
});
