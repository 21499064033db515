import type { BrowserContext, Page } from 'playwright-core';
import { HOST_PREFIX, ROUTES } from '../src/platform/host_protocol.ts';
import { ANSWER_LIMIT_MS } from './limits.ts';
import { advanceStandInClock, standInClockHeld } from './stand_in.ts';

// The page's fake clock and the stand-in's clock, moved together. The page's time-outs (a read's 30 s, the
// host greeting's 1 s) run on its fake clock; a step taken while an answer is still on its way would let them
// fire however fast the answer comes. So each step first waits until the page holds every answer it asked
// for, then moves the stand-in's clock (when a test holds it) and the page's by the same amount.

interface FetchTracker {
  pending(): string[];
  idle(): Promise<void>;
}

declare global {
  interface Window {
    __cheyingE2eFetches?: FetchTracker;
  }
}

/** One page step when a wait gives none. */
export const STEP_MS = 500;

/**
 * Counts the app's fetches in flight in the top frame, each until its body has arrived. Left out: host
 * calls, which may run as long as a render and have no limit of the page's, and the host's event stream,
 * counted only until its head (which carries its first event).
 */
function trackFetches(paths: { call: string; events: string }): void {
  if (window !== window.top || window.__cheyingE2eFetches) return;
  const pending = new Map<number, string>();
  let waiters: Array<() => void> = [];
  let next = 0;
  const end = (id: number) => {
    pending.delete(id);
    if (pending.size > 0) return;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };
  const original = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const promise = original.call(this, input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url, location.href).pathname;
    if (path === paths.call) return promise;
    const id = next++;
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    pending.set(id, `${method} ${url}`);
    promise.then(
      (response) => {
        if (path === paths.events) end(id);
        else
          response
            .clone()
            .arrayBuffer()
            .then(
              () => end(id),
              () => end(id),
            );
      },
      () => end(id),
    );
    return promise;
  };
  window.__cheyingE2eFetches = {
    pending: () => [...pending.values()],
    idle: () => (pending.size === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve))),
  };
}

const tracked = new WeakSet<BrowserContext>();

/** Counts the fetches of every page of the context from its next document on; `openApp` calls it. */
export async function trackPageFetches(page: Page): Promise<void> {
  const context = page.context();
  if (tracked.has(context)) return;
  tracked.add(context);
  await context.addInitScript(trackFetches, {
    call: `${HOST_PREFIX}${ROUTES.call}`,
    events: `${HOST_PREFIX}${ROUTES.events}`,
  });
}

/** Lets the page run the tasks already queued: its timers are the fake clock's, message tasks are not. */
export async function flushTasks(page: Page, rounds = 3): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) {
      await new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      });
    }
  }, rounds);
}

function isNavigation(error: unknown): boolean {
  return error instanceof Error && /Execution context was destroyed|navigation/i.test(error.message);
}

/**
 * Waits until the page holds the answers to all the requests it made and has run what they queued; the
 * limit is the answer's, and the error names what is still on its way.
 */
export async function settle(page: Page, limitMs = ANSWER_LIMIT_MS): Promise<void> {
  const idle = page.evaluate(async () => {
    const tracker = window.__cheyingE2eFetches;
    const flush = () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      });
    for (;;) {
      await tracker?.idle();
      for (let i = 0; i < 3; i++) await flush();
      if (!tracker || tracker.pending().length === 0) return;
    }
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'limit'>((resolve) => {
    timer = setTimeout(() => resolve('limit'), limitMs);
  });
  try {
    if ((await Promise.race([idle, limit])) !== 'limit') return;
  } catch (error) {
    // A reload in between: the new document starts with nothing on its way.
    if (isNavigation(error)) return;
    throw error;
  } finally {
    clearTimeout(timer);
  }
  idle.catch(() => {});
  const waiting = await page.evaluate(() => window.__cheyingE2eFetches?.pending() ?? []);
  throw new Error(`no answer within ${limitMs} ms to: ${waiting.join(', ')}`);
}

/**
 * Runs the page's clock for `ms`, and the stand-in's with it while a test holds that one, in steps of at most
 * `stepMs`; before each step and at the end the page has its answers.
 */
export async function runClocks(page: Page, ms: number, stepMs = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) {
    const step = Math.min(stepMs, left);
    await settle(page);
    if (standInClockHeld()) await advanceStandInClock(step);
    await page.clock.runFor(step);
  }
  await settle(page);
}

/**
 * Moves both clocks in steps of `stepMs` until `done` holds, at most `limit` steps; `done` is asked each
 * time the page has its answers.
 */
export async function runUntil(
  page: Page,
  done: () => Promise<boolean>,
  stepMs = STEP_MS,
  limit = 400,
): Promise<void> {
  await settle(page);
  for (let i = 0; i < limit; i++) {
    if (await done()) return;
    await runClocks(page, stepMs, stepMs);
  }
  if (await done()) return;
  throw new Error(`condition not reached in ${limit} steps of ${stepMs} ms`);
}
