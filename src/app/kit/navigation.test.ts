/*
 * Exercises the navigation stack without a DOM, then its coupling to the browser's session
 * history. The routes render nothing, so the tests judge by the names on the stack, the promised
 * results and the calls that handlers and observers record. For the history part, a fake keeps a
 * list of entries with an index and holds traversals back until they are delivered. That lets a
 * test change the stack between the request for a traversal and its arrival.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationHistory } from '../../platform/browser/browser_ui.ts';
import { AppNavigator, type AppRoute, HistorySync, type RouteKind } from './navigation.ts';

/**
 * Leaving `dismissible` undefined makes a route that back can pop, since `handleBack` refuses only
 * on an explicit false.
 */
function route<T = unknown>(name: string, kind: RouteKind = 'page', dismissible?: boolean): AppRoute<T> {
  return { kind, name, render: () => null, dismissible };
}

/**
 * Listed from bottom to top, so the root comes first.
 */
function names(navigator: AppNavigator): string[] {
  return navigator.routes.map((entry) => entry.route.name);
}

describe('AppNavigator stack', () => {
  it('resolves a push with the result it is popped with, undefined without one', async () => {
    const navigator = new AppNavigator(route('home'));
    const picked = navigator.push<number>(route('duration', 'sheet'));
    expect(navigator.pop(30)).toBe(true);
    await expect(picked).resolves.toBe(30);

    const closed = navigator.push(route('settings'));
    navigator.pop();
    await expect(closed).resolves.toBeUndefined();
  });

  it('never pops the root', () => {
    const navigator = new AppNavigator(route('home'));
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['home']);
    expect(new AppNavigator().pop()).toBe(false);
  });

  it('pops a route through its own context even when another route lies above it, and only once', async () => {
    const navigator = new AppNavigator(route('home'));
    const page = navigator.push<string>(route('work'));
    // `push` returns only the promise of the result, so the entry has to be taken from the top
    // before the dialog covers it.
    const pageEntry = navigator.top!;
    void navigator.push(route('confirm', 'dialog'));

    pageEntry.context.pop('deleted');
    expect(names(navigator)).toEqual(['home', 'confirm']);
    await expect(page).resolves.toBe('deleted');

    // A second pop of a route that has gone must not take another route with it.
    pageEntry.context.pop('again');
    expect(names(navigator)).toEqual(['home', 'confirm']);
    expect(pageEntry.context.isMounted()).toBe(false);
  });

  it('popUntilRoot and replaceRoot answer undefined for every removed route', async () => {
    const navigator = new AppNavigator(route('splash'));
    const a = navigator.push(route('a'));
    const b = navigator.push(route('b', 'sheet'));
    navigator.popUntilRoot();
    expect(names(navigator)).toEqual(['splash']);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);

    const c = navigator.push(route('c'));
    const oldRoot = navigator.routes[0]!;
    // Unlike `popUntilRoot`, this removes the root as well, so the old root's context reports that
    // it is no longer mounted.
    navigator.replaceRoot(route('shell'));
    expect(names(navigator)).toEqual(['shell']);
    await expect(c).resolves.toBeUndefined();
    expect(oldRoot.context.isMounted()).toBe(false);
  });

  it('gives a new snapshot on every change and keeps it otherwise', () => {
    const navigator = new AppNavigator(route('home'));
    const first = navigator.getSnapshot();
    expect(navigator.getSnapshot()).toBe(first);
    // A pop at the root returns before the state is set, so the snapshot stays the same array.
    navigator.pop();
    expect(navigator.getSnapshot()).toBe(first);
    void navigator.push(route('a'));
    expect(navigator.getSnapshot()).not.toBe(first);
  });
});

describe('current route', () => {
  it.each<RouteKind>(['page', 'sheet', 'dialog'])('a %s on top makes the page below not current', (kind) => {
    const navigator = new AppNavigator(route('home'));
    const home = navigator.routes[0]!;
    const changes: boolean[] = [];
    home.context.subscribeCurrent(() => changes.push(home.context.isCurrent()));

    void navigator.push(route('top', kind));
    const top = navigator.top!;
    expect(navigator.isCurrent(home)).toBe(false);
    expect(top.context.isCurrent()).toBe(true);

    navigator.pop();
    expect(home.context.isCurrent()).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it('tells a route only of changes of its own current-ness', () => {
    const navigator = new AppNavigator(route('home'));
    const home = navigator.routes[0]!;
    let calls = 0;
    const stop = home.context.subscribeCurrent(() => calls++);
    void navigator.push(route('a'));
    void navigator.push(route('b', 'sheet'));
    navigator.pop();
    // Only the push of `a` changed anything for home. While `b` came and went, home stayed covered
    // by `a`.
    expect(calls).toBe(1);
    stop();
    // This makes home current again, but the listener has been removed, so the count stays at 1.
    navigator.pop();
    expect(calls).toBe(1);
  });
});

describe('back', () => {
  it('asks the newest handler first and stops at the first that consumes the press', () => {
    const navigator = new AppNavigator(route('home'));
    void navigator.push(route('editor'));
    const asked: string[] = [];
    navigator.back.add(() => {
      asked.push('old');
      return true;
    });
    const removeNew = navigator.back.add(() => {
      asked.push('new');
      return false;
    });

    // The newer handler declines and the older one consumes the press, so the editor stays
    // although it could be dismissed.
    expect(navigator.handleBack()).toBe(true);
    expect(asked).toEqual(['new', 'old']);
    expect(names(navigator)).toEqual(['home', 'editor']);

    removeNew();
    // Emptied in place, because the handlers hold on to this same array.
    asked.length = 0;
    navigator.handleBack();
    expect(asked).toEqual(['old']);
  });

  it.each([
    { case: 'a page', top: route('page'), popped: true },
    { case: 'a dismissible sheet', top: route('sheet', 'sheet'), popped: true },
    { case: 'a dialog that is not dismissible', top: route('dialog', 'dialog', false), popped: false },
  ])('pops $case unless it refuses, and consumes the press either way', ({ top, popped }) => {
    const navigator = new AppNavigator(route('home'));
    void navigator.push(top);
    // True even for the dialog that stays: false would mean that nobody took the press and the app
    // may close.
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.routes.length).toBe(popped ? 1 : 2);
  });

  it('answers false at the root so that the app may close', () => {
    const navigator = new AppNavigator(route('home'));
    expect(navigator.handleBack()).toBe(false);
  });
});

it('tells observers of pushes, pops and removals with the route below', () => {
  const seen: string[] = [];
  const navigator = new AppNavigator(route('home'), {
    observers: [
      {
        didPush: (entry, previous) => seen.push(`push ${entry.route.name} over ${previous?.route.name}`),
        didPop: (entry, previous) => seen.push(`pop ${entry.route.name} to ${previous?.route.name}`),
        didRemove: (entry) => seen.push(`remove ${entry.route.name}`),
      },
    ],
  });
  void navigator.push(route('a'));
  const a = navigator.top!;
  void navigator.push(route('b', 'sheet'));
  // `a` lies under `b` at this point, so observers hear a removal, not a pop. When `b` goes next,
  // the route below it is already home.
  a.context.pop();
  navigator.pop();
  navigator.replaceRoot(route('shell'));
  expect(seen).toEqual([
    'push a over home',
    'push b over a',
    'remove a',
    'pop b to home',
    'remove home',
    'push shell over undefined',
  ]);
});

/** The session history with traversals delivered when the test says. */
class FakeHistory implements NavigationHistory {
  /**
   * The sync reads a mark only if its session equals this one, so it recognises the marks it
   * stored here.
   */
  readonly session = 'this-run';
  /**
   * One entry with no mark, as before the sync attaches; attaching replaces it with mark 0.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();
  private pending: number[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  push(state: unknown): void {
    // Drops the forward entries, as a browser does: with three entries and index 0, a push leaves
    // two.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  replace(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    // Only queued. The index moves in `deliver`, as a real traversal also finishes later than the
    // call.
    this.pending.push(delta);
  }

  /** The user presses the browser's back (or forward) button. */
  userGo(delta: number): void {
    this.pending.push(delta);
    this.deliver();
  }

  deliver(): void {
    // The queue is emptied before any listener runs, so a `go` called by a listener waits for the
    // next `deliver`.
    for (const delta of this.pending.splice(0)) {
      // Held within the list: going back from index 0 stays at 0, and then no listener is called.
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (next === this.index) continue;
      this.index = next;
      for (const listener of [...this.listeners]) listener(this.state);
    }
  }

  subscribe(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

describe('HistorySync', () => {
  function setUp() {
    const navigator = new AppNavigator(route('home'));
    const history = new FakeHistory();
    const detach = new HistorySync(navigator, history).attach();
    return { navigator, history, detach };
  }

  it('adds one history entry per pushed route and turns a browser back into a pop', async () => {
    const { navigator, history } = setUp();
    const sheet = navigator.push(route('page'));
    void navigator.push(route('sheet', 'sheet'));
    expect(history.index).toBe(2);

    // The browser lands on mark 1 while the sync counts 2 entries, so it calls `handleBack` once.
    // One route above the root then matches one entry, and nothing more is pushed or traversed.
    history.userGo(-1);
    expect(names(navigator)).toEqual(['home', 'page']);
    history.userGo(-1);
    expect(names(navigator)).toEqual(['home']);
    await expect(sheet).resolves.toBeUndefined();
    expect(history.index).toBe(0);
  });

  it('pushes the history entry again when the back press is refused', () => {
    const { navigator, history } = setUp();
    void navigator.push(route('export'));
    navigator.back.add(() => true);

    // The browser is already at index 0 when the handler refuses. The stack still needs one entry,
    // so the sync pushes it again and the index returns to 1.
    history.userGo(-1);
    expect(names(navigator)).toEqual(['home', 'export']);
    expect(history.index).toBe(1);

    // The next back reaches the navigator again.
    history.userGo(-1);
    expect(history.index).toBe(1);
  });

  it('goes back in the history when the app pops, without popping anything else', () => {
    const { navigator, history } = setUp();
    void navigator.push(route('a'));
    void navigator.push(route('b'));
    // Each of the two pops asks for its own step back. Their arrivals are counted as the sync's
    // own and pop nothing.
    navigator.popUntilRoot();
    history.deliver();
    expect(history.index).toBe(0);
    expect(names(navigator)).toEqual(['home']);

    void navigator.push(route('c'));
    // Index 1 shows that the sync counted down to 0 before; the user's back below is again treated
    // as a real one.
    expect(history.index).toBe(1);
    history.userGo(-1);
    expect(names(navigator)).toEqual(['home']);
  });

  it('undoes a forward traversal into entries the app has left', () => {
    const { navigator, history } = setUp();
    void navigator.push(route('a'));
    history.userGo(-1);
    expect(names(navigator)).toEqual(['home']);
    // Lands on mark 1 while the sync stands at 0, so it asks for one step back. That request comes
    // during the delivery, hence the extra `deliver`.
    history.userGo(1);
    history.deliver();
    expect(history.index).toBe(0);
    expect(names(navigator)).toEqual(['home']);
  });

  it('keeps one more entry at the root while a back handler is registered, so that back reaches it', () => {
    const { navigator, history } = setUp();
    const asked: string[] = [];
    // Like the consent dialog: refuses at the root, lets a page above it close.
    const remove = navigator.back.add(() => {
      asked.push(names(navigator).join('/'));
      return navigator.routes.length <= 1;
    });
    expect(history.index).toBe(1);

    // The handler consumes the press because only the root is left, and the spare entry is pushed
    // again for the next press.
    history.userGo(-1);
    expect(asked).toEqual(['home']);
    expect(names(navigator)).toEqual(['home']);
    expect(history.index).toBe(1);

    // Adds no entry: one route above the root and one registered handler both ask for a depth of
    // 1, which is already there.
    void navigator.push(route('legal'));
    history.userGo(-1);
    expect(asked).toEqual(['home', 'home/legal']);
    expect(names(navigator)).toEqual(['home']);
    expect(history.index).toBe(1);

    // With no handler left the root needs no spare entry, so the sync asks for a step back, which
    // arrives on delivery.
    remove();
    history.deliver();
    expect(history.index).toBe(0);
  });

  it('a route pushed while a back of the app is on its way gets its entry after it arrived', () => {
    const { navigator, history } = setUp();
    void navigator.push(route('methods', 'sheet'));
    navigator.pop();
    void navigator.push(route('phone', 'sheet'));
    // Still 1 because the step back has not arrived, not because `phone` has an entry: its push is
    // put off while that step is on its way.
    expect(history.index).toBe(1);
    // The step back brings the index to 0, and the postponed sync then pushes the entry for
    // `phone`, making it 1 again.
    history.deliver();
    expect(history.index).toBe(1);
    navigator.pop();
    history.deliver();
    expect(history.index).toBe(0);
    expect(names(navigator)).toEqual(['home']);
  });

  it('stops following the history once detached', () => {
    const { navigator, history, detach } = setUp();
    void navigator.push(route('a'));
    detach();
    // The history itself moves to index 0, but nobody listens any more, so the stack keeps both
    // routes.
    history.userGo(-1);
    expect(names(navigator)).toEqual(['home', 'a']);
  });
});
