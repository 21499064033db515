/*
 * Drives the two opus edit controllers, music choice and revision, against in-memory APIs, a fake
 * clock and a fake lifecycle source. Each block has a builder that wires one controller, starts it
 * and returns the recorded calls with handles for steering time and foreground state. Tests pass
 * in the service's answers as closures, act on the controller, call settle so that promises and
 * timers can run, and then compare call counts and state. Both blocks centre on writes with an
 * unknown outcome: a music change is reconciled by reading, a revision is resent under its old
 * idempotency key.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutException } from '../../api/core/api_exception.ts';
import { CreateGenerationResponse, GenerationSnapshot } from '../../api/models/generation_models.ts';
import { StudioBGMTrack } from '../../api/models/studio_options.ts';
import type { Work } from '../../api/models/work_models.ts';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import {
  MUSIC_ACCOUNT_SWITCHED,
  MUSIC_CHECKING,
  MUSIC_PREVIEW_FAILED,
  MUSIC_UNCONFIRMED,
  OpusMusicController,
} from './opus_music_controller.ts';
import { OpusRevisionController, REVISION_UNCERTAIN } from './opus_revision_controller.ts';
import { fakePlayers, opusWork, settle } from './opus_test_support.ts';

const tracks = [
  new StudioBGMTrack({ id: 'bgm_a', name: '晨光', previewURL: 'https://media.example.com/a.mp3' }),
  new StudioBGMTrack({ id: 'bgm_b', name: '晚风', previewURL: 'https://media.example.com/b.mp3' }),
];

/**
 * The change and result closures may refer to the returned object, as two tests do, because they
 * run after the builder has returned.
 */
function music(
  change: (musicID: string) => Promise<Work>,
  result: (musicID: string) => Promise<Work | null>,
) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource('resumed');
  const media = fakePlayers();
  const applied: Work[] = [];
  // Counted separately so a test can prove that an uncertain change was sent once and then merely
  // read.
  const calls = { change: 0, result: 0 };
  // A plain mutable object: a test can raise identityEpoch in the middle of a read to act out an
  // account switch.
  const api = {
    identityEpoch: 0,
    getOpusMusic: async () => tracks,
    changeOpusMusic: async (_id: string, musicID: string) => {
      calls.change++;
      return change(musicID);
    },
    getOpusMusicResult: async (_id: string, musicID: string) => {
      calls.result++;
      return result(musicID);
    },
  };
  const controller = new OpusMusicController({
    api,
    work: opusWork({ bgmID: 'bgm_a' }),
    players: media.players,
    clock,
    lifecycle,
    onApplied: (work) => applied.push(work),
  });
  controller.start();
  return { clock, lifecycle, media, applied, calls, api, controller };
}

describe('OpusMusicController', () => {
  const applied = opusWork({ bgmID: 'bgm_b' });

  it.each([
    ['a time-out', new ApiTimeoutException('请求超时', true), true],
    ['a broken connection', new TypeError('fetch failed'), true],
    [
      'the service not yet sure',
      new ApiException('稍后核对', { code: 'opus_music_result_unconfirmed' }),
      true,
    ],
    ['a 503 without a code', new ApiException('服务繁忙', { statusCode: 503 }), true],
    [
      'a 503 with a code',
      new ApiException('配乐服务维护中', { statusCode: 503, code: 'maintenance' }),
      false,
    ],
    ['a 400', new ApiException('所选配乐不存在', { statusCode: 400, code: 'invalid_bgm' }), false],
  ])('%s: reconciles %s', async (_name, error, uncertain) => {
    const t = music(
      () => Promise.reject(error),
      async () => applied,
    );
    // The track load must finish first, since its success clears the notice and could wipe one set
    // by a later step.
    await settle(t.clock);
    t.controller.select('bgm_b');
    // save() resolves once the check window is open, not once the music is confirmed, so the
    // checks need the settle that follows.
    await t.controller.save();
    await settle(t.clock);
    expect(t.calls.change).toBe(1);
    if (uncertain) {
      // The first check runs at once and finds the music on the work's video.
      expect(t.calls.result).toBe(1);
      expect(t.applied).toEqual([applied]);
    } else {
      // A definite refusal must cause no reads and must release the page, leaving nothing pending.
      expect(t.calls.result).toBe(0);
      expect(t.controller.state).toMatchObject({
        busy: false,
        pendingMusicID: null,
        notice: `配乐未能完成，原片已保留。${(error as Error).message}`,
      });
    }
  });

  it('a window ends after 30 unconfirmed reads; "核对配乐结果" and a return to the app open new ones', async () => {
    const t = music(
      () => Promise.reject(new ApiTimeoutException('请求超时', true)),
      async () => null,
    );
    await settle(t.clock);
    t.controller.select('bgm_b');
    await t.controller.save();
    await settle(t.clock);
    expect(t.controller.state.notice).toBe(MUSIC_CHECKING);
    // The first read ran at 0 s, so 29 further intervals of 2 s bring the 30th at 58 s. The read
    // limit therefore ends this window, not the 60 s deadline.
    await settle(t.clock, 29 * 2000);
    expect(t.calls.result).toBe(30);
    expect(t.controller.state).toMatchObject({
      busy: false,
      pendingMusicID: 'bgm_b',
      notice: MUSIC_UNCONFIRMED,
    });
    // Ten more seconds without a read show that no timer was left behind when the window closed.
    await settle(t.clock, 10_000);
    expect(t.calls.result).toBe(30);
    expect(t.calls.change).toBe(1);

    t.controller.resumeCheck();
    await settle(t.clock);
    expect(t.calls.result).toBe(31);
    expect(t.controller.state.busy).toBe(true);
    // No time passes between the two states, so read 32 comes from the return to the foreground
    // and not from the 2 s timer.
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await settle(t.clock, 29 * 2000);
    // Reads so far: 30 in the first window, 1 from the manual check, 1 on resuming, then 29 on the
    // timer, which makes 61. The resume restarted the count, otherwise the window would have
    // closed one read earlier.
    expect(t.calls.result).toBe(32 + 29);
    expect(t.controller.state.busy).toBe(false);
  });

  it('a slow service ends the window at 60 s, before 30 reads', async () => {
    const t = music(
      () => Promise.reject(new ApiTimeoutException('请求超时', true)),
      async () => {
        // A read of 8 s plus the 2 s gap makes a cycle of at least 10 s, so the deadline passes
        // after a handful of reads. It is compared after a read returns, so one already under way
        // is not cut short.
        await new Promise<void>((resolve) => t.clock.setTimeout(resolve, 8000));
        return null;
      },
    );
    await settle(t.clock);
    // Nothing was selected, so this sends the work's own bgm_a; an uncertain outcome opens the
    // window all the same.
    await t.controller.save();
    // Eighty seconds in steps, enough for the last read to start before the deadline and return
    // after it.
    for (let i = 0; i < 8; i++) await settle(t.clock, 10_000);
    expect(t.calls.result).toBeLessThan(30);
    expect(t.controller.state.notice).toBe(MUSIC_UNCONFIRMED);
  });

  it('an account switch abandons the reconciliation', async () => {
    const t = music(
      () => Promise.reject(new ApiTimeoutException('请求超时', true)),
      async () => {
        // The switch happens while the read is in flight, after the check made before it. The
        // comparison after the await has to catch it, and the returned work must be dropped
        // although it carries music.
        t.api.identityEpoch = 1;
        return applied;
      },
    );
    await settle(t.clock);
    await t.controller.save();
    await settle(t.clock);
    expect(t.applied).toEqual([]);
    expect(t.controller.state).toMatchObject({
      busy: false,
      pendingMusicID: null,
      notice: MUSIC_ACCOUNT_SWITCHED,
    });
  });

  it('previews one track at a time: a second tap stops it, another track replaces it, a failure says so', async () => {
    const t = music(
      async () => applied,
      async () => null,
    );
    await settle(t.clock);
    const [a, b] = tracks as [StudioBGMTrack, StudioBGMTrack];
    await t.controller.listen(a);
    const first = t.media.last();
    expect(first.calls).toEqual(['initialize', 'setLooping(true)', 'play']);
    expect(t.controller.state.listeningID).toBe('bgm_a');
    // Replacing a preview disposes the old player, whereas the second tap below merely pauses the
    // current one.
    await t.controller.listen(b);
    expect(first.disposed).toBe(1);
    expect(t.controller.state.listeningID).toBe('bgm_b');
    await t.controller.listen(b);
    expect(t.media.last().calls.at(-1)).toBe('pause');
    expect(t.controller.state.listeningID).toBe('');

    // The original factory is saved before it is replaced, since the replacement calls it. The
    // controller looks up players.video on this same object at every listen, so the swap takes
    // effect without a new controller.
    const video = t.media.players.video;
    t.media.players.video = (source) => {
      const player = video(source);
      (player as ReturnType<typeof t.media.last>).failNext.set('initialize', new Error('404'));
      return player;
    };
    await t.controller.listen(a);
    expect(t.controller.state).toMatchObject({ listeningID: '', notice: MUSIC_PREVIEW_FAILED });
  });
});

/** "ready" stands for "preview_ready" carrying the new work. */
function snapshot(status: string) {
  // The plain status "preview_ready" gives a snapshot without a work, so a test can tell the
  // status apart from the work's arrival.
  return status === 'ready'
    ? new GenerationSnapshot({ status: 'preview_ready', work: opusWork({ id: 'w2', revision: 1 }) })
    : new GenerationSnapshot({ status, failureReason: status === 'failed' ? '渲染失败' : '' });
}

function revision(
  revise: (key: string | null, acceptQueue: boolean) => Promise<CreateGenerationResponse>,
  options: { jobId?: string | null; confirmQueue?: boolean; statuses?: string[] } = {},
) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource('resumed');
  // Both fields are recorded after defaults are applied, so an omitted option shows up as null or
  // false.
  const sent: Array<{ key: string | null; acceptQueue: boolean }> = [];
  const reads: string[] = [];
  const ready: Work[] = [];
  const statuses = options.statuses ?? ['queued'];
  let keys = 0;
  const created: string[] = [];
  const controller = new OpusRevisionController({
    api: {
      reviseWork: async (_work, _request, _voice, opts = {}) => {
        const key = opts.idempotencyKey ?? null;
        sent.push({ key, acceptQueue: opts.acceptQueueWait ?? false });
        return revise(key, opts.acceptQueueWait ?? false);
      },
      getGeneration: async (jobID) => {
        reads.push(jobID);
        // Statuses are consumed one per read and the last one repeats, so ['failed'] answers every
        // read with a failure.
        const status = statuses.length > 1 ? statuses.shift()! : statuses[0]!;
        return snapshot(status);
      },
      markGenerationBackgrounded: async () => {},
      clearGenerationBackgrounded: async () => {},
    },
    clock,
    lifecycle,
    workID: 'w1',
    jobId: options.jobId ?? null,
    // Numbered keys show whether a submission reused a key or drew a new one: the first is key-1,
    // the next key-2.
    newKey: () => `key-${++keys}`,
    confirmQueue: async () => options.confirmQueue ?? true,
    onReady: (work) => ready.push(work),
    onJobCreated: () => created.push('job'),
  });
  controller.start();
  return { clock, lifecycle, sent, reads, ready, controller, created };
}

const accepted = CreateGenerationResponse.fromJson({ job_id: 'job_r1', status: 'queued' });

describe('OpusRevisionController', () => {
  it('an uncertain submission keeps its key: "重试提交" sends the same one, and the wait starts', async () => {
    let answer: () => Promise<CreateGenerationResponse> = () =>
      Promise.reject(new ApiTimeoutException('请求超时', true));
    // The wrapper looks up answer at each call, so reassigning it below changes what the same
    // controller receives.
    const t = revision(() => answer());
    await t.controller.startRevision('  放慢字幕 ');
    expect(t.controller.state.uncertain).toBe(true);
    expect(t.controller.state.error).toBe(`${REVISION_UNCERTAIN}请求超时`);
    // Back still leaves: offline the outcome may never settle.
    expect(t.controller.canLeave).toBe(true);
    // The creation callback waits for an accepted job; an unknown outcome must not trigger it.
    expect(t.created).toEqual([]);
    answer = async () => accepted;
    // submit() takes no text: it repeats the stored request, so the service sees key-1 twice and
    // can recognise the repeat.
    await t.controller.submit();
    expect(t.sent.map((s) => s.key)).toEqual(['key-1', 'key-1']);
    expect(t.created).toEqual(['job']);
    await settle(t.clock);
    expect(t.controller.state).toMatchObject({ jobID: 'job_r1', uncertain: false });
    expect(t.reads).toEqual(['job_r1']);
  });

  it.each([
    ['a 400', new ApiException('请先输入修改要求', { statusCode: 400, code: 'bad' }), false],
    ['the account switched', new ApiException('账号已切换，请重新查看任务'), false],
    ['a 502 without a code', new ApiException('网关错误', { statusCode: 502 }), true],
    ['a broken connection', new TypeError('fetch failed'), true],
  ])('%s: uncertain %s', async (_name, error, uncertain) => {
    // The rejections with a status below 500, or with neither status nor code, count as settled. A
    // 502 without a code and a broken connection leave it open whether the job was created.
    const t = revision(() => Promise.reject(error));
    await t.controller.startRevision('改结尾');
    expect(t.controller.state.uncertain).toBe(uncertain);
    expect(t.controller.idempotencyKey).toBe(uncertain ? 'key-1' : null);
    // Starting a revision draws a new key even after an uncertain attempt; the old key is reused
    // through submit() alone.
    await t.controller.startRevision('改结尾');
    expect(t.sent.at(-1)?.key).toBe('key-2');
  });

  it('a queue confirmation sends the same key with the wait accepted; cancelling drops back to the input', async () => {
    const queue = () =>
      Promise.reject(
        new ApiException('当前排队较多', { statusCode: 409, code: 'queue_confirmation_required' }),
      );
    // The first send is refused with the queue code and the second, carrying the accepted wait,
    // succeeds. The default confirmQueue answers true, so no further step is needed between them.
    const confirmed = revision((_key, acceptQueue) => (acceptQueue ? Promise.resolve(accepted) : queue()));
    await confirmed.controller.startRevision('改结尾');
    expect(confirmed.sent).toEqual([
      { key: 'key-1', acceptQueue: false },
      { key: 'key-1', acceptQueue: true },
    ]);
    expect(confirmed.controller.state.jobID).toBe('job_r1');

    const cancelled = revision(queue, { confirmQueue: false });
    await cancelled.controller.startRevision('改结尾');
    // One entry proves that declining the queue sends nothing more.
    expect(cancelled.sent).toHaveLength(1);
    expect(cancelled.controller.state).toMatchObject({ jobID: null, submitting: false });
  });

  it('a job already running for the work is followed instead', async () => {
    // The rejection carries the running job's id in its details, and the controller adopts that id
    // as if its own submission had been accepted.
    const t = revision(() =>
      Promise.reject(
        new ApiException('已有任务', {
          statusCode: 409,
          code: 'opus_job_in_progress',
          details: { job_id: 'job_r1' },
        }),
      ),
    );
    await t.controller.startRevision('改结尾');
    await settle(t.clock);
    expect(t.controller.state.jobID).toBe('job_r1');
    expect(t.reads).toEqual(['job_r1']);
  });

  it('follows a job every 2 s in the foreground until it is ready, whatever state it passes through', async () => {
    // Given a job id, the controller starts by reading; the empty sent list at the end confirms
    // that nothing was submitted.
    const t = revision(async () => accepted, {
      jobId: 'job_r1',
      statuses: ['queued', 'cancelled', 'preview_ready', 'ready'],
    });
    await settle(t.clock);
    expect(t.reads).toHaveLength(1);
    t.lifecycle.set('paused');
    await settle(t.clock, 10_000);
    expect(t.reads).toHaveLength(1);
    t.lifecycle.set('resumed');
    // No time is added here: resuming reads at once instead of waiting for the next interval.
    await settle(t.clock);
    expect(t.reads).toHaveLength(2);
    // Read 3 returns preview_ready without a work and the polling goes on. Read 4 brings the work
    // and ends it.
    await settle(t.clock, 2000);
    await settle(t.clock, 2000);
    expect(t.ready.map((work) => work.id)).toEqual(['w2']);
    expect(t.sent).toEqual([]);
    await settle(t.clock, 10_000);
    expect(t.reads).toHaveLength(4);
  });

  it('a failed job stops the reads; "重新修改" returns to the input with a fresh key next time', async () => {
    const t = revision(async () => accepted, { statuses: ['failed'] });
    await t.controller.startRevision('改结尾');
    // Five intervals pass with a single read, because a failed status is final for the polling.
    await settle(t.clock, 10_000);
    expect(t.reads).toHaveLength(1);
    expect(t.controller.canLeave).toBe(true);
    // Clearing the job id is what brings the input form back, and the following attempt must not
    // reuse key-1.
    await t.controller.retryFailed();
    expect(t.controller.state.jobID).toBe(null);
    await t.controller.startRevision('改结尾');
    expect(t.sent.map((s) => s.key)).toEqual(['key-1', 'key-2']);
  });
});
