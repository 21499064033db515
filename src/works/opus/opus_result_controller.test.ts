/*
 * Exercises the version helpers, the narration polling policy and the opus result controller
 * without a network, a real player or real time. One setup function builds a controller around
 * fakes and returns them with logs of reads, toasts, page events and waiting frame callbacks. A
 * test changes what the service answers, moves the fake clock or the lifecycle, and then checks
 * the controller's state and the calls its players received. Time-based cases stop just short of a
 * limit and then cross it, which pins the exact delay.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/core/api_exception.ts';
import { NarrationPollingSettings } from '../../api/models/narration_models.ts';
import type { Work } from '../../api/models/work_models.ts';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { FakeMediaPlayer } from '../../platform/media/fake_media_player.ts';
import { PreviewBackgroundMusic } from '../../studio/playback/preview_background_music.ts';
import { MediaSaveException } from '../export/export_errors.ts';
import { NarrationPollingPolicy } from '../narration/narration_timing.ts';
import {
  NARRATION_DONE,
  type OpusDownloadAction,
  OpusResultController,
  opusVersionFamily,
  opusVersionLabel,
} from './opus_result_controller.ts';
import { deferred, fakePlayers, opusWork, settle } from './opus_test_support.ts';

/**
 * Builds a controller that is not started yet, so a test can still replace the player factory or
 * the answers before start() attaches the first player. Without options the service returns the
 * same work object for every read, deletes succeed and the confirmation says yes.
 */
function setUp(
  work: Work,
  options: {
    getWork?: (id: string) => Promise<Work>;
    works?: () => Promise<Work[]>;
    deleteWork?: () => Promise<void>;
    confirm?: boolean;
    download?: OpusDownloadAction;
  } = {},
) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource('resumed');
  const media = fakePlayers();
  const reads: string[] = [];
  const toasts: Array<{ message: string; action?: string }> = [];
  // Callbacks meant for the next frame are only queued here; a test decides when that frame comes
  // by calling runFrames, and can change the lifecycle in between.
  const frames: Array<() => void> = [];
  const events: string[] = [];
  // A plain mutable object, so that a test can raise identityEpoch while a read is still waiting.
  const api = {
    identityEpoch: 0,
    getWork: async (id: string) => {
      // Logged before the answer is made, so a read that fails counts as well.
      reads.push(id);
      return options.getWork ? options.getWork(id) : work;
    },
    getWorks: async () => (options.works ? options.works() : [work]),
    deleteWork: async (id: string) => {
      // Logged before the optional failure, so the entry shows that the request was made, not that
      // it succeeded.
      events.push(`delete ${id}`);
      await options.deleteWork?.();
    },
  };
  const controller = new OpusResultController({
    api,
    work,
    players: media.players,
    clock,
    lifecycle,
    afterNextFrame: (run) => frames.push(run),
    music: new PreviewBackgroundMusic({ clock, createPlayer: () => new FakeMediaPlayer() }),
    // Keeps only the label of an action, because the run callback is a new function each time and
    // could not be compared with toEqual.
    toast: (message, action) => toasts.push({ message, action: action?.label }),
    confirmDelete: async () => options.confirm ?? true,
    onDeleted: () => events.push('deleted'),
    close: () => events.push('closed'),
    download: options.download,
  });
  const runFrames = () => {
    // splice(0) empties the queue before the first callback runs, so a callback that asks for
    // another frame gets it at the next runFrames call and cannot loop within this one.
    for (const run of frames.splice(0)) run();
  };
  return { clock, lifecycle, media, reads, toasts, frames, runFrames, events, api, controller };
}

describe('opus versions', () => {
  const a = opusWork({ id: 'A' });
  const b = opusWork({ id: 'B', parent: 'A', revision: 1 });
  const c = opusWork({ id: 'C', parent: 'B', revision: 2 });
  const d = opusWork({ id: 'D' });
  // Has A as its parent but was made with another tool, so it must stay out of the family even
  // though the link matches.
  const other = opusWork({ id: 'E', parent: 'A', revision: 3, tool: 'gemini' });

  // The list orders differ on purpose. For C in the first row, the first pass adds B as the parent
  // of C, the second adds A as the parent of B, and the third finds nothing new. The second row
  // goes the other way, from A down to its descendants.
  it.each([
    ['C', [a, b, c, d, other]],
    ['A', [c, b, a, d]],
    ['B', [d, c, other, a, b]],
  ])('the family of %s closes over its parents and children, by revision', (shown, works) => {
    expect(opusVersionFamily(works, shown).map((work) => work.id)).toEqual(['A', 'B', 'C']);
  });

  it.each([
    [0, '原片'],
    [2, '修改版 2'],
  ])('revision %i is labelled %s', (revision, label) => {
    expect(opusVersionLabel(opusWork({ revision }))).toBe(label);
  });
});

describe('NarrationPollingPolicy', () => {
  it('slows while nothing changes, backs off after failures and honours Retry-After', () => {
    const clock = new FakeClock();
    const policy = new NarrationPollingPolicy(clock);
    const settings = NarrationPollingSettings.defaults;
    expect(policy.delayMs).toBe(5000);
    policy.observe(0, settings, 'w queued');
    // Moves the clock on and reports the same signature again. The spans add up: 29 s, then 30 s,
    // then 120 s without a change.
    const unchangedFor = (seconds: number) => {
      clock.setNow(clock.now() + seconds * 1000);
      policy.observe(0, settings, 'w queued');
      return policy.delayMs;
    };
    expect(unchangedFor(29)).toBe(5000);
    expect(unchangedFor(1)).toBe(10_000);
    expect(unchangedFor(90)).toBe(15_000);
    // A changed signature is progress, so the delay drops from 15 s back to 5 s.
    policy.observe(0, settings, 'w processing');
    expect(policy.delayMs).toBe(5000);
    // Each failure doubles the 5 s base: 10, 20 and 40 s. The fourth would give 80 s and is held
    // at 60 s, as is the fifth.
    expect(
      [1, 2, 3, 4, 5].map(() => {
        policy.failed();
        return policy.delayMs;
      }),
    ).toEqual([10_000, 20_000, 40_000, 60_000, 60_000]);
    // A new observation ends the backoff, and the 30 s asked for by the service replaces both the
    // 60 s and the 5 s base.
    policy.observe(30, settings, 'w processing');
    expect(policy.delayMs).toBe(30_000);
    policy.reset();
    expect(policy.failures).toBe(0);
    expect(policy.delayMs).toBe(5000);
  });
});

describe('OpusResultController', () => {
  it('plays a refreshed video from where it was when only the URL changed, and keeps it for the same URL', async () => {
    let answer = opusWork();
    const t = setUp(opusWork(), { getWork: async () => answer });
    t.controller.start();
    await settle(t.clock);
    expect(t.media.made).toHaveLength(1);
    expect(t.controller.state.playerReady).toBe(true);
    const first = t.media.last();
    // Gives the first player a position and a running state, which the replacement has to take
    // over.
    await first.seekTo(4000);
    await first.play();
    await t.controller.refresh();
    await settle(t.clock);
    // The answer carries the address already attached, so the running player is left alone.
    expect(t.media.made).toHaveLength(1);

    answer = opusWork({ url: 'https://media.example.com/w1-new.mp4' });
    await t.controller.refresh();
    await settle(t.clock);
    expect(t.media.made).toHaveLength(2);
    expect(first.disposed).toBe(1);
    // The order matters: the seek comes after the opening and before the play, so the video goes
    // on at 4 s and does not flash its beginning.
    expect(t.media.last().calls).toEqual(['initialize', 'seekTo(4000)', 'play']);
    expect(t.controller.state.playbackStarted).toBe(true);
  });

  it('drops a refresh answer that comes after another version was shown, or after an account switch', async () => {
    const gate = deferred<Work>();
    let next: Promise<Work> = Promise.resolve(opusWork());
    const t = setUp(opusWork(), { getWork: () => next });
    t.controller.start();
    await settle(t.clock);
    // From here the read hangs until the gate opens, which leaves time to show another version in
    // between.
    next = gate.promise;
    const refresh = t.controller.refresh();
    const other = opusWork({ id: 'w2', revision: 1, parent: 'w1' });
    t.controller.showVersion(other);
    // Answers the question about w1 while w2 is on screen; the music title would show up in the
    // state if the answer were taken.
    gate.resolve(opusWork({ bgmTitle: '晚风' }));
    await refresh;
    expect(t.controller.state.work).toBe(other);

    const late = deferred<Work>();
    next = late.promise;
    await settle(t.clock);
    const again = t.controller.refresh();
    // The work on screen and the id in the answer both match this time, so the changed epoch alone
    // must cause the drop.
    t.api.identityEpoch = 1;
    late.resolve(opusWork({ id: 'w2', bgmTitle: '晚风' }));
    await again;
    expect(t.controller.state.work).toBe(other);
  });

  it('follows a narration being produced, then plays once from the start with "配音已完成"', async () => {
    let answer = opusWork({ voiceStatus: 'pending' });
    const t = setUp(answer, { getWork: async () => answer });
    t.controller.start();
    await settle(t.clock);
    expect(t.reads).toHaveLength(1);
    await settle(t.clock, 5000);
    expect(t.reads).toHaveLength(2);
    // A position that must not carry over: a finished narration is played from the start.
    await t.media.last().seekTo(3000);

    answer = opusWork({ voiceStatus: 'ready' });
    // Leaving cancels the poll timer, and coming back reads at once because the narration was
    // still being made.
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await settle(t.clock);
    expect(t.reads).toHaveLength(3);
    // The address is the same as before, so it is the finished narration that brings the second
    // player. It opens without a seek and waits for the frame callback to play.
    expect(t.media.made).toHaveLength(2);
    expect(t.media.last().calls).toEqual(['initialize']);
    expect(t.controller.completedNarrationPending).toBe(true);

    // Away when the frame comes: the play waits for the return.
    t.lifecycle.set('paused');
    t.runFrames();
    await settle(t.clock);
    expect(t.media.last().calls).not.toContain('play');
    t.lifecycle.set('resumed');
    // The callback run while away gave up but left the play pending, so the return queued a new
    // one, which runs here.
    t.runFrames();
    await settle(t.clock);
    expect(t.media.last().calls).toContain('play');
    expect(t.controller.state.snack).toBe(NARRATION_DONE);
    await settle(t.clock, 2000);
    expect(t.controller.state.snack).toBe('');
    expect(t.controller.completedNarrationPending).toBe(false);
    // Ready: no further reads.
    await settle(t.clock, 60_000);
    expect(t.reads).toHaveLength(3);
  });

  it('after a new music was applied, reads the work again when the service says until the track changed', async () => {
    const before = opusWork({ bgmID: 'bgm_a', bgmTitle: '晨光序曲' });
    const mixing = opusWork({ bgmID: 'bgm_a', bgmTitle: '晨光序曲', retryAfterSeconds: 15 });
    let answer = mixing;
    const t = setUp(before, { getWork: async () => answer });
    t.controller.start();
    await settle(t.clock);
    // Hands over the work as the music page would, still with the old track and a wait of 15 s.
    // The read that follows gets the same answer and starts the 15 s again.
    t.controller.returned(mixing);
    await settle(t.clock);
    const reads = t.reads.length;
    answer = opusWork({ bgmID: 'bgm_b', bgmTitle: '星河漫步' });
    // 14 s is one short of the wait, so no read is due; the next second completes it.
    await settle(t.clock, 14_000);
    expect(t.reads).toHaveLength(reads);
    await settle(t.clock, 1000);
    expect(t.reads).toHaveLength(reads + 1);
    expect(t.controller.state.work.videoArtifact?.bgmTitle).toBe('星河漫步');
    // The new answer asks for no further wait and has no narration in progress, so the polling
    // ends.
    await settle(t.clock, 60_000);
    expect(t.reads).toHaveLength(reads + 1);
  });

  it('backs off after a failed read and says the sync is interrupted until a read succeeds', async () => {
    let fail = false;
    const work = opusWork({ voiceStatus: 'pending' });
    const t = setUp(work, {
      getWork: async () => {
        if (fail) throw new ApiException('服务繁忙', { statusCode: 503 });
        return work;
      },
    });
    t.controller.start();
    await settle(t.clock);
    fail = true;
    // The poll after 5 s is the one that fails. It doubles the delay to 10 s, so 9 s later nothing
    // has been read and the tenth second brings the third read.
    await settle(t.clock, 5000);
    expect(t.controller.state.syncInterrupted).toBe(true);
    expect(t.reads).toHaveLength(2);
    await settle(t.clock, 9000);
    expect(t.reads).toHaveLength(2);
    fail = false;
    await settle(t.clock, 1000);
    expect(t.reads).toHaveLength(3);
    expect(t.controller.state.syncInterrupted).toBe(false);
  });

  it('reads nothing while another page covers it, and refreshes at once on its return', async () => {
    const work = opusWork({ voiceStatus: 'pending' });
    const t = setUp(work);
    t.controller.start();
    await settle(t.clock);
    t.controller.setRouteCurrent(false);
    expect(t.media.last().calls.at(-1)).toBe('pause');
    // Long enough for several polls at the usual pace, had the timer not been cancelled.
    await settle(t.clock, 30_000);
    expect(t.reads).toHaveLength(1);
    t.controller.setRouteCurrent(true);
    await settle(t.clock);
    expect(t.reads).toHaveLength(2);
  });

  // The last column counts the players created. A bad or empty address is caught before the
  // factory is called, and an empty one means there is no video yet, which is not a failure.
  it.each([
    ['an unusable address', 'ftp://media.example.com/a.mp4', true, 0],
    ['no video address', '', false, 0],
    ['a player that cannot open', 'https://media.example.com/broken.mp4', true, 1],
  ])('%s: failed %s', async (_name, url, failed, made) => {
    const t = setUp(opusWork({ url }));
    const video = t.media.players.video;
    // Wraps the factory before start(), since start() already attaches the first player.
    t.media.players.video = (source) => {
      const player = video(source) as FakeMediaPlayer;
      player.failNext.set('initialize', new Error('decode'));
      return player;
    };
    t.controller.start();
    await settle(t.clock);
    expect(t.controller.state.playerFailed).toBe(failed);
    expect(t.media.made).toHaveLength(made);
  });

  it('a tap after a failure attaches again and plays; a tap at the end starts over', async () => {
    const t = setUp(opusWork());
    const video = t.media.players.video;
    // Only the first player gets the failure, so the one created by the tap opens normally.
    let failOnce = true;
    t.media.players.video = (source) => {
      const player = video(source) as FakeMediaPlayer;
      if (failOnce) player.failNext.set('initialize', new Error('network'));
      failOnce = false;
      return player;
    };
    t.controller.start();
    await settle(t.clock);
    expect(t.controller.state.playerFailed).toBe(true);
    t.controller.togglePlayback();
    await settle(t.clock);
    const player = t.media.last();
    expect(player.calls).toEqual(['initialize', 'play']);
    expect(t.controller.state.playbackStarted).toBe(true);
    await player.pause();
    // Puts the position at the end of the video, so the next tap has to go back to 0 before it
    // plays.
    player.set({ positionMs: 10_000 });
    t.controller.togglePlayback();
    await settle(t.clock);
    expect(player.calls.slice(-2)).toEqual(['seekTo(0)', 'play']);
  });

  it('a player that takes over 20 s to open counts as failed', async () => {
    const t = setUp(opusWork());
    const video = t.media.players.video;
    t.media.players.video = (source) => {
      const player = video(source) as FakeMediaPlayer;
      // A promise that never settles, so the time limit alone can end the opening.
      player.holdInitialize = new Promise(() => {});
      return player;
    };
    t.controller.start();
    // One millisecond below the limit of 20,000 ms; the next step reaches it.
    await settle(t.clock, 19_999);
    expect(t.controller.state.playerFailed).toBe(false);
    await settle(t.clock, 1);
    expect(t.controller.state.playerFailed).toBe(true);
  });

  it('deletes only when confirmed, and says why a delete failed', async () => {
    const refused = setUp(opusWork(), { confirm: false });
    refused.controller.start();
    await refused.controller.deleteWork();
    // Neither the request nor the page callbacks ran.
    expect(refused.events).toEqual([]);

    const failing = setUp(opusWork(), {
      deleteWork: async () => {
        throw new ApiException('作品不存在或已删除', { statusCode: 404, code: 'work_not_found' });
      },
    });
    failing.controller.start();
    await failing.controller.deleteWork();
    expect(failing.toasts).toEqual([{ message: '删除失败：作品不存在或已删除', action: undefined }]);
    // Back to false, so the user can try the delete again.
    expect(failing.controller.state.deleting).toBe(false);

    const ok = setUp(opusWork());
    ok.controller.start();
    await ok.controller.deleteWork();
    // The page is told about the deletion before it is closed.
    expect(ok.events).toEqual(['delete w1', 'deleted', 'closed']);
  });

  it('downloads with whole-percent progress and reports failures with "重试"', async () => {
    const gate = deferred<void>();
    let report: (fraction: number) => void = () => {};
    const t = setUp(opusWork(), {
      download: (_work, progress) => {
        // Keeps the progress callback so the test can report a fraction itself while the download
        // is held open by the gate.
        report = progress;
        return gate.promise;
      },
    });
    t.controller.start();
    await settle(t.clock);
    const running = t.controller.downloadVideo();
    expect(t.controller.state).toMatchObject({ downloading: true, downloadProgress: 0 });
    report(0.426);
    expect(t.controller.state.downloadProgress).toBeCloseTo(0.426);
    // A second call during a download must return at once. If it started another one, this await
    // would hang, because the gate opens only afterwards.
    await t.controller.downloadVideo();
    gate.resolve();
    await running;
    expect(t.toasts.at(-1)).toEqual({ message: '视频已保存到系统相册', action: undefined });
    expect(t.controller.state.downloading).toBe(false);

    const saveError = new MediaSaveException('相册权限被拒绝');
    // The gallery error shows its own text, while an error with no message for users gets the
    // general network text. Both offer a retry.
    for (const [error, message] of [
      [saveError, '视频保存失败：相册权限被拒绝'],
      [new TypeError('fetch failed'), '视频保存失败：网络异常，请稍后重试'],
    ] as const) {
      const f = setUp(opusWork(), { download: async () => Promise.reject(error) });
      f.controller.start();
      await f.controller.downloadVideo();
      expect(f.toasts).toEqual([{ message, action: '重试' }]);
    }

    // Without a video there is nothing to fetch, so the user gets a plain note and no download
    // starts.
    const none = setUp(opusWork({ noVideo: true }));
    none.controller.start();
    await none.controller.downloadVideo();
    expect(none.toasts.at(-1)?.message).toBe('当前作品暂无视频文件，暂不可下载');
  });
});
