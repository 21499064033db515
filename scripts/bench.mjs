// npm run bench: builds the app, the stand-in and the desktop host, serves them, and measures start-up in
// Chromium, plain and on a throttled phone profile, and the host's video export; prints the figures and
// writes them to .bench/.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { benchWaitingCanvases, formatCanvasBench } from './bench_canvas.mjs';
import { benchExport, formatExportBench } from './bench_export.mjs';
import { CHROMIUM_ARGS, chromiumPath } from './chromium_path.mjs';
import { sameOriginBuild } from './same_origin_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const VIEWPORT = { width: 390, height: 844 };
/** A slow phone: 4× slower CPU, 150 ms round trips, 1.6 Mbps down and 750 kbps up. */
const THROTTLED = { cpuRate: 4, latencyMs: 150, downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3 };
/** The first paint on the throttled profile must come sooner than this (median). */
const THROTTLED_FIRST_PAINT_BUDGET_MS = 1800;

/** Each figure the runs report: key in the JSON, label in the table, unit. Later figures join this list. */
const FIGURES = [
  { key: 'firstContentfulPaintMs', label: 'first contentful paint', unit: 'ms' },
  { key: 'consentShownMs', label: 'consent dialog shown', unit: 'ms' },
  { key: 'scriptKiBAtFirstPaint', label: 'script at first paint', unit: 'KiB' },
  { key: 'consentTapMs', label: 'tap: consent "agree"', unit: 'ms' },
  { key: 'introductionTapMs', label: 'tap: introduction button', unit: 'ms' },
  { key: 'scriptKiBAtShell', label: 'script at the shell', unit: 'KiB' },
  { key: 'sameDayStartToShellMs', label: 'same-day start to shell', unit: 'ms' },
  { key: 'sameDayScriptKiB', label: 'same-day start script', unit: 'KiB' },
];

// Taps quicker than this leave no Event Timing entry; they read as this much.
const EVENT_TIMING_FLOOR_MS = 16;

/** The stand-in as users get it; with `control`, its test switches too (the canvas figures hold a job queued). */
function startStandIn(control = false) {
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

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Runs in the page before any of its scripts: when marked elements first appear, and every slow event. */
function observeStartUp() {
  const marks = {};
  const wanted = {
    consent: '[data-testid="android-privacy-consent-dialog"]',
    introduction: '[data-testid="onboarding-page"]',
    shell: '[data-testid="cheying-shell"]',
  };
  const look = () => {
    for (const [name, selector] of Object.entries(wanted)) {
      if (!(name in marks) && document.querySelector(selector)) marks[name] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  const events = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      events.push({ name: entry.name, startTime: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__bench = { marks, events };
}

/** Script bytes as transferred by `until` ms after the start (cache hits transfer nothing). */
function scriptKiB(page, until) {
  return page.evaluate((limit) => {
    let bytes = 0;
    for (const entry of performance.getEntriesByType('resource')) {
      if (/\.m?js(\?|$)/.test(new URL(entry.name).pathname) && entry.responseEnd <= limit)
        bytes += entry.transferSize;
    }
    return bytes / 1024;
  }, until);
}

function waitForMark(page, name) {
  return page.waitForFunction((mark) => window.__bench.marks[mark], name, { timeout: 60_000 });
}

/** The longest event of a tap on `testId`; its entries are in two frames after the tap has been handled. */
async function tapLatency(page, testId) {
  const before = await page.evaluate(() => performance.now());
  await page.getByTestId(testId).click();
  return page.evaluate(
    async ([since, floor]) => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const durations = window.__bench.events.filter((e) => e.startTime >= since).map((e) => e.duration);
      return Math.max(floor, ...durations);
    },
    [before, EVENT_TIMING_FLOOR_MS],
  );
}

async function throttle(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLED.latencyMs,
    downloadThroughput: THROTTLED.downBitsPerSecond / 8,
    uploadThroughput: THROTTLED.upBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED.cpuRate });
}

/** One new user: first visit through consent and introduction to the shell, then a second start that day. */
async function oneRun(browser, origin, throttled) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  try {
    await context.addInitScript(observeStartUp);
    const page = await context.newPage();
    if (throttled) await throttle(context, page);
    const figures = {};

    await page.goto(origin);
    await waitForMark(page, 'consent');
    const fcp = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 60_000 },
    );
    figures.firstContentfulPaintMs = await fcp.jsonValue();
    figures.consentShownMs = await page.evaluate(() => window.__bench.marks.consent);
    figures.scriptKiBAtFirstPaint = await scriptKiB(page, figures.firstContentfulPaintMs);

    figures.consentTapMs = await tapLatency(page, 'android-privacy-agree');
    await waitForMark(page, 'introduction');
    // Through the introduction's pages, each tap once the page before has settled; the last opens the shell.
    while (!(await page.evaluate(() => 'shell' in window.__bench.marks))) {
      const title = await page.getByTestId('onboarding-title').textContent();
      const latency = await tapLatency(page, 'onboarding-primary-action');
      figures.introductionTapMs ??= latency;
      await page.waitForFunction(
        (before) =>
          'shell' in window.__bench.marks ||
          (document.querySelector('[data-testid="onboarding-title"]')?.textContent !== before &&
            document.querySelectorAll('.cy-onboarding__layer').length === 1),
        title,
        { timeout: 60_000 },
      );
    }
    figures.scriptKiBAtShell = await scriptKiB(page, await page.evaluate(() => window.__bench.marks.shell));

    await page.goto(origin);
    await waitForMark(page, 'shell');
    figures.sameDayStartToShellMs = await page.evaluate(() => window.__bench.marks.shell);
    figures.sameDayScriptKiB = await scriptKiB(page, figures.sameDayStartToShellMs);
    return figures;
  } finally {
    await context.close();
  }
}

function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, runs: values };
}

function table(results) {
  const round = (value, unit) => (unit === 'KiB' ? value.toFixed(1) : String(Math.round(value)));
  const rows = [['figure', 'unit', 'plain min', 'plain median', 'throttled min', 'throttled median']];
  for (const { key, label, unit } of FIGURES) {
    const plain = results.plain[key];
    const slow = results.throttled[key];
    rows.push([
      label,
      unit,
      round(plain.min, unit),
      round(plain.median, unit),
      round(slow.min, unit),
      round(slow.median, unit),
    ]);
  }
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => (column < 2 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
        .join('  '),
    )
    .join('\n');
}

async function main() {
  sameOriginBuild([]);
  sameOriginBuild(['-c', 'vite.service.config.ts']);
  sameOriginBuild(['-c', 'vite.host.config.ts']);
  const { child, origin } = await startStandIn();
  let browser = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    const results = {};
    for (const [profile, throttled] of [
      ['plain', false],
      ['throttled', true],
    ]) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await oneRun(browser, origin, throttled));
        process.stdout.write(`bench: ${profile} run ${i + 1}/${RUNS} done\n`);
      }
      results[profile] = Object.fromEntries(
        FIGURES.map(({ key }) => [key, summary(runs.map((run) => run[key]))]),
      );
    }
    console.log(`\n${table(results)}\n`);
    console.log(
      `(taps under ${EVENT_TIMING_FLOOR_MS} ms leave no Event Timing entry and read as ${EVENT_TIMING_FLOOR_MS})`,
    );

    const firstPaint = results.throttled.firstContentfulPaintMs.median;
    const withinBudget = firstPaint < THROTTLED_FIRST_PAINT_BUDGET_MS;
    console.log(
      `throttled first paint: median ${Math.round(firstPaint)} ms, budget ${THROTTLED_FIRST_PAINT_BUDGET_MS} ms: ${withinBudget ? 'within' : 'OVER'}`,
    );
    // The waiting overlays' canvases, on a real clock.
    const controlled = await startStandIn(true);
    const canvasContext = await browser.newContext();
    let canvas = [];
    try {
      canvas = await benchWaitingCanvases(await canvasContext.newPage(), controlled.origin);
    } finally {
      await canvasContext.close();
      await stop(controlled.child);
    }
    console.log(formatCanvasBench(canvas));
    // The desktop host's export, on the machine's own browsers and ffmpeg.
    const exportResults = await benchExport();
    console.log(formatExportBench(exportResults));
    const exportOk = exportResults.every((result) => result.ok);
    const report = {
      time: new Date().toISOString(),
      runs: RUNS,
      viewport: VIEWPORT,
      throttling: THROTTLED,
      budget: { throttledFirstPaintMs: THROTTLED_FIRST_PAINT_BUDGET_MS, withinBudget },
      figures: FIGURES,
      results,
      canvas,
      export: exportResults,
    };
    const dir = join(root, '.bench');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `bench-${report.time.replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
    writeFileSync(join(dir, 'latest.json'), `${JSON.stringify(report, null, 2)}\n`);
    console.log(`bench: wrote ${file}`);
    if (!withinBudget || !exportOk) process.exitCode = 1;
  } finally {
    await browser?.close();
    await stop(child);
  }
}

await main();
