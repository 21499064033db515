/*
 * Drives the home page against a fake service and a clock moved by hand, to pin what becomes of a
 * job that outlives one wait: sent to the background, taken over after a restart, retried or
 * opened from elsewhere. A case queues the service's answers, starts an action, then lets
 * microtasks or clock steps carry it to the point where page state, toasts and recorded calls are
 * compared. Answers must be queued before the step that reads them. Disposal at the end of a case
 * stops any following still going on.
 */
import { describe, expect, it } from 'vitest';
import { ApiTimeoutException } from '../../api/api_client.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { geminiEntry } from '../composer/composer_fixture.ts';
import { HOME_POLL_INTERVAL_MS } from '../home_page_contract.ts';
import { FakeHomeApi, setUp, snap, summary, work } from './home_page_fixture.ts';

describe('jobs beyond one wait', () => {
  // Brings a page to the middle of a foreground wait. The first flush lets the startup look for
  // interrupted jobs finish before the new job exists, and the poll interval then passes so that
  // the read with progress 40 is applied. `run` comes back unsettled because the job has not
  // ended.
  async function followingWith(options: { markFails?: boolean } = {}) {
    const s = setUp({ startupComplete: true });
    await flushMicrotasks();
    s.api.markFails = options.markFails ?? false;
    s.home.prompt.text = '黑洞';
    const run = s.home.create(geminiEntry());
    await flushMicrotasks();
    s.api.readAnswers = [snap({ progress: 40 })];
    await s.clock.advance(HOME_POLL_INTERVAL_MS);
    return { ...s, run };
  }

  it('hands the followed job to the background controller at its progress', async () => {
    const { home, api, background, run, events, generating, clock } = await followingWith();
    await home.sendGenerationToBackground();
    await clock.advance(HOME_POLL_INTERVAL_MS);
    // `run` settling shows that the foreground following ended with the hand-over and does not go
    // on beside the background one.
    await run;
    expect(generating).toEqual([true, false]);
    expect(api.backgroundedGenerationIDs).toEqual(new Set(['job1']));
    expect(background.task('job1')?.snapshot?.progress).toBe(40);
    // Compares by identity: `retainProgress` must receive the very presentation the page was
    // showing, so the progress display carries on instead of starting afresh.
    expect(background.progressFor('job1')).toBe(home.state.progressPresentation);
    expect(events.find((e) => e[0] === 'wait_page_leave')![2]).toMatchObject({
      reason: 'sent_to_background',
    });
    home.dispose();
    background.dispose();
  });

  // The mark is saved before `handOver` is called, so a failed save returns with the run
  // untouched. Handing over first would leave a job that nobody in the foreground follows and that
  // no stored mark covers.
  it('keeps the wait in the foreground when the mark cannot be saved', async () => {
    const { home, api, clock, toasts, background } = await followingWith({ markFails: true });
    await home.sendGenerationToBackground();
    expect(toasts).toEqual(['无法保存后台任务，请保持当前页面并稍后重试']);
    expect(home.state.generating).toBe(true);
    // One more read after one interval proves that the foreground poll still runs at its usual
    // pace, not merely that the flag stayed true.
    const reads = api.reads.length;
    await clock.advance(HOME_POLL_INTERVAL_MS);
    expect(api.reads.length).toBe(reads + 1);
    home.dispose();
    background.dispose();
  });

  it('pulls nothing forward while a backgrounded job is active', async () => {
    const api = new FakeHomeApi();
    // `run` would qualify for a take-over by its status and missing mark, so what holds it back
    // here is the active task for `bg`.
    api.active = [[summary('bg', { status: 'coding' }), summary('run', { status: 'planning' })]];
    api.backgroundedGenerationIDs.add('bg');
    api.readAnswers = [snap({ status: 'coding' })];
    const s = setUp({ startupComplete: true, api });
    await flushMicrotasks();
    expect(s.background.hasActiveTasks).toBe(true);
    expect(s.home.state.trackedJobId).toBeNull();
    // With an active backgrounded job nothing is pulled forward.
    expect(api.activeCalls).toBe(0);
    s.home.dispose();
    s.background.dispose();
  });

  it.each([
    ['once the set is loaded', true],
    ['when the set cannot be read', false],
  ])('takes over no job before the backgrounded set is read, and none of it %s', async (_name, loads) => {
    const api = new FakeHomeApi();
    api.storedBackgroundedIDs = ['bg'];
    // Both passes of the background controller fail to read it, so it knows of no task.
    api.restores = ['fail', 'fail', 'hold'];
    // `bg` is running and, while its mark is unread, looks just like an interrupted job. With no
    // background task known, `hasActiveTasks` does not stop the look either, which leaves the
    // third restore as the last guard.
    api.active = [[summary('bg', { status: 'coding' })]];
    const s = setUp({ startupComplete: true, api });
    await flushMicrotasks();
    expect(api.loadHeldRestore).not.toBeNull();
    expect(s.home.state.trackedJobId).toBeNull();
    // With true the set now holds `bg`, and the search skips it as backgrounded. With false the
    // restore rejects, and the look returns before searching the list at all.
    api.loadHeldRestore!(loads);
    await flushMicrotasks();
    expect(s.home.state.trackedJobId).toBeNull();
    expect(s.generating).toEqual([]);
    s.home.dispose();
    s.background.dispose();
  });

  it('follows an interrupted job that is not backgrounded, and coalesces requests meanwhile', async () => {
    const api = new FakeHomeApi();
    // One list for each look: the first offers `run`, the second is empty so that the extra pass
    // finds nothing to follow.
    api.active = [[summary('run', { status: 'planning' })], []];
    api.holdNextRead = true;
    const s = setUp({ startupComplete: true, api });
    await flushMicrotasks();
    expect(s.home.state.trackedJobId).toBe('run');
    // The first read is still held, so the message and progress seen here were set at the
    // take-over, before any snapshot arrived.
    expect(s.home.state.message).toBe('正在恢复上次未完成的生成任务...');
    expect(s.home.state.progress).toBe(24);
    // The look awaits the followed run, so it is still running here. Requests arriving now just
    // set `recoveryRequested`, however many there are.
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed');
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed');
    api.heldRead!(snap({ status: 'coding' }));
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    // `coding` does not end the run, so one more interval is needed for the read that brings the
    // finished work.
    await s.clock.advance(HOME_POLL_INTERVAL_MS);
    await flushMicrotasks();
    expect(s.opened).toEqual([work]);
    // The first look asks once, and the flag left by the two returns causes a single further pass:
    // 1 + 1 = 2 calls, not 3.
    expect(api.activeCalls).toBe(2);
    s.home.dispose();
    s.background.dispose();
  });

  // No background task is known for `old` and the page's tool is not opus, so `retryGeneration`
  // goes straight to the run's retry by id.
  it('retries a failed job by id and follows the new one', async () => {
    const { home, api, clock, events, background } = setUp({ startupComplete: true });
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    // A retry whose answer was lost keeps its key for the next "重试" of the same job.
    api.retryAnswers = [new ApiTimeoutException('提交请求超时', true)];
    await home.retryGeneration('old');
    const run = home.retryGeneration('old');
    await clock.advance(0);
    await run;
    api.retryAnswers = [new ApiTimeoutException('提交请求超时', true)];
    await home.retryGeneration('old');
    expect(api.retries).toEqual(['old', 'old', 'old']);
    // The first retry times out and leaves `key-1` open; the second reuses it and is accepted.
    // That settles the key, so the third press, though for the same job, gets `key-2`.
    expect(api.retryKeys).toEqual(['key-1', 'key-1', 'key-2']);
    expect(api.reads).toContain('old-again');
    expect(events.find((e) => e[0] === 'generation_submit')?.[1]).toBe('retry');
    background.dispose();
  });

  // No snapshot is passed in, so `openOpusFailure` reads the job first. The failure page's
  // `regenerate` action then leads to `retryOpusInComposer`, which builds a draft and sends no
  // request.
  it('reopens the composer for a failed opus job, filled from the job, without a retry request', async () => {
    const { home, api, studio } = setUp();
    api.readAnswers = [snap({ status: 'failed', generationTool: 'opus', topic: '光合作用', voiceID: 'v1' })];
    await home.openOpusFailure('op1');
    expect(api.retries).toEqual([]);
    expect(home.state.studioDraft?.toJson()).toMatchObject({
      generation_tool: 'opus',
      prompt: '光合作用',
      voice_id: 'v1',
      aspect_ratio: '16:9',
    });
    const d = home.state.studioDraft!;
    // Each id is taken from the snapshot, else from the base draft, else from a fixed fallback. A
    // duration empty in the first two, for example, ends as `90_120`.
    expect([d.artStyleID, d.animationTypeID, d.animationDurationID]).toEqual([
      'default',
      'default',
      '90_120',
    ]);
    expect(home.prompt.text).toBe('光合作用');
    expect(studio).toEqual([true]);
  });

  // The parent work is checked before the failure page: once `openRevisionTask` returns true,
  // `openOpusFailure` stops, even though the job has failed.
  it('opens the revision page of the parent work for a revision job', async () => {
    const { home, api, pages } = setUp();
    api.readAnswers = [snap({ status: 'failed', generationTool: 'opus', parentWorkID: 'w9' })];
    await home.openOpusFailure('rev1');
    expect(pages).toEqual(['revision:w9:rev1']);
  });

  it('shows a failure toast with "重试" that retries the same job', async () => {
    const { home, api, clock, toasts, actions } = setUp();
    home.prompt.text = '黑洞';
    const run = home.create(geminiEntry());
    // The creation has not been answered yet when `create` returns its promise, so this answer is
    // still in time for the first read.
    api.readAnswers = [snap({ status: 'failed', message: '失败了' })];
    await clock.advance(0);
    await run;
    expect(toasts).toEqual(['生成失败：失败了']);
    // Must be queued before the toast's action is pressed, since the retried job is read straight
    // after it is accepted.
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    actions[0]!();
    await clock.advance(0);
    expect(api.retries).toEqual(['job1']);
  });

  it.each([
    ['a clear that works takes the job into the foreground', false, true, []],
    ['a failed clear leaves it in the background', true, false, ['暂时无法保存查看状态，请重试']],
  ])('%s', async (_, clearFails, followed, toasts) => {
    const s = setUp({ startupComplete: true });
    await flushMicrotasks();
    // The mark is added after startup has settled, so the background controller has not picked the
    // job up as a task of its own.
    s.api.backgroundedGenerationIDs.add('bg1');
    s.api.clearFails = clearFails;
    s.api.readAnswers = [snap({ status: 'coding', generationTool: 'opus' })];
    await s.home.viewActiveOpusJob('bg1');
    // Busy is released on both paths. On success the following is started without being awaited,
    // so the call returns while the job still runs and `generating` is already true.
    expect(s.home.state.busy).toBe(false);
    expect(s.home.state.generating).toBe(followed);
    expect(s.toasts).toEqual(toasts);
    expect(s.api.isGenerationBackgrounded('bg1')).toBe(!followed);
    s.home.dispose();
    s.background.dispose();
  });

  it('prefers an active opus job of the list when no job is named', async () => {
    const { home, api } = setUp();
    // The gemini job stands first on purpose: taking the head of the list would open `g1`. The
    // order of the list decides just when no opus job is active.
    api.active = [
      [summary('g1', { status: 'coding' }), summary('o1', { status: 'queued', generationTool: 'opus' })],
    ];
    await home.viewActiveOpusJob('');
    expect(api.reads[0]).toBe('o1');
    expect(home.state.trackedJobId).toBe('o1');
    home.dispose();
  });

  it('wakes the poll for a push about the followed job or no job, never for another', async () => {
    const { home, api, clock } = setUp();
    home.prompt.text = '黑洞';
    void home.create(geminiEntry());
    await clock.advance(0);
    // The clock stands still from here on, so an additional read can come from a wake-up but not
    // from the poll interval running out.
    const reads = api.reads.length;
    home.syncActiveGenerationFromPush('other');
    await flushMicrotasks();
    expect(api.reads.length).toBe(reads);
    home.syncActiveGenerationFromPush(null);
    await flushMicrotasks();
    expect(api.reads.length).toBe(reads + 1);
    home.dispose();
  });
});
