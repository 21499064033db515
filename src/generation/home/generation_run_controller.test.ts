/*
 * Pins how the home page creates a job and waits for it: how a lost answer is resolved, which
 * idempotency key a request carries, and how polling reacts to pauses, errors and final states.
 * Answers are queued in a fake service and time moves when a case advances the clock, so counts of
 * reads and creations show exactly when each request went out. Creation cases follow a request up
 * to its job or its refusal. The wait cases start from a job already being followed and end by a
 * final answer, a hand-over or disposal.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutException } from '../../api/api_client.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { draft, geminiEntry, opusEntry } from '../composer/composer_fixture.ts';
import { HOME_POLL_INTERVAL_MS, HOME_RETRY_WAIT_MS } from '../home_page_contract.ts';
import { RECONNECTING_MESSAGE } from './generation_run_controller.ts';
import { START, setUp, snap, summary, work } from './home_page_fixture.ts';

describe('non-opus creation without a blind second request', () => {
  // Columns: the answers to successive look-ups, the id that should be followed, and the number of
  // look-ups made. A job counts as the lost one if its topic matches, it is still active and it
  // was not created too long before the request; an unknown creation time does not rule it out.
  // Two candidates are as bad as none, since following the wrong job would show someone another
  // result.
  it.each([
    ['one match', [[summary('j9')]], 'j9', 1],
    ['a match without creation time', [[summary('j9', { createdAt: null })]], 'j9', 1],
    ['two matches never count', [[summary('a'), summary('b')], [summary('a'), summary('b')], []], null, 3],
    ['too old', [[summary('j9', { createdAt: START - 61_000 })], [], []], null, 3],
    ['other topic', [[summary('j9', { topic: '彩虹' })], [], []], null, 3],
    ['finished job', [[summary('j9', { status: 'preview_ready' })], [], []], null, 3],
    ['found on the third attempt', [new Error('offline'), [], [summary('j9')]], 'j9', 3],
  ] as const)('%s', async (_, lists, found, attempts) => {
    const { api, home, clock, toasts } = setUp();
    api.creationAnswers = [new ApiTimeoutException('创建请求超时', true)];
    api.active = lists.map((l) => (l instanceof Error ? l : [...l]));
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    home.prompt.text = '黑洞';
    const run = home.create(geminiEntry());
    // Leaves time for all three look-ups. Where an earlier one finds the job, the run settles
    // sooner and the remaining steps change nothing.
    for (let i = 0; i < 4; i++) await clock.advance(HOME_RETRY_WAIT_MS);
    await run;
    // The timed-out request may have made a job after all, so it is looked up instead of being
    // sent again.
    expect(api.creations).toHaveLength(1);
    expect(api.activeCalls).toBe(attempts);
    // A finished work in the first answer ends the run, hence exactly one read. When nothing is
    // found, the user sees the original time-out message.
    if (found) expect(api.reads).toEqual([found]);
    else expect(toasts).toEqual(['创建请求超时']);
  });

  it('keeps the key of an unsettled creation for the next press of the same request only', async () => {
    const { api, home, clock } = setUp();
    home.prompt.text = '黑洞';
    // Three retry waits carry a press through the look-ups that follow a lost answer, so `run` can
    // be awaited without hanging.
    const press = async (entry = geminiEntry()) => {
      const run = home.create(entry);
      for (let i = 0; i < 3; i++) await clock.advance(HOME_RETRY_WAIT_MS);
      await run;
    };
    // A lost answer not found in the active jobs; then the same draft, answered and followed to its end.
    api.creationAnswers = [new ApiTimeoutException('创建请求超时', true)];
    await press();
    // The accepted job needs a finishing answer, or `press` would wait for a run that is still
    // polling.
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    await press();
    // Accepted: the same draft again is a new job; so is another draft, and the same one under a new identity.
    api.creationAnswers = [new ApiTimeoutException('创建请求超时', true)];
    await press();
    api.creationAnswers = [new ApiTimeoutException('创建请求超时', true)];
    await press(geminiEntry().copyWith({ voiceID: 'v2' }));
    // The draft is the same as in the press before, so the new identity is the sole reason for a
    // fresh key.
    api.identityEpoch += 1;
    api.creationAnswers = [new ApiTimeoutException('创建请求超时', true)];
    await press(geminiEntry().copyWith({ voiceID: 'v2' }));
    // Press 1 is lost and keeps `key-1`; press 2 repeats it and is accepted. Press 3 therefore
    // starts `key-2`, the changed voice in press 4 brings `key-3`, and the new identity in press 5
    // brings `key-4`.
    expect(api.creations.map((c) => c.key)).toEqual(['key-1', 'key-1', 'key-2', 'key-3', 'key-4']);
    home.dispose();
  });

  // A refusal is a definite answer that no job was made, unlike a time-out. The run ends without a
  // look-up, so the case needs no clock step.
  it('never looks up after a creation the service refused', async () => {
    const { api, home, toasts, events } = setUp();
    api.creationAnswers = [new ApiException('内容不合规', { code: 'bad_topic', statusCode: 400 })];
    await home.create(draft({ entrySource: 'home_models' }));
    expect(api.activeCalls).toBe(0);
    expect(toasts).toEqual(['内容不合规']);
    expect(events.find((e) => e[0] === 'generation_submit_fail')).toEqual([
      'generation_submit_fail',
      'home_models',
      { code: 'bad_topic' },
    ]);
  });

  it('shows the empty prompt message and creates nothing', async () => {
    const { api, home, toasts } = setUp();
    // Blanks count as empty, and the check comes before any request is sent.
    home.prompt.text = '  ';
    await home.create(geminiEntry());
    expect(toasts).toEqual(['请输入科普主题或文案']);
    expect(api.creations).toHaveLength(0);
  });
});

describe('after a job was made', () => {
  it('the push opt-in is asked once per job made, never for a refused creation', async () => {
    const { api, home, clock, jobsCreated, actions } = setUp();
    api.creationAnswers = [new ApiException('内容不合规', { statusCode: 400 })];
    await home.create(geminiEntry());
    expect(jobsCreated).toEqual([]);
    // A job that fails later was still made, so it counts for the opt-in; the refused creation
    // before it does not.
    api.readAnswers = [snap({ status: 'failed', message: '渲染失败' })];
    await home.create(geminiEntry());
    expect(jobsCreated).toEqual(['job1']);
    api.readAnswers = [snap({ status: 'preview_ready', work })];
    // The last toast belongs to the failed job, and its action retries `job1`. The retry makes a
    // job of its own, which is reported as `job1-again`.
    await actions.at(-1)!();
    await clock.advance(HOME_POLL_INTERVAL_MS);
    expect(jobsCreated).toEqual(['job1', 'job1-again']);
    await home.submitOpus(opusEntry(), 'key-1', false);
    // The last `job1` is a new creation that the fake service answers with the same id: the report
    // is made per accepted request, not per distinct id.
    expect(jobsCreated).toEqual(['job1', 'job1-again', 'job1']);
    home.dispose();
  });
});

describe('opus creation', () => {
  it('repeats once with the same key and body, then looks the job up', async () => {
    const { api, home, clock } = setUp();
    home.prompt.text = '黑洞';
    // One time-out for the request and one for its repeat. After the second, the job is searched
    // among the active ones, where `j7` is waiting.
    api.creationAnswers = [new ApiTimeoutException('超时', true), new ApiTimeoutException('超时', true)];
    api.active = [[summary('j7', { generationTool: 'opus' })]];
    await home.submitOpus(opusEntry(), 'key-1', false);
    // Key and serialized body must both be equal, so that the repeat is the same request. The body
    // also shows that the page's prompt replaces the one in the entry draft.
    expect(api.creations.map((c) => [c.key, JSON.stringify(c.draft?.toJson())])).toEqual([
      ['key-1', JSON.stringify(opusEntry().copyWith({ prompt: '黑洞' }).toJson())],
      ['key-1', JSON.stringify(opusEntry().copyWith({ prompt: '黑洞' }).toJson())],
    ]);
    expect(home.state.trackedJobId).toBe('j7');
    expect(home.state.generationTool).toBe('opus');
    await clock.advance(0);
    home.dispose();
  });

  it('passes a queue confirmation back to the composer', async () => {
    const { api, home } = setUp();
    const refusal = new ApiException('排队', { code: 'queue_confirmation_required' });
    api.creationAnswers = [refusal];
    // `toBe` demands the same error object, so its code reaches the composer unchanged. The page
    // must be idle again afterwards, or the confirmed submission could not be sent.
    await expect(home.submitOpus(opusEntry(), 'k', false)).rejects.toBe(refusal);
    expect(home.state.busy).toBe(false);
    expect(home.state.generating).toBe(false);
  });
});

describe('the foreground wait', () => {
  // Returns with the first read already made and the next one an interval away. `run` stays
  // unsettled, and answers queued by a case apply from the second read on.
  async function following() {
    const s = setUp();
    s.home.prompt.text = '黑洞';
    const run = s.home.create(geminiEntry());
    await flushMicrotasks();
    return { ...s, run };
  }

  it('reads every 2 s, and hands the finished work to the shell with the funnel events', async () => {
    const { api, clock, run, opened, events, generating } = await following();
    // These answer reads 2, 3 and 4, at 2, 4 and 6 s. The third read reports `preview_ready`
    // without a work, which does not end the wait; the fourth brings the work, so `waited_s` is 6.
    api.readAnswers = [snap(), snap({ status: 'preview_ready' }), snap({ status: 'preview_ready', work })];
    expect(api.reads).toHaveLength(1);
    await clock.advance(HOME_POLL_INTERVAL_MS - 1);
    expect(api.reads).toHaveLength(1);
    await clock.advance(1);
    expect(api.reads).toHaveLength(2);
    await clock.advance(2 * HOME_POLL_INTERVAL_MS);
    await run;
    expect(opened).toEqual([work]);
    expect(generating).toEqual([true, false]);
    expect(events.map((e) => e[0])).toEqual([
      'home_view',
      'generation_submit',
      'wait_page_view',
      'generation_ready_view',
    ]);
    expect(events[1]).toEqual([
      'generation_submit',
      'home_models',
      { job_id: 'job1', tool: 'gemini', model: '', voiced: false },
    ]);
    expect(events[3]![2]).toEqual({ job_id: 'job1', waited_s: 6 });
  });

  // The earlier of the two times is shown. A service start one hour ahead is cut back to the
  // submission, as the elapsed time would otherwise be negative; one 60 s earlier is kept.
  it.each([
    ['lies ahead of the device clock', START + 3_600_000, START],
    ['lies behind it', START - 60_000, START - 60_000],
  ])('counts the wait from the submission when the service start %s', async (_name, created, shown) => {
    const { api, home } = setUp();
    home.prompt.text = '黑洞';
    api.readAnswers = [snap({ createdAt: created })];
    void home.create(geminiEntry());
    await flushMicrotasks();
    expect(api.reads).toEqual(['job1']);
    expect(home.state.createdAt).toBe(shown);
    home.dispose();
  });

  it('makes no read and holds no timer while paused, then reads at once on return', async () => {
    const { api, clock, lifecycle, home, events } = await following();
    lifecycle.set('paused');
    // A minute would hold 30 reads at the usual interval. No pending timer means the poll sleeps
    // until the return instead of waking up to check.
    await clock.advance(60_000);
    expect(api.reads).toHaveLength(1);
    expect(clock.pending).toBe(0);
    lifecycle.set('resumed');
    // No clock step here: the read after the return must not wait for an interval.
    await flushMicrotasks();
    expect(api.reads).toHaveLength(2);
    // The leave is recorded at the moment of the pause, when no time had passed since the
    // submission; recorded at the return it would count the minute away.
    expect(events.find((e) => e[0] === 'wait_page_leave')![2]).toEqual({
      job_id: 'job1',
      waited_s: 0,
      reason: 'app_background',
    });
    home.dispose();
  });

  it('applies a read that finished while away only after the return', async () => {
    const { api, clock, lifecycle, home } = await following();
    // Set before the interval ends, so that the second read is already under way when the app
    // pauses.
    api.holdNextRead = true;
    await clock.advance(HOME_POLL_INTERVAL_MS);
    lifecycle.set('paused');
    api.heldRead!(snap({ progress: 77 }));
    await flushMicrotasks();
    // The answer has arrived but must stay unapplied while the app is away; the return then
    // applies it.
    expect(home.state.progress).not.toBe(77);
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(home.state.progress).toBe(77);
    home.dispose();
  });

  it.each([
    ['a 503 is retried after 3 s', new ApiException('忙', { statusCode: 503 }), HOME_RETRY_WAIT_MS, null],
    ['a time-out is retried after 3 s', new ApiTimeoutException('超时', false), HOME_RETRY_WAIT_MS, null],
    [
      'a 404 ends the run',
      new ApiException('任务不存在或已删除', { statusCode: 404 }),
      null,
      '任务不存在或已删除',
    ],
  ] as const)('%s', async (_, error, retryAfter, toast) => {
    const { api, clock, home, toasts, run } = await following();
    api.readAnswers = [error];
    await clock.advance(HOME_POLL_INTERVAL_MS);
    if (retryAfter !== null) {
      expect(home.state.reconnecting).toBe(true);
      expect(home.state.message).toBe(RECONNECTING_MESSAGE);
      // Read 2 failed, and read 3 must come at 3 s, not at the normal 2 s. Stopping 1 ms short
      // pins the longer wait, and the successful read then clears the reconnecting state.
      await clock.advance(retryAfter - 1);
      expect(api.reads).toHaveLength(2);
      await clock.advance(1);
      expect(api.reads).toHaveLength(3);
      expect(home.state.reconnecting).toBe(false);
      home.dispose();
    } else {
      // A missing job cannot come back, so the run settles without another clock step and shows
      // the service's own message.
      await run;
      expect(toasts).toEqual([toast]);
      expect(home.state.generating).toBe(false);
    }
  });

  it.each([
    ['failed', snap({ status: 'failed', message: '代码未通过校验' }), '生成失败：代码未通过校验'],
    ['failed without message', snap({ status: 'failed', message: '' }), '生成失败：生成失败'],
    ['canceled', snap({ status: 'canceled' }), '生成任务已取消'],
  ])('a %s job', async (_, answer, toast) => {
    const { api, toasts, run, clock } = await following();
    // Replaces the read itself, so every read from here on gives the final state, whatever is
    // queued.
    api.getGeneration = async () => answer;
    await clock.advance(HOME_POLL_INTERVAL_MS);
    await run;
    expect(toasts).toEqual([toast]);
  });

  it('drops the result of a job sent to the background during a read', async () => {
    const { api, clock, toasts, home, run } = await following();
    api.holdNextRead = true;
    await clock.advance(HOME_POLL_INTERVAL_MS);
    // The mark is set while the read is under way, so it has to be checked again after the answer.
    // Otherwise the foreground would report the failure of a job it no longer follows.
    api.backgroundedGenerationIDs.add('job1');
    api.heldRead!(snap({ status: 'failed' }));
    await run;
    expect(toasts).toEqual([]);
    home.dispose();
  });

  // The clock is not advanced after disposal, so `run` can settle just because the wait is woken.
  // Zero pending timers shows that the wait's timer was removed as well.
  it('wakes every wait on disposal', async () => {
    const { home, run, clock } = await following();
    home.dispose();
    await run;
    expect(clock.pending).toBe(0);
  });
});
