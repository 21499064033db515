/*
 * Drives the funnel event queue with a fake clock, predictable bytes and scripted sinks, so that
 * batching, retries and the change of instance run without a network or real waiting. An event
 * goes from `track` into the queue, is copied into a batch, and stays queued until the sink
 * answers true, unless overflow or abandonment drops it first. The last group works through the
 * static `FunnelAnalytics.instance`, which outlives a single test, so its tests install the
 * instance they need before using it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.ts';
import {
  FunnelAnalytics,
  type FunnelEvent,
  funnelAppVersion,
  prepareFunnelAnalytics,
} from './funnel_analytics.ts';

/**
 * Shared by the whole file and never reset, so tests must not expect particular ids. Neighbouring
 * calls differ, but the fill byte wraps: call 1 fills with 1, call 256 with 0 and call 257 with 1
 * again.
 */
let counter = 0;
function countingBytes(length: number): Uint8Array {
  counter++;
  return new Uint8Array(length).fill(counter % 256);
}

/** A sink that records batches and answers from a script; `true` once the script runs out. */
function scriptedSink(...answers: Array<boolean | Error>) {
  const batches: FunnelEvent[][] = [];
  const sink = vi.fn(async (events: FunnelEvent[]) => {
    // Recorded before the answer is known, so refused and failed attempts show up in `batches`
    // too.
    batches.push(events);
    // `??` keeps a scripted `false`; with `||` a refusal would turn into `true`.
    const answer = answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { sink, batches };
}

function live(sink: (events: FunnelEvent[]) => Promise<boolean>, clock = new FakeClock()) {
  const debugLog = vi.fn();
  const analytics = new FunnelAnalytics(sink, { clock, randomBytes: countingBytes, debugLog });
  return { analytics, clock, debugLog };
}

describe('recording', () => {
  it('builds records with ids, session, time and the source only when given', () => {
    const { analytics, clock } = live(async () => true);
    analytics.track('app_open', 'launch', { first: true });
    analytics.track('home_view');
    const [withSource, without] = analytics.queued;
    // Key order is compared here because `toMatchObject` below ignores it, and the upload order is
    // part of the event's contract.
    expect(Object.keys(withSource!)).toEqual([
      'id',
      'name',
      'source',
      'session_id',
      'occurred_at_ms',
      'properties',
    ]);
    expect(withSource).toMatchObject({
      name: 'app_open',
      source: 'launch',
      session_id: analytics.sessionID,
      occurred_at_ms: clock.now(),
      properties: { first: true },
    });
    // Each byte becomes two hex digits: 10 bytes give the 20 after the "e", and 12 bytes give the
    // session's 24.
    expect(withSource!.id).toMatch(/^e[0-9a-f]{20}$/);
    expect(analytics.sessionID).toMatch(/^[0-9a-f]{24}$/);
    expect(without).not.toHaveProperty('source');
  });

  it('drops events with an empty name and everything on a disabled instance', async () => {
    const disabled = FunnelAnalytics.disabled();
    disabled.track('app_open', 'launch');
    await disabled.flush();
    expect(disabled.queued).toHaveLength(0);
    expect(disabled.sessionID).toBe('');

    const { analytics, clock } = live(async () => true);
    analytics.track('');
    expect(analytics.queued).toHaveLength(0);
    // An empty name returns before the timer is armed, so no upload is left waiting either.
    expect(clock.pending).toBe(0);
  });

  it('keeps the source of the latest screen event', () => {
    const { analytics } = live(async () => true);
    analytics.trackScreen('work_view', 'work_detail');
    analytics.track('save_attempt', 'work_detail');
    analytics.trackScreen('home_view', 'home');
    expect(analytics.currentScreen).toBe('home');
  });
});

describe('sanitize', () => {
  it('keeps lower-case keys with finite numbers, texts cut to 120, booleans and null', () => {
    const long = 'x'.repeat(200);
    expect(
      FunnelAnalytics.sanitize({
        Capital: 'a',
        'with blank': 'b',
        topic: long,
        ratio: Number.POSITIVE_INFINITY,
        nan: Number.NaN,
        tags: ['a'],
        nested: { a: 1 },
      }),
    ).toEqual({ topic: long.slice(0, 120) });
    expect(FunnelAnalytics.sanitize({ ok: false, none: null, n: 2.5, a_1: 'y' })).toEqual({
      ok: false,
      none: null,
      n: 2.5,
      a_1: 'y',
    });
  });

  it('keeps the first 16 valid properties', () => {
    const properties: Record<string, unknown> = { Bad: 1 };
    for (let i = 0; i < 17; i++) properties[`p${i}`] = i;
    const result = FunnelAnalytics.sanitize(properties);
    // `Bad` fails the key pattern before it is counted, so it takes no place: p0 to p15 fill the
    // 16 and p16 is dropped.
    expect(Object.keys(result)).toEqual(Array.from({ length: 16 }, (_, i) => `p${i}`));
  });

  it('accepts keys of up to 32 characters only', () => {
    // One letter plus 31 more makes 32, the longest key the pattern accepts; the added "c" below
    // makes 33.
    const ok = `a${'b'.repeat(31)}`;
    expect(Object.keys(FunnelAnalytics.sanitize({ [ok]: 1, [`${ok}c`]: 2, '1a': 3, _a: 4 }))).toEqual([ok]);
  });
});

describe('batching and uploads', () => {
  it('waits 3 s after the first of nineteen events and uploads the twentieth at once, in one batch', async () => {
    const { sink, batches } = scriptedSink();
    const { analytics, clock } = live(sink);
    for (let i = 0; i < 19; i++) analytics.track('e', '', { i });
    // The first event arms the timer and the other eighteen find it set, so one timer serves them
    // all.
    expect(clock.pending).toBe(1);
    await clock.advance(2999);
    expect(sink).not.toHaveBeenCalled();

    analytics.track('e', '', { i: 19 });
    await clock.flush();
    expect(batches.map((batch) => batch.length)).toEqual([20]);
    // `flush` clears the timer before it starts the upload, so the delay that had 1 ms left never
    // fires for events already sent.
    expect(clock.pending).toBe(0);
    expect(analytics.queued).toHaveLength(0);
  });

  it('uploads what the timer finds after the delay', async () => {
    const { sink, batches } = scriptedSink();
    const { analytics, clock } = live(sink);
    analytics.track('a');
    await clock.advance(1000);
    analytics.track('b');
    // 1000 + 2000 reaches the 3000 ms counted from "a"; "b" joins the wait without restarting it.
    await clock.advance(2000);
    expect(batches.map((batch) => batch.map((event) => event.name))).toEqual([['a', 'b']]);
  });

  it.each([
    { case: 'answers false', answer: false as const, logged: false },
    { case: 'throws', answer: new Error('offline'), logged: true },
  ])(
    'keeps the batch when the sink $case and sends the same events on the next flush',
    async ({ answer, logged }) => {
      const { sink, batches } = scriptedSink(answer);
      const { analytics, debugLog } = live(sink);
      analytics.track('a');
      analytics.track('b');
      await analytics.flush();
      expect(analytics.queued.map((event) => event.name)).toEqual(['a', 'b']);
      expect(debugLog).toHaveBeenCalledTimes(logged ? 1 : 0);
      if (logged) expect(debugLog).toHaveBeenCalledWith('Funnel events not uploaded: Error: offline');

      await analytics.flush();
      // A failed batch is never taken out of the queue, so the retry carries the same ids and
      // times instead of newly built events.
      expect(batches[1]).toEqual(batches[0]);
      expect(analytics.queued).toHaveLength(0);
    },
  );

  it('keeps the newest 200 events while the service cannot be reached', async () => {
    const { analytics } = live(async () => false);
    for (let i = 0; i < 201; i++) analytics.track('e', '', { i });
    await analytics.flush();
    expect(analytics.queued).toHaveLength(200);
    // Events 0 to 200 make 201, one over the limit, so the oldest is cut and the queue runs from 1
    // to 200.
    expect(analytics.queued[0]!.properties.i).toBe(1);
    expect(analytics.queued[199]!.properties.i).toBe(200);
  });

  it('runs one upload at a time and sends events recorded meanwhile in the same loop', async () => {
    let release: (done: boolean) => void = () => {};
    const batches: string[][] = [];
    const sink = vi.fn(
      (events: FunnelEvent[]) =>
        new Promise<boolean>((resolve) => {
          batches.push(events.map((event) => event.name));
          // Each sink call replaces `release`, so it answers the latest batch only.
          release = resolve;
        }),
    );
    const { analytics } = live(sink);
    analytics.track('a');
    const first = analytics.flush();
    analytics.track('b');
    // Identity matters: a caller that flushes during an upload gets the running promise, not a
    // second loop that could send the same events twice.
    expect(analytics.flush()).toBe(first);
    release(true);
    // The loop must have called the sink again before the next `release`; until then it still
    // points at the first promise, and resolving that twice does nothing.
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    release(true);
    await first;
    expect(batches).toEqual([['a'], ['b']]);
    expect(sink).toHaveBeenCalledTimes(2);
  });

  it('splits a long queue into batches of 20 and stops at the first refused one', async () => {
    const { sink, batches } = scriptedSink(true, false);
    const { analytics } = live(sink);
    for (let i = 0; i < 45; i++) analytics.track('e');
    await analytics.flush();
    // The 20th event started the first upload; the refused second batch ended the loop.
    expect(batches.map((batch) => batch.length)).toEqual([20, 20]);
    // 45 less the 20 accepted: the 20 refused ones stay, together with the 5 that were never
    // tried.
    expect(analytics.queued).toHaveLength(25);
  });
});

describe('funnelAppVersion', () => {
  it.each([
    { version: '1.2.0', buildNumber: '7', expected: '1.2.0+7' },
    { version: ' 1.2.0 ', buildNumber: ' ', expected: '1.2.0' },
    { version: '', buildNumber: '7', expected: '' },
  ])(
    'gives "$expected" for version "$version" and build "$buildNumber"',
    async ({ version, buildNumber, expected }) => {
      await expect(funnelAppVersion(() => ({ version, buildNumber }))).resolves.toBe(expected);
    },
  );

  it('gives an empty text when the platform fails', async () => {
    await expect(
      funnelAppVersion(() => {
        // Thrown synchronously rather than as a rejection; the reader is called inside the `try`,
        // so both end as an empty text.
        throw new Error('no package info');
      }),
    ).resolves.toBe('');
  });
});

describe('installing the global instance', () => {
  it('drops events before consent and uploads later ones with one version lookup', async () => {
    const sent: Array<{ names: string[]; appVersion: string; platform: string }> = [];
    const api = {
      sendClientEvents: vi.fn(async (events: FunnelEvent[], appVersion: string, platform: string) => {
        sent.push({ names: events.map((event) => event.name), appVersion, platform });
        return true;
      }),
    };
    const appVersion = vi.fn(async () => '1.2.0+7');
    const clock = new FakeClock();
    const configure = prepareFunnelAnalytics({ api, appVersion, clock, randomBytes: countingBytes });

    // Dropped, not held back: the upload after consent below contains `home_view` alone.
    FunnelAnalytics.instance.track('app_open', 'launch');
    await FunnelAnalytics.instance.flush();
    expect(FunnelAnalytics.instance.isEnabled).toBe(false);

    configure();
    const installed = FunnelAnalytics.instance;
    configure();
    expect(FunnelAnalytics.instance).toBe(installed);
    // The lookup starts once inside `configure` and uploads await that same promise; the second
    // call returns before reaching it.
    expect(appVersion).toHaveBeenCalledTimes(1);

    installed.track('home_view', 'home');
    await installed.flush();
    expect(sent).toEqual([{ names: ['home_view'], appVersion: '1.2.0+7', platform: 'android' }]);
  });

  it.each([
    { case: 'waiting for its timer', events: 3, inFlight: false, sent: [] as number[] },
    { case: 'while a batch is on its way', events: 25, inFlight: true, sent: [20] },
  ])('a replaced instance $case sends nothing more', async ({ events, inFlight, sent }) => {
    let release: (done: boolean) => void = () => {};
    const batches: number[] = [];
    const sink = vi.fn(
      (batch: FunnelEvent[]) =>
        new Promise<boolean>((resolve) => {
          batches.push(batch.length);
          release = resolve;
        }),
    );
    const clock = new FakeClock();
    const old = new FunnelAnalytics(sink, { clock, randomBytes: countingBytes });
    FunnelAnalytics.instance = old;
    for (let i = 0; i < events; i++) old.track('wait_page_leave', 'waiting');
    // No await is needed: the upload loop runs synchronously up to its first `await`, so the
    // twentieth `track` has already called the sink.
    expect(batches).toHaveLength(inFlight ? 1 : 0);

    // The setter abandons the old instance, which clears its timer and queue and makes later
    // `track` calls return early.
    FunnelAnalytics.instance = FunnelAnalytics.disabled();
    old.track('work_view', 'work_detail');
    // Answers the batch in flight, if there is one. The loop then resumes, finds the queue emptied
    // and ends, so the remaining 5 of 25 are never sent.
    release(true);
    // Covers the full upload delay, so a timer that had survived the replacement would fire here.
    await clock.advance(3000);
    void old.flush();
    release(true);
    await clock.advance(0);
    expect(batches).toEqual(sent);
    expect(old.queued).toHaveLength(0);
  });
});
