/*
 * Drives a CreatorDeviceController through fake services, web views, sessions, clock and
 * lifecycle, and checks the state, page scripts and service calls that follow. setup() builds the
 * fakes and starts the controller, which begins its first load by itself. A test then calls
 * loaded() to hand the page its script answers and finish it, and advances the fake clock to let
 * readiness polls, review follow-ups and the owner check run. The script texts exported by the
 * controller serve twice: as keys for the page's answers and as the expected entries in the list
 * of scripts run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CreatorTask } from '../api/models/creator_task.ts';
import { FakeClock, flushMicrotasks } from '../platform/clock.ts';
import { FakeLifecycleSource } from '../platform/lifecycle.ts';
import {
  ANIMATION_FAILED,
  BOOT_FAILURE_SCRIPT,
  CreatorDeviceController,
  type CreatorDeviceDeps,
  captureScript,
  decodeCapture,
  EXPORT_CANCELLED,
  EXPORT_FAILED,
  EXPORT_SAVED,
  FORWARD_PLAYER_SCRIPT,
  jsonForm,
  NOT_READY,
  type PreviewFollower,
  READY_SCRIPT,
  REVIEW_INTERRUPTED,
  readPlayerMessage,
  seekScript,
} from './creator_device_controller.ts';
import {
  BGM,
  Cancelled,
  deviceAssets,
  FakeSession,
  FakeView,
  HASH,
  PAGE_URL,
  task,
} from './creator_device_fakes.ts';

/**
 * Given both to the fake service and to the controller's dependencies, because the controller only
 * works while the two are equal; the account-change test replaces just the service's value.
 */
const OWNER = 'https://api.example.com/|user:u1';

/**
 * Records what the controller tells a preview: each update as a pair of playing flag and
 * milliseconds, and the number of pauses.
 */
class Follower implements PreviewFollower {
  readonly updates: Array<[boolean, number]> = [];
  paused = 0;
  /**
   * Must return a promise, since the controller chains a catch onto the result of prepare().
   */
  async prepare() {}
  update(playing: boolean, ms: number) {
    this.updates.push([playing, ms]);
  }
  pause() {
    this.paused += 1;
  }
  dispose() {}
}

interface Setup {
  /**
   * A function is asked again for each assets request, so one test can serve a review first and
   * plain assets on the reload.
   */
  review?: boolean | (() => boolean);
  status?: string;
  autoStart?: boolean;
  tasks?: () => CreatorTask[];
  extraAssets?: Record<string, unknown>;
  revision?: string;
}

/**
 * Controllers made by setup() in the running test; the hook below disposes them so that their
 * timers and lifecycle subscriptions do not outlive it.
 */
const controllers: CreatorDeviceController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a controller is not disposed
  // again after the next test.
  for (const controller of controllers.splice(0)) controller.dispose();
});

/**
 * Builds one running controller with its fakes. The fake service object is returned as well, so
 * that a test can change the signed-in owner midway.
 */
function setup(options: Setup = {}) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource();
  const views: FakeView[] = [];
  const sessions: FakeSession[] = [];
  const calls: string[] = [];
  const reviews: Array<Record<string, unknown>> = [];
  const music = new Follower();
  const api = {
    studioStorageOwner: OWNER as string | null,
    getCreatorDeviceAssets: async () => {
      calls.push('assets');
      const review = typeof options.review === 'function' ? options.review() : (options.review ?? false);
      return deviceAssets(review, options.extraAssets);
    },
    submitCreatorReview: async (_id: string, body: Record<string, unknown>) => {
      reviews.push(body);
      return {};
    },
    getCreatorTasks: async () => {
      calls.push('tasks');
      // The default job stays in reviewing, which keeps a follow-up loop asking instead of ending
      // the round.
      return options.tasks?.() ?? [task('reviewing')];
    },
    reviseCreatorTask: async (id: string, text: string) => {
      calls.push(`revise:${id}:${text}`);
      return {};
    },
  };
  const deps: CreatorDeviceDeps = {
    api,
    owner: OWNER,
    task: task(options.status ?? 'assets_ready'),
    autoStart: options.autoStart ?? false,
    clock,
    lifecycle,
    // Each load makes a session of its own; keeping them in a list lets a test compare the one
    // before a reload with the one after.
    createSession: () => {
      const session = new FakeSession();
      sessions.push(session);
      return session;
    },
    createWebView: (viewOptions) => {
      const view = new FakeView(viewOptions);
      views.push(view);
      return view;
    },
    localPage: async () => ({ url: PAGE_URL, release: () => {} }),
    createNarrationPreview: () => null,
    createMusicPreview: () => music,
    saveVideo: async (path) => {
      calls.push(`save:${path}`);
    },
    shareVideo: async (path) => {
      calls.push(`share:${path}`);
    },
    askRevision: async () => options.revision,
    close: () => calls.push('close'),
    // Only the fakes' Cancelled error counts as a cancelled render; a plain Error takes the retry
    // path.
    isCancellation: (error) => error instanceof Cancelled,
  };
  const controller = new CreatorDeviceController(deps);
  controllers.push(controller);
  controller.start();
  // Looked up at the time of the call, because a reload appends a new view and session and the
  // tests mean the latest.
  const view = () => views[views.length - 1] as FakeView;
  const session = () => sessions[sessions.length - 1] as FakeSession;
  /** Waits until the web view of the current load exists; `answers` are set before its page finishes. */
  const loaded = async (answers: Record<string, unknown> = {}) => {
    // Called right after setup() or load(), the new view does not exist yet, so growth of the list
    // marks it. If the view is already there, the loop uses up its 50 rounds and goes on with that
    // view.
    const before = views.length;
    for (let i = 0; i < 50 && (controller.state.view === null || views.length === before); i++) {
      await flushMicrotasks();
    }
    Object.assign(view().answers, answers);
    view().finish();
    await flushMicrotasks();
  };
  return { clock, lifecycle, controller, api, calls, reviews, views, view, session, loaded, music };
}

describe('player messages', () => {
  // The rejected rows cover type, range, syntax and size. 1e400 is valid JSON but parses to
  // Infinity, and the padded text has 24 + 4071 + 2 = 4097 characters, one over the limit.
  it.each([
    ['a plain state', '{"currentTime":1.5,"playing":true}', { currentTime: 1.5, playing: true }],
    [
      'playing only when it is true',
      '{"currentTime":2,"playing":"true"}',
      { currentTime: 2, playing: false },
    ],
    ['a time given as text', '{"currentTime":"3"}', null],
    ['a time too large to be a number', '{"currentTime":1e400}', null],
    ['no JSON', 'ready', null],
    ['not an object', '[1]', null],
    ['over 4096 characters', `{"currentTime":1,"pad":"${'x'.repeat(4071)}"}`, null],
  ])('%s', (_name, text, expected) => {
    expect(readPlayerMessage(text)).toEqual(expected);
  });

  it('keeps a message of exactly 4096 characters', () => {
    // One pad character fewer than in the refused row: 24 + 4070 + 2 gives exactly 4096, so the
    // limit itself is still accepted.
    const text = `{"currentTime":1,"pad":"${'x'.repeat(4070)}"}`;
    expect(text.length).toBe(4096);
    expect(readPlayerMessage(text)).not.toBeNull();
  });
});

describe('capture results in the web view form', () => {
  const sheets = { sheets: ['data:image/jpeg;base64,AA'], motion: { changes: 3 } };
  // jsonForm leaves the object alone but quotes the text again, so the second row reaches
  // decodeCapture with two layers of JSON, the most it unwraps.
  it.each([
    ['an object', sheets],
    ['its JSON text', JSON.stringify(sheets)],
  ])('decodes %s', (_name, pageValue) => {
    expect(decodeCapture(jsonForm(pageValue))).toEqual(sheets);
  });

  // The text 42 unwraps to a number, not an object. The last row carries three layers once
  // jsonForm has added its own, so a string is left after two parses.
  it.each([
    ['a list', [1, 2]],
    ['a number as text', '42'],
    ['JSON text three times over', JSON.stringify(JSON.stringify(sheets))],
  ])('refuses %s', (_name, pageValue) => {
    expect(() => decodeCapture(jsonForm(pageValue))).toThrow();
  });

  it('builds scripts with the JSON writer', () => {
    expect(captureScript([0.5, 1.25])).toBe('window.__CREATOR_CAPTURE__([0.5,1.25])');
    expect(seekScript(2.5)).toBe('window.__CHEYING_PLAYER_SEEK__(2.5);');
  });
});

describe('review round', () => {
  it('captures at the service times, posts the body in order and loads the next assets', async () => {
    // The counter makes only the first assets request carry a review; the request after the round
    // gets none, which lets the second load become ready.
    let round = 0;
    // One status is used up per follow-up poll: the first two keep the round going, the third
    // brings the next assets.
    const statuses = ['reviewing', 'repairing', 'awaiting_review'];
    const t = setup({ review: () => round++ === 0, tasks: () => [task(statuses.shift() ?? 'assets_ready')] });
    await t.loaded({
      [captureScript([0.5, 30, 59.5])]: JSON.stringify({ sheets: ['s1'], motion: { m: 1 } }),
    });
    await t.clock.advance(0);
    // Forwarding has to be installed before the first poll, and a poll asks for a boot failure
    // before it asks for readiness.
    expect(t.view().scripts.slice(0, 2)).toEqual([FORWARD_PLAYER_SCRIPT, BOOT_FAILURE_SCRIPT]);
    expect(t.view().options.allowNavigation?.(PAGE_URL)).toBe(true);
    expect(t.view().options.allowNavigation?.('https://elsewhere.example.com/')).toBe(false);
    await t.clock.advance(0);
    expect(t.reviews).toHaveLength(1);
    const body = t.reviews[0] as Record<string, unknown>;
    // Comparing the key list checks the order, which the object comparison below would not notice.
    expect(Object.keys(body)).toEqual(['html_sha256', 'round', 'times', 'sheets', 'runtime_error', 'motion']);
    expect(body).toEqual({
      html_sha256: HASH,
      round: 2,
      times: [0.5, 30, 59.5],
      sheets: ['s1'],
      runtime_error: null,
      motion: { m: 1 },
    });
    // Each step of 3000 ms is one follow-up wait, so exactly one status is read per step.
    await t.clock.advance(3000);
    expect(t.controller.state.status).toBe('reviewing');
    await t.clock.advance(3000);
    expect(t.controller.state.status).toBe('repairing');
    expect(t.controller.state.reviewing).toBe(true);
    await t.clock.advance(3000);
    await flushMicrotasks();
    // The third status starts load() again from inside the round: a second assets request, with
    // the first view disposed.
    expect(t.calls.filter((call) => call === 'assets')).toHaveLength(2);
    expect(t.views[0]?.disposed).toBe(true);
    await t.loaded();
    await t.clock.advance(0);
    expect(t.controller.state.ready).toBe(true);
    expect(t.controller.hasReview).toBe(false);
  });

  // The page's text passes through jsonForm, so boom is submitted with quotation marks around it.
  // The capture script is not run, hence the empty sheets and the null motion.
  it('a boot failure submits its text with its quotes, no sheets and no motion, without readiness', async () => {
    const t = setup({ review: true });
    await t.loaded({ [BOOT_FAILURE_SCRIPT]: 'boom' });
    await t.clock.advance(0);
    expect(t.view().scripts).not.toContain(READY_SCRIPT);
    expect(t.reviews[0]).toMatchObject({ sheets: [], runtime_error: '"boom"', motion: null });
  });

  it('takes an empty string in JSON form as no boot failure', async () => {
    const t = setup({ review: true });
    await t.loaded({ [captureScript([0.5, 30, 59.5])]: { sheets: [] } });
    await t.clock.advance(0);
    expect(t.view().scripts).toContain(READY_SCRIPT);
    expect(t.reviews[0]).toMatchObject({ runtime_error: null });
  });

  // The first row fails while decoding, before anything is submitted; the second is submitted and
  // fails at the first follow-up, when the job cannot be found. Both end in the same catch.
  it.each([
    ['a capture that is not an object', () => [task('reviewing')], 'not json'],
    ['a job missing from the list', () => [task('reviewing', 'other')], { sheets: [] }],
  ])('%s ends the round with the interruption sentence', async (_name, tasks, captured) => {
    const t = setup({ review: true, tasks });
    await t.loaded({ [captureScript([0.5, 30, 59.5])]: captured });
    await t.clock.advance(3000);
    expect(t.controller.state.error).toBe(REVIEW_INTERRUPTED);
    expect(t.controller.state.reviewing).toBe(false);
  });

  it('shows the label of a job that failed during the follow-up', async () => {
    const t = setup({ review: true, tasks: () => [task('failed')] });
    // An empty object is a valid capture, so the round gets past submission to the follow-up that
    // reports the failed job.
    await t.loaded({ [captureScript([0.5, 30, 59.5])]: {} });
    await t.clock.advance(3000);
    expect(t.controller.state.error).toBe(task('failed').label);
  });
});

describe('readiness and playback', () => {
  it('follows the page clock with the music and clamps the time to the film', async () => {
    const t = setup({ extraAssets: { bgm: BGM } });
    await t.loaded();
    await t.clock.advance(0);
    expect(t.controller.state.ready).toBe(true);
    // 200 s lies beyond the 60 s film, so both the state and the music get the end of it, 60 s and
    // 60000 ms.
    t.view().post('{"currentTime":200,"playing":true}');
    expect(t.controller.state.currentTime).toBe(60);
    expect(t.music.updates).toEqual([[true, 60000]]);
    t.lifecycle.set('paused');
    expect(t.music.paused).toBeGreaterThan(0);
    // In the background the page's playing flag is overruled but its time still counts: 1.2345 s
    // is rounded to 1235 ms.
    t.view().post('{"currentTime":1.2345,"playing":true}');
    expect(t.controller.state.playing).toBe(false);
    expect(t.music.updates.at(-1)).toEqual([false, 1235]);
  });

  it('polls every 100 ms and gives up after 20 s', async () => {
    const t = setup();
    await t.loaded({ [READY_SCRIPT]: 'false' });
    await t.clock.advance(1000);
    const polls = t.view().scripts.filter((script) => script === READY_SCRIPT).length;
    // Polling at 0, 100, 200 ms and so on gives about eleven polls in a second; the range leaves
    // room for one at either edge.
    expect(polls).toBeGreaterThanOrEqual(9);
    expect(polls).toBeLessThanOrEqual(11);
    await t.clock.advance(19_000);
    expect(t.controller.state.error).toBe(NOT_READY);
    // The time-out sets an error, and the poll loop ends on an error, so no further scripts may
    // reach the page.
    const after = t.view().scripts.length;
    await t.clock.advance(1000);
    expect(t.view().scripts.length).toBe(after);
  });

  it('stops at a failing readiness script', async () => {
    const failing = setup();
    await failing.loaded({ [READY_SCRIPT]: new Error('gone') });
    await failing.clock.advance(0);
    expect(failing.controller.state.error).toBe(ANIMATION_FAILED);
  });

  it('ends everything within a second of an account change', async () => {
    const t = setup();
    await t.loaded();
    await t.clock.advance(0);
    // Only the service's owner changes, as after a sign-in elsewhere; the controller notices
    // through its one-second check.
    t.api.studioStorageOwner = 'https://api.example.com/|user:u2';
    await t.clock.advance(1000);
    expect(t.controller.state.ownerChanged).toBe(true);
    expect(t.controller.state.view).toBeNull();
    expect(t.view().disposed).toBe(true);
    expect(t.session().disposed).toBe(true);
  });
});

describe('render', () => {
  it('renders by itself once, in hd, for a job opened while it awaited review', async () => {
    const t = setup({ status: 'awaiting_review' });
    await t.loaded();
    await t.clock.advance(0);
    expect(t.session().profiles).toEqual(['hd']);
    expect(t.calls).toContain('save:/tmp/film.mp4');
    expect(t.controller.state.statusMessage).toBe(EXPORT_SAVED);
    // The reload makes a new session, yet the automatic render has had its one turn, so that
    // session must show no renders.
    await t.controller.load();
    await t.loaded();
    await t.clock.advance(0);
    expect(t.session().renders).toBe(0);
  });

  it('waits for the user on a job opened in assets_ready, then saves and shares one film', async () => {
    const t = setup();
    await t.loaded();
    await t.clock.advance(0);
    expect(t.session().renders).toBe(0);
    expect(t.controller.state.profile).toBe('standard');
    // The second call shares the film the session already holds: two exports, one render.
    await t.controller.export(false);
    await t.controller.export(true);
    expect(t.session().renders).toBe(1);
    expect(t.calls.filter((call) => call.includes('/tmp/film.mp4'))).toEqual([
      'save:/tmp/film.mp4',
      'share:/tmp/film.mp4',
    ]);
    // With a film kept, the choice of profile is locked and the call changes nothing.
    t.controller.chooseProfile('hd');
    expect(t.controller.state.profile).toBe('standard');
  });

  // The second attempt follows within the same export() call, so both rows count two renders. A
  // failed render leaves the page ready, and the user can export again.
  it.each([
    ['one failure is retried at once without an error', [new Error('renderer')], null, 2],
    ['two failures show the failure sentence', [new Error('a'), new Error('b')], EXPORT_FAILED, 2],
  ])('%s', async (_name, outcomes, error, renders) => {
    const t = setup();
    await t.loaded();
    await t.clock.advance(0);
    t.session().outcomes = [...outcomes];
    await t.controller.export(false);
    expect(t.controller.state.error).toBe(error);
    expect(t.session().renders).toBe(renders);
    expect(t.controller.state.ready).toBe(true);
  });

  it('leaving the foreground cancels the automatic render; nothing starts again on return', async () => {
    const t = setup({ autoStart: true });
    // The session has to be told to hold its render before the page finishes, because readiness
    // starts the automatic render at once.
    for (let i = 0; i < 50 && t.controller.state.view === null; i++) await flushMicrotasks();
    const sessionOutcome = t.session();
    sessionOutcome.outcomes = ['hold'];
    await t.loaded();
    await t.clock.advance(0);
    expect(t.controller.state.exportRunning).toBe(true);
    t.lifecycle.set('paused');
    await t.clock.advance(0);
    // A cancelled render takes readiness away, unlike a failed one, so coming back to the
    // foreground finds nothing to start.
    expect(t.controller.state.error).toBe(EXPORT_CANCELLED);
    expect(t.controller.state.ready).toBe(false);
    expect(t.controller.state.busy).toBe(false);
    t.lifecycle.set('resumed');
    await t.clock.advance(0);
    expect(sessionOutcome.renders).toBe(1);
  });
});

describe('revision request', () => {
  it.each([
    ['a dismissed sheet', undefined, []],
    ['an accepted request closes the page', '节奏慢一点', ['revise:job1:节奏慢一点', 'close']],
  ])('%s', async (_name, revision, expected) => {
    const t = setup({ revision });
    await t.loaded();
    await t.controller.requestRevision();
    expect(t.calls.filter((call) => call.startsWith('revise') || call === 'close')).toEqual(expected);
  });
});
