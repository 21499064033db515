// The app's navigation stack: pages, bottom sheets and dialogs, each pushed with a future of the result it is
// popped with. A plain class so that screens' logic and tests run without a DOM; NavigatorView renders it.
import type { ReactNode } from 'react';
import type { NavigationHistory } from '../../platform/browser/browser_ui.ts';
import { ChangeNotifier } from '../../platform/notifier.ts';
import { Controller } from './controller.ts';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export interface AppRoute<T = unknown> {
  kind: RouteKind;
  /** A short name for logs and tests. */
  name: string;
  render: (ctx: RouteContext<T>) => ReactNode;
  /** Whether a barrier tap or a back press pops the route; default true. Read at each tap or press. */
  dismissible?: boolean;
  /** A dialog asking for a decision (a confirmation), announced as an alert. */
  alert?: boolean;
}

export interface RouteContext<T = unknown> {
  /** Pops this route with `result`; does nothing once the route has left the stack. */
  pop(result?: T): void;
  /** The route is the top of the stack. */
  isCurrent(): boolean;
  /** `fn` is called whenever `isCurrent()` changes. */
  subscribeCurrent(fn: () => void): () => void;
  /** The route is still on the stack. */
  isMounted(): boolean;
  readonly navigator: AppNavigator;
  readonly entry: RouteEntry;
}

export interface RouteEntry {
  /** Unique within the run. */
  readonly id: number;
  readonly route: AppRoute<unknown>;
  readonly context: RouteContext<unknown>;
}

/** Hears of every change of the stack, in the order they happen. */
export interface NavigatorObserver {
  didPush?(entry: RouteEntry, previous: RouteEntry | undefined): void;
  didPop?(entry: RouteEntry, previous: RouteEntry | undefined): void;
  didRemove?(entry: RouteEntry, previous: RouteEntry | undefined): void;
}

/** Handlers that may consume a back press before the navigator acts on it; the newest is asked first. */
export class BackHandlerStack extends ChangeNotifier {
  private handlers: Array<{ handler: () => boolean }> = [];

  /** Returns the function that removes the handler again. */
  add(handler: () => boolean): () => void {
    const slot = { handler };
    this.handlers.push(slot);
    this.changed();
    return () => {
      const before = this.handlers.length;
      this.handlers = this.handlers.filter((other) => other !== slot);
      if (this.handlers.length !== before) this.changed();
    };
  }

  /** Listeners (`subscribe`) hear of every handler added or removed. */
  private changed(): void {
    this.notifyListeners();
  }

  get size(): number {
    return this.handlers.length;
  }

  /** True when a handler consumed the press. */
  handle(): boolean {
    for (const slot of [...this.handlers].reverse()) {
      if (slot.handler()) return true;
    }
    return false;
  }
}

let nextEntryId = 1;

class Entry<T> implements RouteEntry {
  readonly id = nextEntryId++;
  readonly context: RouteContext<unknown>;
  private settle: ((result: T | undefined) => void) | null = null;
  readonly result: Promise<T | undefined>;

  constructor(
    readonly route: AppRoute<T>,
    navigator: AppNavigator,
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = resolve;
    });
    this.context = {
      navigator,
      entry: this,
      pop: (result?: unknown) => navigator.removeEntry(this, result),
      isCurrent: () => navigator.isCurrent(this),
      isMounted: () => navigator.routes.includes(this),
      subscribeCurrent: (fn: () => void) => {
        let last = navigator.isCurrent(this);
        return navigator.subscribe(() => {
          const now = navigator.isCurrent(this);
          if (now === last) return;
          last = now;
          fn();
        });
      },
    };
  }

  finish(result: unknown): void {
    this.settle?.(result as T | undefined);
    this.settle = null;
  }
}

/** The stack as a store: its snapshot is a new array after every change, the same one otherwise. */
export class AppNavigator extends Controller<readonly RouteEntry[]> {
  readonly back = new BackHandlerStack();
  readonly observers: readonly NavigatorObserver[];

  constructor(root?: AppRoute<unknown>, options: { observers?: readonly NavigatorObserver[] } = {}) {
    super([]);
    this.observers = [...(options.observers ?? [])];
    if (root) this.setState([new Entry(root, this)]);
  }

  private get stack(): readonly RouteEntry[] {
    return this.state;
  }

  private set stack(next: readonly RouteEntry[]) {
    this.setState(next);
  }

  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  isCurrent(entry: RouteEntry): boolean {
    return this.top === entry;
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    const entry = new Entry(route, this);
    const previous = this.top;
    this.stack = [...this.stack, entry];
    this.tell((observer) => observer.didPush?.(entry, previous));
    return entry.result;
  }

  /** Pops the top route with `result`; false when only the root (or nothing) is left. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    this.removeEntry(top, result);
    return true;
  }

  popUntilRoot(): void {
    while (this.pop()) {}
  }

  /** Clears the stack down to `route` alone; every route removed answers undefined. */
  replaceRoot(route: AppRoute<unknown>): void {
    const removed = [...this.stack].reverse();
    const entry = new Entry(route, this);
    this.stack = [entry];
    for (const old of removed) (old as Entry<unknown>).finish(undefined);
    for (const old of removed) this.tell((observer) => observer.didRemove?.(old, entry));
    this.tell((observer) => observer.didPush?.(entry, undefined));
  }

  /**
   * A back press: the back handlers first, then the top route is popped unless it is the root. A route that
   * is not dismissible swallows the press. False only when nothing took the press at the root, where the
   * app may close.
   */
  handleBack(): boolean {
    if (this.back.handle()) return true;
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    if (top.route.dismissible === false) return true;
    this.removeEntry(top, undefined);
    return true;
  }

  /** Takes `entry` off the stack wherever it is (not the root). Used by `RouteContext.pop`. */
  removeEntry(entry: RouteEntry, result: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index <= 0) return;
    const wasTop = index === this.stack.length - 1;
    this.stack = this.stack.filter((other) => other !== entry);
    (entry as Entry<unknown>).finish(result);
    const below = this.stack[index - 1];
    if (wasTop) this.tell((observer) => observer.didPop?.(entry, below));
    else this.tell((observer) => observer.didRemove?.(entry, below));
  }

  private tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) call(observer);
  }
}

interface HistoryMark {
  session: string;
  index: number;
}

const MARK_KEY = 'cheyingNavigation';

function readMark(state: unknown, session: string): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[MARK_KEY] as HistoryMark | undefined;
  if (!mark || mark.session !== session || typeof mark.index !== 'number') return null;
  return mark.index;
}

/**
 * Keeps the session history in step with a navigator: one history entry per route above the root, and at
 * the root one more while a back handler is registered, so that a back press there reaches the handler
 * instead of leaving the app. A browser back (popstate) becomes `handleBack`; when the navigator did not
 * pop (a handler or a route refused), the history entry is pushed again. Pops made by the app go back in
 * the history silently.
 */
export class HistorySync {
  /** History entries of ours above the base entry. */
  private depth = 0;
  /** Traversals started by us whose popstate is still to come. */
  private ownTraversals = 0;
  /** The stack changed while a traversal of ours was on its way; synced once it has arrived. */
  private syncDeferred = false;
  private applyingBack = false;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly history: NavigationHistory,
  ) {}

  private get session(): string {
    return this.history.session;
  }

  attach(): () => void {
    this.history.replace(this.mark(0));
    this.depth = 0;
    const follow = () => {
      if (!this.applyingBack) this.sync();
    };
    const unsubscribeNavigator = this.navigator.subscribe(follow);
    const unsubscribeHandlers = this.navigator.back.subscribe(follow);
    const unsubscribeHistory = this.history.subscribe((state) => this.onTraversal(state));
    this.sync();
    return () => {
      unsubscribeNavigator();
      unsubscribeHandlers();
      unsubscribeHistory();
    };
  }

  private mark(index: number): Record<string, HistoryMark> {
    return { [MARK_KEY]: { session: this.session, index } };
  }

  private onTraversal(state: unknown): void {
    if (this.ownTraversals > 0) {
      this.ownTraversals--;
      if (this.ownTraversals === 0 && this.syncDeferred) {
        this.syncDeferred = false;
        this.sync();
      }
      return;
    }
    // Entries of an earlier run of the page count as the base.
    const index = readMark(state, this.session) ?? 0;
    if (index >= this.depth) {
      // Forward into entries the app already left: go back to where the app is.
      if (index > this.depth) this.traverse(this.depth - index);
      return;
    }
    const steps = this.depth - index;
    this.depth = index;
    this.applyingBack = true;
    try {
      for (let i = 0; i < steps; i++) this.navigator.handleBack();
    } finally {
      this.applyingBack = false;
    }
    this.sync();
  }

  private sync(): void {
    const target = Math.max(this.navigator.routes.length - 1, this.navigator.back.size > 0 ? 1 : 0);
    // A push while the browser still goes back lands at the wrong place (a sheet closed, the next one opened).
    if (this.depth < target && this.ownTraversals > 0) {
      this.syncDeferred = true;
      return;
    }
    while (this.depth < target) {
      this.depth++;
      this.history.push(this.mark(this.depth));
    }
    if (this.depth > target) {
      this.traverse(target - this.depth);
      this.depth = target;
    }
  }

  private traverse(delta: number): void {
    this.ownTraversals++;
    this.history.go(delta);
  }
}
