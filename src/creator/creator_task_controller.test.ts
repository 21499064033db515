/*
 * Drives a CreatorTaskController with a fake service, clock and lifecycle, but with a real
 * submission store over a test platform. setup() places any pending file before it builds the
 * controller, and start() waits until loading is over. The cases then swap the answers of
 * FakeCreatorApi between steps and compare the state, the recorded calls and the pages opened. A
 * refresh of an open area shows as two calls, "capabilities" and "tasks", so many counts rise by
 * two. Timers fire when a case advances the clock, while file work needs real turns of the loop,
 * which waitFor() gives. The last tables check plain functions without a controller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutException } from '../api/core/api_exception.ts';
import type { CreatorProject } from '../api/models/creator_project.ts';
import { creatorProject } from '../api/models/creator_project_fixture.ts';
import { CreatorCapabilities, CreatorTask, type CreatorTaskFields } from '../api/models/creator_task.ts';
import { cleanUpPlatforms, testPlatform } from '../api/test_support.ts';
import { FakeClock, flushMicrotasks } from '../platform/clock.ts';
import { FakeLifecycleSource } from '../platform/lifecycle.ts';
import { ValueNotifier } from '../platform/notifier.ts';
import { ChangeNoteHub, InProcessChangeNotes } from '../platform/storage/change_notes.ts';
import {
  CREATOR_SUBMISSION_TOO_LARGE,
  CreatorSubmission,
  CreatorSubmissionStore,
} from './creator_submission_store.ts';
import {
  autoOpenCandidate,
  CREATOR_POLL_INTERVAL_MS,
  CreatorTaskController,
  OWNER_CHANGED_MESSAGE,
  PENDING_READ_FAILED,
  previewableURL,
  projectSummary,
} from './creator_task_controller.ts';

afterEach(cleanUpPlatforms);

const OWNER = 'https://api.example.com/|user:u1';
/**
 * Unlike any key made from random bytes in practice, so a create call that carries it proves that
 * the stored key was reused.
 */
const KEY = 'p'.repeat(32);
/**
 * Jobs get device delivery unless `more`, which is spread last, says otherwise; without it
 * autoOpenCandidate would pass them over.
 */
const task = (id: string, status: string, more: Partial<CreatorTaskFields> = {}) =>
  new CreatorTask({ id, status, deliveryMode: 'creator_device_v1', title: id, ...more });

/**
 * A value resolves, an Error rejects, and a function is called anew for each request, which lets a
 * case hold an answer back.
 */
type Answer<T> = T | Error | (() => Promise<T>);

function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) return Promise.reject(value);
  if (typeof value === 'function') return (value as () => Promise<T>)();
  return Promise.resolve(value);
}

class FakeCreatorApi {
  studioStorageOwner: string | null = OWNER;
  readonly identityChanges = new ValueNotifier(0);
  capabilities: Answer<CreatorCapabilities> = new CreatorCapabilities(true, true);
  tasks: Answer<CreatorTask[]> = [];
  created: Answer<CreatorTask> = task('new', 'queued');
  /**
   * Null lets each action build its answer from the id it was given; a value or an error here
   * replaces the answer of cancel, retry and revise alike.
   */
  acted: Answer<CreatorTask> | null = null;
  readonly calls: string[] = [];

  /**
   * Arrow fields keep `this` even when a method is taken off the object. Each records its call
   * before it answers, so failed requests are counted too.
   */
  getCreatorCapabilities = () => {
    this.calls.push('capabilities');
    return answer(this.capabilities);
  };
  getCreatorTasks = () => {
    this.calls.push('tasks');
    return answer(this.tasks);
  };
  createCreatorTask = (project: CreatorProject, key: string) => {
    this.calls.push(`create:${key}:${project.title}`);
    return answer(this.created);
  };
  cancelCreatorTask = (id: string) => {
    this.calls.push(`cancel:${id}`);
    return answer(this.acted ?? task(id, 'cancelled'));
  };
  retryCreatorTask = (id: string) => {
    this.calls.push(`retry:${id}`);
    return answer(this.acted ?? task(id, 'queued'));
  };
  reviseCreatorTask = (id: string, text: string) => {
    this.calls.push(`revise:${id}:${text}`);
    // A revision answers with a job under a new id, while cancel and retry answer with the same
    // id.
    return answer(this.acted ?? task(`${id}-r`, 'queued'));
  };

  /**
   * The owner changes before the notifier fires, so a listener that reads it at once already sees
   * the second account.
   */
  switchAccount(): void {
    this.studioStorageOwner = 'https://api.example.com/|user:u2';
    this.identityChanges.value += 1;
  }
}

/**
 * A `pending` string becomes the raw content of the file, so it can be one that the store refuses
 * to read; a CreatorSubmission goes through save(). A `revision` of null stands for a dismissed
 * sheet.
 */
interface SetupOptions {
  project?: CreatorProject | null;
  pending?: CreatorSubmission | string;
  revision?: string | null;
}

async function setup(options: SetupOptions = {}) {
  const platform = testPlatform();
  const hub = new ChangeNoteHub();
  // Each call gives a store with its own end of the hub, so a note from one reaches the others as
  // if from another tab.
  const storeOfTab = () =>
    new CreatorSubmissionStore(
      platform.files,
      platform.crypto,
      platform.locks,
      new InProcessChangeNotes(hub),
    );
  const store = storeOfTab();
  if (typeof options.pending === 'string')
    await platform.files.writeText(await store.file(OWNER), options.pending);
  else if (options.pending) await store.save(OWNER, options.pending);
  const api = new FakeCreatorApi();
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource();
  const pushListeners = new Set<(payload: Record<string, unknown>) => void>();
  const opened: string[] = [];
  const created: string[] = [];
  // One resolver for each device page still open, oldest first. The promise handed to the
  // controller stays pending until closeDevice() takes its resolver.
  const closeDevice: Array<() => void> = [];
  const controller = new CreatorTaskController({
    api,
    owner: OWNER,
    project: options.project ?? null,
    store,
    pollIntervalMs: CREATOR_POLL_INTERVAL_MS,
    clock,
    lifecycle,
    crypto: platform.crypto,
    pushEvents: {
      listen(listener) {
        pushListeners.add(listener);
        return () => pushListeners.delete(listener);
      },
    },
    openDevicePage: (opening, autoStart) => {
      // The suffix tells an automatic opening from one made by hand.
      opened.push(`${opening.id}:${autoStart ? 'auto' : 'hand'}`);
      return new Promise<void>((resolve) => closeDevice.push(resolve));
    },
    askRevision: async () => options.revision ?? null,
    openPreview: async (shown) => {
      opened.push(`preview:${shown.id}`);
    },
    // There are no frames here, so the callback runs in a microtask, which settle() also lets
    // pass.
    afterFrame: (callback) => queueMicrotask(callback),
    onJobCreated: () => created.push('job'),
  });
  // Several rounds, because one answer can start a further chain of awaits. This does not wait for
  // file work; use waitFor() for that.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flushMicrotasks();
  };
  /** Lets the loop turn until `done` holds; the real file system answers on later turns. */
  const waitFor = async (done: () => boolean) => {
    // The bound makes a condition that never holds fail at the check below instead of looping on.
    for (let i = 0; i < 50_000 && !done(); i++) await flushMicrotasks();
    expect(done()).toBe(true);
    await settle();
  };
  return {
    platform,
    store,
    /** The store as another tab over the same files uses it. */
    otherTab: storeOfTab,
    api,
    clock,
    lifecycle,
    controller,
    opened,
    created,
    settle,
    push: (payload: Record<string, unknown>) => {
      for (const listener of pushListeners) listener(payload);
    },
    waitFor,
    // Closes the oldest open page and waits for the two calls of the refresh that must follow.
    closeDevice: async () => {
      const calls = api.calls.length;
      closeDevice.shift()?.();
      await waitFor(() => api.calls.length >= calls + 2);
    },
    start: async () => {
      controller.start();
      await waitFor(() => !controller.state.loading);
    },
  };
}

describe('CreatorTaskController submission', () => {
  // The service's list holds only "older", so "new" can come only from the answer to the create
  // call. By then the file must be gone, or the next start would offer the finished submission
  // again.
  it('repeats a pending submission under its own key and shows the new job first', async () => {
    const t = await setup({ pending: new CreatorSubmission(KEY, creatorProject()) });
    t.api.tasks = [task('older', 'ready')];
    await t.start();
    expect(t.controller.state.pending?.key).toBe(KEY);
    expect(t.controller.canSubmit).toBe(true);

    await t.controller.submit();
    expect(t.api.calls.filter((call) => call.startsWith('create'))).toEqual([`create:${KEY}:月相`]);
    expect(t.created).toEqual(['job']);
    expect(await t.store.load(OWNER)).toBeNull();
    expect(t.controller.state).toMatchObject({ pending: null, submitted: true, error: null, busy: false });
    expect(t.controller.state.tasks.map((entry) => entry.id)).toEqual(['new', 'older']);
  });

  it('follows what another tab does with the pending submission', async () => {
    const t = await setup({ project: creatorProject() });
    await t.start();
    const other = t.otherTab();
    await other.save(OWNER, new CreatorSubmission(KEY, creatorProject()));
    await t.waitFor(() => t.controller.state.pending?.key === KEY);
    // Sent and settled there: this page does not offer it again, and shows the job.
    t.api.tasks = [task('sent', 'queued')];
    // The new job list is set before this clear, because the note of the clear is what makes the
    // page read the list.
    await other.clear(OWNER, KEY);
    await t.waitFor(() => t.controller.state.submitted);
    await t.waitFor(() => t.controller.state.tasks.length === 1);
    expect(t.controller.state.pending).toBeNull();
    // `submitted` became true although this page sent nothing: the other tab's clear counts as the
    // submission being settled.
    expect(t.api.calls.filter((call) => call.startsWith('create'))).toEqual([]);
  });

  it('keeps an uncertain submission and sends the same key again', async () => {
    const t = await setup({ project: creatorProject() });
    await t.start();
    t.api.created = new ApiTimeoutException('请求超时，提交结果待确认', true);
    await t.controller.submit();
    // The empty fallback makes a missing submission fail at the length check below.
    const key = t.controller.state.pending?.key ?? '';
    expect(key).toHaveLength(32);
    expect((await t.store.load(OWNER))?.key).toBe(key);
    expect(t.controller.state.error).toBe('请求超时，提交结果待确认');

    // A plain Error carries no text meant for the user, so a fixed message is expected instead of
    // "socket hang up".
    t.api.created = new Error('socket hang up');
    await t.controller.submit();
    expect(t.controller.state.error).toBe('提交结果尚未确认。请核对原任务，不要重复新建。');

    t.api.created = task('new', 'queued');
    await t.controller.submit();
    // Three attempts under one key, so the service can see them as repeats of one job.
    expect(t.api.calls.filter((call) => call.startsWith('create'))).toEqual([
      `create:${key}:月相`,
      `create:${key}:月相`,
      `create:${key}:月相`,
    ]);
    expect(await t.store.load(OWNER)).toBeNull();
  });

  it('shows the pending project over a different one handed over, and refuses to send the other', async () => {
    const t = await setup({
      project: creatorProject({ title: '日食' }),
      pending: new CreatorSubmission(KEY, creatorProject()),
    });
    await t.start();
    // The stored project wins over the one handed over, because it may already have been sent.
    // Submitting therefore repeats that one under its own key.
    expect(t.controller.project?.title).toBe('月相');
    expect(t.controller.pendingDiffers).toBe(true);
    await t.controller.submit();
    expect(t.api.calls).toContain(`create:${KEY}:月相`);
  });

  it('shows the refusal of a project too large to read back, and sends nothing', async () => {
    const t = await setup({ project: creatorProject() });
    // Replaced on the instance the controller holds, which brings about the refusal without
    // building an oversized project.
    t.store.save = () => Promise.reject(new ApiException(CREATOR_SUBMISSION_TOO_LARGE));
    await t.start();
    await t.controller.submit();
    expect(t.controller.state.error).toBe(CREATOR_SUBMISSION_TOO_LARGE);
    expect(t.api.calls.some((call) => call.startsWith('create'))).toBe(false);
  });

  it('blocks submission while the pending file cannot be read, and reads it again on reload', async () => {
    // The key "short" has 5 characters, under the minimum of 8, so the store refuses to read the
    // file.
    const t = await setup({ project: creatorProject(), pending: '{"key":"short","project":{}}' });
    t.api.tasks = [task('a', 'ready')];
    await t.start();
    expect(t.controller.state.error).toBe(PENDING_READ_FAILED);
    // The unreadable file blocks submitting but not the list of jobs.
    expect(t.controller.state.tasks).toHaveLength(1);
    expect(t.controller.canSubmit).toBe(false);
    await t.controller.submit();
    expect(t.api.calls.some((call) => call.startsWith('create'))).toBe(false);

    await t.platform.files.delete(await t.store.file(OWNER));
    // With the file gone, the reload reads "nothing pending" and submitting opens again; no new
    // controller is needed.
    await t.controller.reload();
    expect(t.controller.state).toMatchObject({ pendingLoaded: true, error: null });
    expect(t.controller.canSubmit).toBe(true);
  });

  // Each row breaks one condition and keeps the others good, so no other condition can hide a
  // missing check.
  it.each([
    ['capabilities closed', new CreatorCapabilities(false, false), creatorProject()],
    [
      'an automatic project without automatic planning',
      new CreatorCapabilities(true, false),
      creatorProject({ automaticPlan: true, shots: [], hook: '', ending: '' }),
    ],
    ['a project with review issues', new CreatorCapabilities(true, true), creatorProject({ hook: '' })],
  ])('cannot submit with %s', async (_, capabilities, project) => {
    const t = await setup({ project });
    t.api.capabilities = capabilities;
    await t.start();
    expect(t.controller.canSubmit).toBe(false);
  });
});

describe('CreatorTaskController refresh and polling', () => {
  it('reads no jobs and never polls while the area is closed', async () => {
    const t = await setup();
    t.api.capabilities = CreatorCapabilities.closed;
    t.api.tasks = [task('a', 'running')];
    await t.start();
    // The jobs are not even requested, although the fake has a running one to give.
    expect(t.api.calls).toEqual(['capabilities']);
    expect(t.controller.state).toMatchObject({ loading: false, error: null, tasks: [] });
    expect(t.clock.pending).toBe(0);
  });

  it('polls every 3 s while a job is active and the app is in the foreground', async () => {
    const t = await setup();
    t.api.tasks = [task('a', 'running')];
    await t.start();
    expect(t.api.calls).toEqual(['capabilities', 'tasks']);
    // One millisecond before the interval nothing is read; the last millisecond brings the two
    // calls of one refresh.
    await t.clock.advance(CREATOR_POLL_INTERVAL_MS - 1);
    expect(t.api.calls).toHaveLength(2);
    await t.clock.advance(1);
    await t.settle();
    expect(t.api.calls).toHaveLength(4);

    t.lifecycle.set('paused');
    // Pausing removes the timer itself, so no time spent in the background can trigger a read.
    expect(t.clock.pending).toBe(0);
    await t.clock.advance(10_000);
    expect(t.api.calls).toHaveLength(4);
    t.lifecycle.set('resumed');
    await t.settle();
    // Resuming reads at once, without the clock moving, and then sets the next timer.
    expect(t.api.calls).toHaveLength(6);
    expect(t.clock.pending).toBe(1);

    t.api.tasks = [task('a', 'ready')];
    await t.clock.advance(CREATOR_POLL_INTERVAL_MS);
    await t.settle();
    // This poll finds the job finished, so it sets no further timer.
    expect(t.clock.pending).toBe(0);
  });

  it('keeps the list and shows the failure when a refresh fails', async () => {
    const t = await setup();
    t.api.tasks = [task('a', 'ready')];
    await t.start();
    t.api.tasks = new ApiException('服务繁忙');
    await t.controller.reload();
    // The service's own message is shown as it is, while the TypeError below gets a fixed text.
    // The list survives both.
    expect(t.controller.state.error).toBe('服务繁忙');
    expect(t.controller.state.tasks.map((entry) => entry.id)).toEqual(['a']);
    t.api.tasks = new TypeError('bad');
    await t.controller.reload();
    expect(t.controller.state.error).toBe('任务状态读取失败，已保留当前进度，请重试');
  });

  it('drops the answer of a refresh that started before a stop', async () => {
    const t = await setup();
    t.api.tasks = [task('a', 'running')];
    await t.start();
    let releaseRead: (tasks: CreatorTask[]) => void = () => {};
    // The read is held open until the case calls `releaseRead`, so that the stop can finish in
    // between.
    t.api.tasks = () => new Promise((resolve) => (releaseRead = resolve));
    const refresh = t.controller.refresh();
    // Lets the refresh get past the capabilities and into the held job read before the stop
    // begins.
    await t.settle();
    const stop = t.controller.action(t.controller.state.tasks[0]!, true);
    await stop;
    // This late answer still says "running"; taking it would undo the "cancelled" that the stop
    // has already put in the list.
    releaseRead([task('a', 'running')]);
    await refresh;
    expect(t.controller.state.tasks[0]?.status).toBe('cancelled');
  });

  it('refreshes at once on a creator push and ignores other kinds', async () => {
    const t = await setup();
    await t.start();
    t.push({ target_kind: 'video' });
    await t.settle();
    // Two calls are those of the start, so the video push caused none.
    expect(t.api.calls).toHaveLength(2);
    t.push({ target_kind: 'creator', job_id: 'a' });
    await t.settle();
    expect(t.api.calls).toHaveLength(4);
  });

  it('shows only the account notice after a switch and stops polling and submitting', async () => {
    const t = await setup({ project: creatorProject() });
    t.api.tasks = [task('a', 'running')];
    await t.start();
    expect(t.clock.pending).toBe(1);
    t.api.switchAccount();
    // Checked without awaiting anything: the state has to change, and the timer go, as soon as the
    // notifier fires.
    expect(t.controller.state.ownerChanged).toBe(true);
    expect(OWNER_CHANGED_MESSAGE).toBe('账号已切换，请返回后重新打开');
    expect(t.clock.pending).toBe(0);
    await t.clock.advance(10_000);
    await t.controller.submit();
    expect(t.api.calls).toEqual(['capabilities', 'tasks']);
  });

  it('stops a submission after the save when the account changed meanwhile, keeping the file', async () => {
    const t = await setup({ project: creatorProject() });
    await t.start();
    // Bound before it is replaced, so that the wrapper can run the real save and switch the
    // account just after it, the last moment before sending.
    const save = t.store.save.bind(t.store);
    t.store.save = async (owner, submission) => {
      await save(owner, submission);
      t.api.switchAccount();
    };
    await t.controller.submit();
    expect(t.api.calls.some((call) => call.startsWith('create'))).toBe(false);
    // The file stays under the first owner, so the key is still there for that account.
    expect(await t.store.load(OWNER)).not.toBeNull();
  });
});

describe('CreatorTaskController actions', () => {
  it('stops and resumes in place, and reports an unknown failure of an action', async () => {
    const t = await setup();
    t.api.tasks = [task('a', 'running'), task('b', 'failed', { retryable: true })];
    await t.start();
    // The second argument chooses the request: true cancels the job, false retries it.
    await t.controller.action(t.controller.state.tasks[0]!, true);
    await t.controller.action(t.controller.state.tasks[1]!, false);
    // Both jobs keep their places, since the answers carry the ids already in the list.
    expect(t.controller.state.tasks.map((entry) => `${entry.id}:${entry.status}`)).toEqual([
      'a:cancelled',
      'b:queued',
    ]);
    t.api.acted = new Error('reset');
    await t.controller.action(t.controller.state.tasks[1]!, true);
    expect(t.controller.state.error).toBe('操作结果待核对，请刷新任务');
  });

  // Both null and an empty text must end without a request.
  it.each([
    ['a dismissed sheet', null, []],
    ['an empty text', '', []],
    ['a text', '结尾加一句总结', ['revise:a:结尾加一句总结']],
  ])('sends a revision only for a text: %s', async (_, revision, expected) => {
    const t = await setup({ revision });
    t.api.tasks = [task('x', 'ready'), task('a', 'assets_ready')];
    await t.start();
    // The second job is revised on purpose: the new "a-r" then has to move ahead of "x" to stand
    // first.
    await t.controller.promptRevision(t.controller.state.tasks[1]!);
    expect(t.api.calls.filter((call) => call.startsWith('revise'))).toEqual(expected);
    if (expected.length > 0) expect(t.controller.state.tasks[0]?.id).toBe('a-r');
  });

  it('reports a failed revision with the service message or its own', async () => {
    const t = await setup({ revision: '慢一点' });
    t.api.tasks = [task('a', 'ready')];
    await t.start();
    // Two kinds of failure in turn: a service error shows its own message, and an unknown error
    // gets the fixed text for revisions.
    t.api.acted = new ApiException('短片仍在制作中，完成后再修改');
    await t.controller.promptRevision(t.controller.state.tasks[0]!);
    expect(t.controller.state.error).toBe('短片仍在制作中，完成后再修改');
    t.api.acted = new Error('x');
    await t.controller.promptRevision(t.controller.state.tasks[0]!);
    expect(t.controller.state.error).toBe('提交修改请求失败，请稍后重试');
  });

  it('opens the preview only for an https address', async () => {
    const t = await setup();
    // The plain http address opens nothing, so the list below holds only the second job.
    await t.controller.showResult(task('a', 'ready', { deliveryURL: 'http://cdn.example.com/a.mp4' }));
    await t.controller.showResult(task('b', 'ready', { deliveryURL: 'https://cdn.example.com/b.mp4' }));
    expect(t.opened).toEqual(['preview:b']);
  });
});

describe('automatic opening of the device page', () => {
  it('opens a job awaiting review once, refreshes after it closes, and again after a resume', async () => {
    const t = await setup();
    t.api.tasks = [task('a', 'running'), task('b', 'awaiting_review'), task('c', 'awaiting_review')];
    await t.start();
    // Job c is awaiting review as well, but only one page opens at a time.
    expect(t.opened).toEqual(['b:auto']);
    const reads = t.api.calls.length;
    await t.closeDevice();
    expect(t.api.calls.length).toBe(reads + 2);
    expect(t.opened).toEqual(['b:auto', 'c:auto']);
    await t.closeDevice();
    // Both jobs still await review, yet neither opens again, because each has had its automatic
    // opening.
    await t.controller.refresh();
    expect(t.opened).toEqual(['b:auto', 'c:auto']);

    // The retry answers with b still awaiting review. Resuming b makes it eligible for another
    // automatic opening, while c, which was not resumed, stays shut.
    t.api.acted = task('b', 'awaiting_review');
    await t.controller.action(t.controller.state.tasks[1]!, false);
    await t.controller.refresh();
    expect(t.opened).toEqual(['b:auto', 'c:auto', 'b:auto']);
  });

  it('waits for the submission when a project was handed over, then follows only the new job', async () => {
    const t = await setup({ project: creatorProject() });
    t.api.tasks = [task('other', 'awaiting_review')];
    await t.start();
    // With a project still to be sent, the page stays on it, although another job is awaiting
    // review.
    expect(t.opened).toEqual([]);
    t.api.created = task('new', 'queued');
    await t.controller.submit();
    // After the submission the new job has the focus, so "assets_ready" is enough to open it, and
    // the other job is passed over even though it awaits review.
    t.api.tasks = [task('new', 'assets_ready'), task('other', 'awaiting_review')];
    await t.controller.refresh();
    expect(t.opened).toEqual(['new:auto']);
  });

  const ready = task('r', 'assets_ready');
  const plainReady = task('p', 'assets_ready', { deliveryMode: '' });
  const review = task('v', 'awaiting_review');
  // The columns after the name are the jobs, the focused id, the ids opened before and the
  // expected id. Without a focus the first job awaiting review wins and ready assets do not count;
  // with one, only that job is considered. Device delivery is needed even then, as the last row
  // shows.
  it.each([
    ['nothing to open', [task('a', 'running')], null, [], null],
    ['the first job awaiting review', [ready, review, task('w', 'awaiting_review')], null, [], 'v'],
    ['assets ready only when focused', [ready], null, [], null],
    ['the focused job with assets', [review, ready], 'r', [], 'r'],
    ['no other job while one is focused', [review], 'r', [], null],
    ['not one opened before', [review], null, ['v'], null],
    ['no job without device delivery', [plainReady], 'p', [], null],
  ] as const)('picks %s', (_, tasks, focus, opened, expected) => {
    expect(autoOpenCandidate(tasks, focus, new Set(opened))?.id ?? null).toBe(expected);
  });
});

describe('project card texts and preview addresses', () => {
  // The fixture has three shots to count. An automatic project has none yet, so its line names the
  // automatic plan instead of saying "0".
  it.each([
    ['shots', creatorProject(), '30 秒 · 3 个镜头 · 16:9'],
    [
      'automatic',
      creatorProject({ automaticPlan: true, shots: [], seconds: 60, ratio: '9:16' }),
      '60 秒 · 自动分镜 · 9:16',
    ],
  ])('summarises a project of %s', (_, project, line) => {
    expect(projectSummary(project)).toBe(line);
  });

  // The two addresses with credentials differ on purpose: one has only a user name, the other only
  // a password, so testing one part alone would let the other through. Texts that are no URL at
  // all must give false rather than throw.
  it.each([
    ['https://cdn.example.com/film.mp4', true],
    ['http://cdn.example.com/film.mp4', false],
    ['https://user@cdn.example.com/film.mp4', false],
    ['https://:pw@cdn.example.com/film.mp4', false],
    ['file:///film.mp4', false],
    ['not a url', false],
    ['', false],
  ])('accepts %s for the preview: %s', (url, accepted) => {
    expect(previewableURL(url)).toBe(accepted);
  });
});
