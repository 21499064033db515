/*
 * Drives the controller with a fake clock, a fake lifecycle and fake web views, so that readiness,
 * the time limit, messages and reloads happen exactly when a test says so. `setUp` starts a
 * controller, which creates its first view at once; the tests then fire that view's callbacks by
 * hand and look at the controller's state and the scripts the view recorded. Promise results need
 * a microtask flush before they show, and timers need the clock to be advanced.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import type { WebView, WebViewOptions } from '../../platform/media/web_view_types.ts';
import {
  ArtMotionPreviewController,
  isArtMotionAssetNavigation,
  readPlayerMessage,
  setStyleScript,
} from './art_motion_preview_controller.ts';

/**
 * Stands in for the frame: it loads nothing and calls no callback by itself, so a test must call
 * `finish` or `post` to move the controller on.
 */
class FakeWebView implements WebView {
  readonly scripts: string[] = [];
  ready = false;
  failScripts = false;
  disposed = false;

  constructor(readonly options: WebViewOptions) {}

  async load(): Promise<void> {}
  async runScript(script: string): Promise<void> {
    // Recorded before the possible throw, so a failing script still appears in the list.
    this.scripts.push(script);
    if (this.failScripts) throw new Error('script failed');
  }
  async evaluate(script: string): Promise<unknown> {
    // Readiness checks land in the same list as control scripts, which is why tests filter it or
    // look only at its end.
    this.scripts.push(script);
    return this.ready;
  }
  mount(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
  }
  finish(): void {
    this.options.onPageFinished?.('film');
  }
  /**
   * Strings go through unchanged so that a test can send broken JSON; other values are serialised
   * first.
   */
  post(message: unknown): void {
    this.options.onMessage?.(
      'CheyingPlayer',
      typeof message === 'string' ? message : JSON.stringify(message),
    );
  }
}

function setUp() {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource('resumed');
  const views: FakeWebView[] = [];
  const controller = new ArtMotionPreviewController({
    styleId: 'papercut',
    clock,
    lifecycle,
    filmUrl: 'http://127.0.0.1:1/assets/art_motion/v1/film.html',
    ownOrigin: 'http://127.0.0.1:1',
    createWebView: (options) => {
      const view = new FakeWebView(options);
      views.push(view);
      return view;
    },
  });
  controller.start();
  // Looks up the newest view on every call, so after a reload it no longer gives the first one.
  const view = () => views.at(-1)!;
  // The flush lets the style script settle and the first poll see `ready` as false. That poll sets
  // a 100 ms timer, and the poll it starts finds the film ready.
  const becomeReady = async () => {
    view().finish();
    await flushMicrotasks();
    view().ready = true;
    await clock.advance(100);
  };
  return { clock, lifecycle, controller, views, view, becomeReady };
}

describe('ArtMotionPreviewController', () => {
  it('sets the style when the page finishes, then polls readiness every 100 ms', async () => {
    const { controller, view, clock } = setUp();
    view().finish();
    await flushMicrotasks();
    expect(view().scripts[0]).toBe(setStyleScript('papercut'));
    expect(view().scripts[0]).toContain('setStyle("papercut")');
    await clock.advance(300);
    // Four checks in 300 ms: one right after the style script, then one each at 100, 200 and 300
    // ms.
    expect(view().scripts.filter((s) => s === 'window.__ready === true')).toHaveLength(4);
    view().ready = true;
    await clock.advance(100);
    expect(controller.state.ready).toBe(true);
    // Becoming ready clears the time limit, so passing the 20 s mark changes nothing.
    await clock.advance(20_000);
    expect(controller.state.failed).toBe(false);
  });

  it('gives up 20 s after the load started, even while messages arrive', async () => {
    const { controller, view, clock } = setUp();
    view().finish();
    // Nineteen messages one second apart bring the clock to 19 s; the next second reaches the
    // limit. Messages update the state but do not restart the timer, and only readiness or a
    // failure stops it.
    for (let i = 0; i < 19; i++) {
      view().post({ state: 'playing', playing: true, currentTime: i });
      await clock.advance(1000);
    }
    expect(controller.state.failed).toBe(false);
    await clock.advance(1000);
    expect(controller.state).toMatchObject({ failed: true, ready: false });
  });

  it.each([
    [
      'no duration keeps 24 and clamps the time',
      { state: 'playing', playing: true, currentTime: 30 },
      { duration: 24, currentTime: 24, playing: true },
    ],
    [
      'a negative time shows 0',
      { playing: false, duration: 12, currentTime: -3 },
      { duration: 12, currentTime: 0, playing: false },
    ],
  ])('reads messages: %s', async (_name, message, expected) => {
    const { controller, view } = setUp();
    // Posted before the film is ready: the state takes player messages from the moment the view
    // exists.
    view().post(message);
    expect(controller.state).toMatchObject({ ...expected, failed: false });
  });

  it.each([
    ['an error state', { state: 'error' }],
    ['no object', '[1,2]'],
    ['bad JSON', '{'],
    ['a text time', { currentTime: '3' }],
    ['a zero duration', { duration: 0 }],
    ['a negative duration', { duration: -5 }],
  ])('enters the error view on %s', (_name, message) => {
    // An unreadable message and a reported error end the same way, in the error view.
    const { controller, view } = setUp();
    view().post(message);
    expect(controller.state.failed).toBe(true);
  });

  it('runs controls only once ready, and a failing control fails the load', async () => {
    const { controller, view, becomeReady } = setUp();
    controller.seek(5);
    controller.togglePlay();
    // Controls used too early are dropped, not queued, so nothing runs later when the film becomes
    // ready.
    expect(view().scripts).toEqual([]);
    await becomeReady();
    controller.seek(12.5);
    controller.togglePlay();
    // The toggle chooses its script from the last reported `playing`. Without this message the
    // second toggle would send play again.
    view().post({ playing: true, currentTime: 1 });
    controller.togglePlay();
    expect(view().scripts.slice(-3)).toEqual([
      'window.__CHEYING_PLAYER_SEEK__(12.5);',
      'window.__CHEYING_PLAY__();',
      'window.__CHEYING_PAUSE__();',
    ]);
    expect(controller.timeLabel).toBe('1 / 24s');
    view().failScripts = true;
    controller.seek(3);
    // The script's rejection arrives as a microtask, so the failure shows only after the flush.
    await flushMicrotasks();
    expect(controller.state.failed).toBe(true);
  });

  it('reloads into a new view and ignores the old one', async () => {
    const { controller, views, view, clock } = setUp();
    view().post({ state: 'error' });
    expect(controller.state.failed).toBe(true);
    // Kept aside because `view()` gives the new view once `load` has run.
    const old = view();
    controller.load();
    expect(views).toHaveLength(2);
    expect(old.disposed).toBe(true);
    expect(old.scripts).toContain('window.CheyingArt?.destroy();');
    expect(controller.state.failed).toBe(false);
    // These callbacks belong to load 1 while load 2 is current, so all three must leave the new
    // load alone.
    old.post({ state: 'error' });
    old.options.onResourceError?.({ url: 'x', isMainFrame: true, description: '' });
    old.options.onForeignDocument?.();
    expect(controller.state.failed).toBe(false);
    // The new load's own timer counts from its start.
    await clock.advance(19_999);
    expect(controller.state.failed).toBe(false);
    await clock.advance(1);
    expect(controller.state.failed).toBe(true);
  });

  it('fails on a main-frame error or a foreign document, not on a sub-resource error', () => {
    const { controller, view } = setUp();
    view().options.onResourceError?.({ url: 'x.png', isMainFrame: false, description: '' });
    expect(controller.state.failed).toBe(false);
    view().options.onForeignDocument?.();
    expect(controller.state.failed).toBe(true);
  });

  it('pauses when the app leaves the foreground and does not resume on return', async () => {
    const { controller, view, lifecycle, becomeReady } = setUp();
    await becomeReady();
    view().post({ playing: true });
    // Counts the scripts so far, so that only those caused by the lifecycle changes are compared.
    const before = view().scripts.length;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // One pause and no play: the subscriber acts only on states other than `resumed`.
    expect(view().scripts.slice(before)).toEqual(['window.__CHEYING_PAUSE__();']);
    controller.dispose();
    expect(view().scripts.at(-1)).toBe('window.CheyingArt?.destroy();');
    expect(view().disposed).toBe(true);
  });

  it('filters navigations to the two asset pages of the app', () => {
    const own = 'http://127.0.0.1:8787';
    // An origin includes its port, so 9999 is refused where 8787 is the app's own. The Android
    // asset host counts only over https, and a right path on another host is not enough.
    const cases: [string, boolean][] = [
      ['file:///android_asset/flutter_assets/assets/art_motion/v1/film.html', true],
      ['https://appassets.androidplatform.net/assets/art_motion/v1/index.html', true],
      [`${own}/assets/art_motion/v1/film.html`, true],
      ['http://appassets.androidplatform.net/assets/art_motion/v1/film.html', false],
      ['http://127.0.0.1:9999/assets/art_motion/v1/film.html', false],
      [`${own}/assets/art_motion/v1/other.html`, false],
      ['https://example.com/assets/art_motion/v1/film.html', false],
      ['not a url', false],
    ];
    for (const [url, allowed] of cases)
      expect([url, isArtMotionAssetNavigation(url, own)]).toEqual([url, allowed]);
    // Missing fields take defaults: duration 24 and time 0. `playing` is true only for a literal
    // `true`, and of the `state` values only `error` is looked at.
    expect(readPlayerMessage('{"state":"paused"}')).toEqual({ playing: false, duration: 24, currentTime: 0 });
  });
});
