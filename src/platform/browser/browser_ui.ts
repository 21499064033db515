// Browser facilities of the interface layer: the session history, the viewport's size and insets, element
// width observation, the next frame and a reachability probe for documents shown in frames.
import { ValueNotifier } from '../notifier.ts';

/** The session history as the navigator uses it. */
export interface NavigationHistory {
  /** Tells this run of the page from earlier ones whose entries are still in the history. */
  readonly session: string;
  readonly state: unknown;
  push(state: unknown): void;
  replace(state: unknown): void;
  go(delta: number): void;
  /** Called on every history traversal (popstate) with the state of the entry now shown. */
  subscribe(listener: (state: unknown) => void): () => void;
}

export class BrowserNavigationHistory implements NavigationHistory {
  readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

  get state(): unknown {
    return window.history.state;
  }

  push(state: unknown): void {
    window.history.pushState(state, '');
  }

  replace(state: unknown): void {
    window.history.replaceState(state, '');
  }

  go(delta: number): void {
    window.history.go(delta);
  }

  subscribe(listener: (state: unknown) => void): () => void {
    const handler = (event: PopStateEvent) => listener(event.state);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}

export interface ViewMetrics {
  /** Logical width of the whole screen (the layout viewport). */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** Height of the part of the screen hidden by the on-screen keyboard; 0 when it is closed. */
  readonly bottomInset: number;
  /** The top safe inset (status bar, notch); 0 where the screen has none. */
  readonly topInset: number;
}

export interface ViewMetricsSource {
  getSnapshot(): ViewMetrics;
  subscribe(listener: () => void): () => void;
}

/** The smallest height difference taken for an open keyboard rather than a browser bar that slid away. */
const KEYBOARD_MIN_HEIGHT = 120;

let insetProbe: HTMLElement | null = null;

/** The top safe-area inset as the page's styles see it, read from a hidden probe that pads itself by it. */
function measureTopInset(): number {
  if (!insetProbe?.isConnected) {
    if (!document.body) return 0;
    insetProbe = document.createElement('div');
    insetProbe.setAttribute('aria-hidden', 'true');
    insetProbe.style.cssText =
      'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
    document.body.append(insetProbe);
  }
  const px = Number.parseFloat(getComputedStyle(insetProbe).paddingTop);
  return Number.isFinite(px) && px > 0 ? px : 0;
}

export class BrowserViewMetricsSource implements ViewMetricsSource {
  private current: ViewMetrics = BrowserViewMetricsSource.measure();

  private static measure(): ViewMetrics {
    const viewport = window.visualViewport;
    const layoutHeight = window.innerHeight;
    const covered = viewport ? layoutHeight - (viewport.height + viewport.offsetTop) : 0;
    return {
      width: window.innerWidth,
      height: layoutHeight,
      devicePixelRatio: window.devicePixelRatio || 1,
      bottomInset: covered >= KEYBOARD_MIN_HEIGHT ? Math.round(covered) : 0,
      topInset: measureTopInset(),
    };
  }

  readonly getSnapshot = (): ViewMetrics => this.current;

  private readonly listeners = new Set<() => void>();
  private detach: (() => void) | null = null;

  /** One set of window handlers tells every subscriber; a change seen once is news to all of them. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.detach) this.detach = this.attach();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.detach?.();
        this.detach = null;
      }
    };
  };

  private attach(): () => void {
    const update = () => {
      const next = BrowserViewMetricsSource.measure();
      const old = this.current;
      if (
        next.width === old.width &&
        next.height === old.height &&
        next.devicePixelRatio === old.devicePixelRatio &&
        next.bottomInset === old.bottomInset &&
        next.topInset === old.topInset
      ) {
        return;
      }
      this.current = next;
      for (const listener of [...this.listeners]) listener();
    };
    const viewport = window.visualViewport;
    window.addEventListener('resize', update);
    viewport?.addEventListener('resize', update);
    viewport?.addEventListener('scroll', update);
    update();
    return () => {
      window.removeEventListener('resize', update);
      viewport?.removeEventListener('resize', update);
      viewport?.removeEventListener('scroll', update);
    };
  }
}

/** Fixed metrics for tests and for rendering without a window. */
export class FixedViewMetricsSource extends ValueNotifier<ViewMetrics> implements ViewMetricsSource {
  constructor(metrics: Partial<ViewMetrics> = {}) {
    super({ width: 390, height: 844, devicePixelRatio: 1, bottomInset: 0, topInset: 0, ...metrics });
  }

  set(metrics: Partial<ViewMetrics>): void {
    this.value = { ...this.value, ...metrics };
  }
}

let sharedViewMetrics: ViewMetricsSource | null = null;

/** The window's metrics, or phone-sized fixed ones where there is no window. */
export function defaultViewMetricsSource(): ViewMetricsSource {
  if (!sharedViewMetrics) {
    sharedViewMetrics =
      typeof window === 'undefined' ? new FixedViewMetricsSource() : new BrowserViewMetricsSource();
  }
  return sharedViewMetrics;
}

/**
 * Tells `listener` the content-box width of `element` now and whenever it changes. Where the browser
 * cannot observe sizes the width is read once.
 */
export function observeElementWidth(element: HTMLElement, listener: (width: number) => void): () => void {
  return observeSize(
    element,
    listener,
    (entry) => entry.contentRect.width,
    () => element.clientWidth,
  );
}

/** Tells `listener` the border-box height of `element` now and whenever it changes. */
export function observeElementHeight(element: HTMLElement, listener: (height: number) => void): () => void {
  const read = () => element.getBoundingClientRect().height;
  return observeSize(element, listener, read, read);
}

function observeSize(
  element: HTMLElement,
  listener: (size: number) => void,
  fromEntry: (entry: ResizeObserverEntry) => number,
  readOnce: () => number,
): () => void {
  if (typeof ResizeObserver === 'undefined') {
    listener(readOnce());
    return () => {};
  }
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) listener(fromEntry(entry));
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** The part of an element that its nearest scrolling ancestor (or the window) shows, in the element's own offsets. */
export interface VisibleSpan {
  top: number;
  bottom: number;
}

function scrollAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** Reports the visible span of `element` now and whenever its scroll container scrolls or resizes. */
export function observeVisibleSpan(element: HTMLElement, listener: (span: VisibleSpan) => void): () => void {
  const container = scrollAncestor(element);
  const report = () => {
    const own = element.getBoundingClientRect();
    const view = container ? container.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    listener({ top: view.top - own.top, bottom: view.bottom - own.top });
  };
  const target: HTMLElement | Window = container ?? window;
  target.addEventListener('scroll', report, { passive: true });
  window.addEventListener('resize', report);
  report();
  return () => {
    target.removeEventListener('scroll', report);
    window.removeEventListener('resize', report);
  };
}

/** A scroll faster than this (pixels per millisecond) is a fling. */
export const FLING_PX_PER_MS = 1;

/**
 * Tells `listener` when the scroll container of `element` (or the window) starts being flung and when the
 * fling is over: a scroll event that comes slower than FLING_PX_PER_MS, or a painted frame without one. A
 * jump (a scroll after a pause) is no fling.
 */
export function observeFling(element: HTMLElement, listener: (flinging: boolean) => void): () => void {
  const container = scrollAncestor(element);
  const position = () => (container ? container.scrollTop : window.scrollY);
  let last = { top: position(), time: Number.NEGATIVE_INFINITY };
  let flinging = false;
  let events = 0;
  let live = true;
  const set = (next: boolean) => {
    if (next === flinging || !live) return;
    flinging = next;
    listener(next);
  };
  // A fling scrolls in every frame; a whole frame without a scroll event ends it.
  const watch = (seen: number) =>
    afterNextPaint(() =>
      afterNextPaint(() => {
        if (!live || !flinging) return;
        if (events === seen) set(false);
        else watch(events);
      }),
    );
  const onScroll = (event: Event) => {
    events += 1;
    const top = position();
    const speed = Math.abs(top - last.top) / Math.max(1, event.timeStamp - last.time);
    last = { top, time: event.timeStamp };
    const fast = speed > FLING_PX_PER_MS;
    if (fast && !flinging) {
      set(true);
      watch(events);
    } else if (!fast) {
      set(false);
    }
  };
  const target: HTMLElement | Window = container ?? window;
  target.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    live = false;
    target.removeEventListener('scroll', onScroll);
  };
}

let afterPaint: Array<() => void> = [];

function runAfterPaint(): void {
  const batch = afterPaint;
  afterPaint = [];
  for (const callback of batch) {
    try {
      callback();
    } catch (error) {
      // One failing callback leaves the others to run; the failure is reported as uncaught.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

function inTaskOfItsOwn(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/**
 * Runs `callback` in a task of its own once the document's next frame has been painted, so that what a tap
 * changed is on screen before the work it started. It follows the document's own rendering, which no page
 * clock moves (unlike `scheduleAfterNextFrame`); a hidden page paints nothing and runs it at once.
 */
export function afterNextPaint(callback: () => void): void {
  afterPaint.push(callback);
  if (afterPaint.length > 1) return;
  if (typeof document === 'undefined' || typeof ResizeObserver === 'undefined') {
    inTaskOfItsOwn(runAfterPaint);
    return;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    document.removeEventListener('visibilitychange', onHidden);
    inTaskOfItsOwn(runAfterPaint);
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') finish();
  };
  // A new observer reports its element in the next rendering step, right before that frame is painted.
  const observer = new ResizeObserver(finish);
  observer.observe(document.documentElement);
  document.addEventListener('visibilitychange', onHidden);
  onHidden();
}

/** Scrolls the least needed to bring `element` into view, as a message that has just appeared should be. */
export function revealElement(element: HTMLElement): void {
  element.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Runs `callback` once the next frame has been produced. */
export function scheduleAfterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      setTimeout(callback, 0);
    });
  } else {
    setTimeout(callback, 0);
  }
}

/**
 * Whether the document at `url` can be fetched at all. A frame does not report network failures or error
 * statuses to its parent, so pages showing a document ask this on the side. Cross-origin answers are opaque
 * and count as reachable; only a network failure or a visible error status counts as a failure.
 */
export async function probeDocument(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    if (response.type === 'opaque' || response.type === 'opaqueredirect') return true;
    return response.status < 400;
  } catch {
    return false;
  }
}

/** The origin the page was loaded from. */
export function pageOrigin(): string {
  return window.location.origin;
}

/** The element of the page the app renders into. */
export function pageRootElement(id = 'root'): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element;
}
