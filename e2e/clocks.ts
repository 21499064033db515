import type { BrowserContext, Page } from 'playwright-core';
import { WRITE_TIMEOUT_MS } from '../src/api/api_client.ts';
import { HOST_PREFIX, ROUTES } from '../src/platform/channels/host_protocol.ts';
import { ANSWER_LIMIT_MS } from './limits.ts';
import { advanceStandInClock, standInClockHeld } from './stand_in.ts';

// The page's fake clock and the stand-in's clock, moved together. The page's time-outs (a read's 30 s, the
// host greeting's 1 s) run on its fake clock; a step taken while an answer is still on its way would let them
// fire however fast the answer comes. So each step first waits until the page holds every answer it asked
// for, then moves the stand-in's clock (when a test holds it) and the page's by the same amount.

interface FetchTracker {
  /** "METHOD url" of each fetch on its way; host calls only with `calls`. */
  pending(calls: boolean): string[];
  /** Resolves once every fetch of `pending(calls)` matches `ignore` (a RegExp source), or there is none. */
  idle(ignore: string | null, calls: boolean): Promise<void>;
}

declare global {
  interface Window {
    __cheyingE2eFetches?: FetchTracker;
  }
}

/** One page step when a wait gives none. */
export const STEP_MS = 500;

/**
 * Counts the app's fetches in flight in the top frame, each until its body has arrived. Host calls are
 * counted apart: they may run as long as a render and have no limit of the page's. The host's event stream
 * counts only until its head, which carries its first event.
 */
function trackFetches(paths: { call: string; events: string }): void {
  if (window !== window.top || window.__cheyingE2eFetches) return;
  const pending = new Map<number, { request: string; call: boolean }>();
  const waiters = new Set<{ quiet(): boolean; wake(): void }>();
  let next = 0;
  const end = (id: number) => {
    pending.delete(id);
    for (const waiter of [...waiters]) {
      if (!waiter.quiet()) continue;
      waiters.delete(waiter);
      waiter.wake();
    }
  };
  const original = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const promise = original.call(this, input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url, location.href).pathname;
    const id = next++;
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    pending.set(id, { request: `${method} ${url}`, call: path === paths.call });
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
  const list = (calls: boolean) =>
    [...pending.values()].filter((entry) => calls || !entry.call).map((entry) => entry.request);
  window.__cheyingE2eFetches = {
    pending: list,
    idle: (ignore, calls) =>
      new Promise((wake) => {
        const ignored = ignore === null ? null : new RegExp(ignore);
        const quiet = () => list(calls).every((request) => ignored?.test(request) ?? false);
        if (quiet()) wake();
        else waiters.add({ quiet, wake });
      }),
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

export interface SettleOptions {
  /** Requests ("METHOD url") the stand-in holds on purpose, not waited for. */
  ignore?: RegExp;
  /** Waits for the calls to the desktop host as well (a render, a gallery save). */
  calls?: boolean;
  /** The limit for the answers; a render's is longer than a request's. */
  limitMs?: number;
}

/**
 * Waits until the page holds the answers to all the requests it made and has run what they queued; the
 * limit is the answer's, and the error names what is still on its way.
 */
export async function settle(page: Page, options: SettleOptions = {}): Promise<void> {
  const limitMs = options.limitMs ?? ANSWER_LIMIT_MS;
  const idle = page.evaluate(
    async ([ignore, calls]) => {
      const tracker = window.__cheyingE2eFetches;
      const flush = () =>
        new Promise<void>((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          channel.port2.postMessage(0);
        });
      const ignored = ignore === null ? null : new RegExp(ignore);
      for (;;) {
        await tracker?.idle(ignore, calls);
        for (let i = 0; i < 3; i++) await flush();
        if (!tracker || tracker.pending(calls).every((request) => ignored?.test(request) ?? false)) return;
      }
    },
    [options.ignore?.source ?? null, options.calls ?? false] as const,
  );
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
  const waiting = await page.evaluate(
    (calls) => window.__cheyingE2eFetches?.pending(calls) ?? [],
    options.calls ?? false,
  );
  throw new Error(`no answer within ${limitMs} ms to: ${waiting.join(', ')}`);
}

/** One step of both clocks from a settled page, and the page settled again after it. */
async function step(page: Page, ms: number, settled: SettleOptions): Promise<void> {
  if (standInClockHeld()) await advanceStandInClock(ms);
  await page.clock.runFor(ms);
  await settle(page, settled);
}

/**
 * Runs the page's clock for `ms`, and the stand-in's with it while a test holds that one, in steps of at most
 * `stepMs`; before each step and at the end the page has its answers (`settled` says which).
 */
export async function runClocks(
  page: Page,
  ms: number,
  stepMs = 1000,
  settled: SettleOptions = {},
): Promise<void> {
  await settle(page, settled);
  for (let left = ms; left > 0; left -= stepMs) await step(page, Math.min(stepMs, left), settled);
}

/**
 * Moves both clocks in steps of `stepMs` until `done` holds, at most `limit` steps; `done` is asked each
 * time the page has its answers (`settled` says which).
 */
export async function runUntil(
  page: Page,
  done: () => Promise<boolean>,
  stepMs = STEP_MS,
  limit = 400,
  settled: SettleOptions = {},
): Promise<void> {
  await settle(page, settled);
  for (let i = 0; i < limit; i++) {
    if (await done()) return;
    await step(page, stepMs, settled);
  }
  if (await done()) return;
  throw new Error(`condition not reached in ${limit} steps of ${stepMs} ms`);
}

/**
 * Moves the page's clock past the app's write limit in one jump (each timer due fires once) while the
 * stand-in holds the answer to a write (`held`, matched against "METHOD url"): first the page has its other
 * answers, then the write gives up. The stand-in's clock stays: the answer is held in real time, and the
 * service has nothing due meanwhile.
 */
export async function passWriteLimit(page: Page, held: RegExp): Promise<void> {
  await settle(page, { ignore: held });
  await page.clock.fastForward(WRITE_TIMEOUT_MS);
  // A repeat of the write may be held as well.
  await settle(page, { ignore: held });
}
