// What the bench's parts share: the stand-in, the page's observers, the throttled profile, taps timed by
// their own Event Timing entries, and a shell whose account already has works.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const VIEWPORT = { width: 390, height: 844 };
/** A slow phone: 4× slower CPU, 150 ms round trips, 1.6 Mbps down and 750 kbps up. */
export const THROTTLED = { cpuRate: 4, latencyMs: 150, downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3 };
/** Each figure measured in the browser is the median of this many runs. */
export const RUNS = 5;
/** Taps quicker than this leave no Event Timing entry; they read as this much. */
export const EVENT_TIMING_FLOOR_MS = 16;
/** How long a tap's own Event Timing entry is waited for. */
const TAP_ENTRY_WAIT_MS = 1000;
/** The most works one seeding call makes. */
const SEED_BATCH = 50;
/** Seeded works come in these shapes, batch by batch. */
const SEED_RATIOS = ['16:9', '9:16', '1:1', '4:3', '3:4'];

const CONSENT_FILE = '/application_support/cheying_privacy/android_consent.json';
const IDENTITY_FILE = '/application_support/cheying_identity/anonymous_identity.json';
const DAY_FILE = '/home/.cheying_ai/onboarding/daily_display.json';

/** The stand-in as users get it; with `control`, its test switches too. */
export function startStandIn(control = false) {
  const child = spawn(process.execPath, ['dist-service/main.js', '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, STANDIN_TEST_CONTROL: control ? '1' : '', STANDIN_TIME_SCALE: '' },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    const onData = (chunk) => {
      out += chunk;
      const match = /stand-in service: (http:\/\/\S+\/)/.exec(out);
      if (!match) return;
      child.stdout.off('data', onData);
      child.stdout.resume();
      resolve({ child, origin: match[1] });
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`bench: stand-in exited with ${code}:\n${out}`)));
  });
}

export function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function control(origin, path, body) {
  const response = await fetch(new URL(`__control/${path}`, origin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Cheying-Control': '1' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path} answered ${response.status}`);
  return response.json();
}

/**
 * Runs in the page before any of its scripts: when marked elements first appear, when the start-up host
 * started (from its first log record), and every event of 16 ms or more.
 */
export function observePage() {
  const marks = {};
  const waiting = [];
  const wanted = {
    consent: '[data-testid="android-privacy-consent-dialog"]',
    introduction: '[data-testid="onboarding-page"]',
    shell: '[data-testid="cheying-shell"]',
    workCard: '[data-testid^="work-card-"]',
  };
  const look = () => {
    for (const [name, selector] of Object.entries(wanted)) {
      if (!(name in marks) && document.querySelector(selector)) marks[name] = performance.now();
    }
    settleWaits();
  };
  const settleWaits = () => {
    for (const wait of waiting.splice(0)) {
      if (wait.name in marks) wait.resolve(marks[wait.name]);
      else waiting.push(wait);
    }
  };
  /** A promise of the mark's time; rejects after `limitMs` without it. */
  const when = (name, limitMs) =>
    new Promise((resolve, reject) => {
      waiting.push({ name, resolve });
      settleWaits();
      setTimeout(() => reject(new Error(`bench: no "${name}" within ${limitMs} ms`)), limitMs);
    });
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  // The record carries the host's own time of its start, whenever it is printed.
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    const line = String(args[0] ?? '');
    if (
      !('hostStart' in marks) &&
      line.startsWith('[CheyingStartup] ') &&
      line.includes('"host_initialized"')
    ) {
      const record = JSON.parse(line.slice('[CheyingStartup] '.length));
      marks.hostStart = Date.parse(record.time) - performance.timeOrigin;
      settleWaits();
    }
    debug(...args);
  };
  const events = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      events.push({
        name: entry.name,
        startTime: entry.startTime,
        duration: entry.duration,
        interactionId: entry.interactionId ?? 0,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__bench = { marks, events, when };
}

/** How long a mark is waited for. */
const MARK_WAIT_MS = 60_000;

/**
 * Waits for a mark from inside the page. Playwright's own waits first put its injected helper (about a
 * third of a megabyte) into the page, which on the throttled profile holds the main thread for ~80 ms in
 * the middle of the start-up being measured.
 */
export function waitForMark(page, name) {
  return page.evaluate(([mark, limitMs]) => window.__bench.when(mark, limitMs), [name, MARK_WAIT_MS]);
}

export async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLED.latencyMs,
    downloadThroughput: THROTTLED.downBitsPerSecond / 8,
    uploadThroughput: THROTTLED.upBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED.cpuRate });
}

/**
 * A tap on `locator`, timed to its next paint: the longest entry of the tap's interaction once its click has
 * an entry, waited for up to a second. A tap without an entry by then was quicker than the floor.
 */
export async function tapLatency(page, locator) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('bench: nothing to tap');
  const before = await page.evaluate(() => performance.now());
  // A pointer at the element's centre, as a finger gives it: no checks of the page's in between.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(
    async ([since, floor, waitMs]) => {
      const own = () => window.__bench.events.filter((e) => e.startTime >= since && e.interactionId > 0);
      const deadline = performance.now() + waitMs;
      for (;;) {
        const entries = own();
        const click = entries.find((e) => e.name === 'click');
        if (click) {
          const same = entries.filter((e) => e.interactionId === click.interactionId);
          return Math.max(floor, ...same.map((e) => e.duration));
        }
        if (performance.now() >= deadline) return Math.max(floor, ...entries.map((e) => e.duration));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    [before, EVENT_TIMING_FLOOR_MS, TAP_ENTRY_WAIT_MS],
  );
}

function writeFile(page, path, text) {
  return page.evaluate(
    async ([filePath, content]) => {
      const parts = filePath.split('/').filter(Boolean);
      let dir = await navigator.storage.getDirectory();
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const writable = await (await dir.getFileHandle(parts.at(-1), { create: true })).createWritable();
      await writable.write(content);
      await writable.close();
    },
    [path, text],
  );
}

function readFile(page, path) {
  return page.evaluate(async (filePath) => {
    const parts = filePath.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    return (await (await dir.getFileHandle(parts.at(-1))).getFile()).text();
  }, path);
}

/** A returning user of today (consent given, introduction seen) on the shell, with `works` works. */
export async function openShellWithWorks(page, origin, works) {
  await page.goto(origin);
  await page.getByTestId('android-privacy-consent-dialog').waitFor();
  await writeFile(
    page,
    CONSENT_FILE,
    '{"agreed":true,"privacy_policy_version":"2.5","user_agreement_version":"2.4"}',
  );
  const today = new Date();
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  await writeFile(page, DAY_FILE, JSON.stringify({ last_shown_local_date: day }));
  await page.reload();
  await page.getByTestId('cheying-shell').waitFor();
  const device = JSON.parse(await readFile(page, IDENTITY_FILE)).anonymous_user_id;
  for (let made = 0, batch = 0; made < works; made += SEED_BATCH, batch++) {
    await control(origin, 'works/seed', {
      anonymous_user_id: device,
      count: Math.min(SEED_BATCH, works - made),
      work: {
        prompt: `光的折射与彩虹 第${batch + 1}组`,
        aspectRatio: SEED_RATIOS[batch % SEED_RATIOS.length],
      },
    });
  }
  return device;
}

/** Min and median of the finite values (NaN without any), and every run's value. */
export function summary(values) {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return { min: Number.NaN, median: Number.NaN, runs: values };
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, runs: values };
}

/** The value below which `share` (0–1) of the sorted values lie. */
export function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}
