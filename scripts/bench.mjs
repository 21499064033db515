// npm run bench: builds the app, the stand-in and the desktop host, serves them, and measures in Chromium,
// plain and on a throttled phone profile: start-up, the taps users make first, and 我的 with many works; then
// the waiting canvases and the host's video export. Prints the figures, writes them to .bench/ and fails
// when a goal is missed.
//
//   npm run bench                         every part
//   npm run bench -- --only start,taps    some of: start, taps, mine, canvas, export
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { benchWaitingCanvases, formatCanvasBench } from './bench_canvas.mjs';
import { benchExport, formatExportBench } from './bench_export.mjs';
import { benchMine, formatMineBench, MINE_SCROLL_FRAME_P50_GOAL_MS } from './bench_mine.mjs';
import {
  control,
  EVENT_TIMING_FLOOR_MS,
  observePage,
  openShellWithWorks,
  RUNS,
  startStandIn,
  stop,
  summary,
  tapLatency,
  throttle,
  VIEWPORT,
  waitForMark,
} from './bench_page.mjs';
import { CHROMIUM_ARGS, chromiumPath } from './chromium_path.mjs';
import { sameOriginBuild } from './same_origin_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** One displayed frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** The shortest time the splash shows, from the host's start. */
const MINIMUM_SPLASH_MS = 650;
/** Throttled first contentful paint (median). */
const THROTTLED_FIRST_PAINT_GOAL_MS = 1000;
/** Plain same-day start: the shell at most this long after the host started (median). */
const PLAIN_SHELL_AFTER_HOST_START_GOAL_MS = MINIMUM_SPLASH_MS + FRAME_MS;
/** Throttled same-day start: the shell this long after navigation at the latest (median). */
const THROTTLED_SHELL_GOAL_MS = 1300;
/** A tap reaches its next paint within this (median), plain. */
const PLAIN_TAP_GOAL_MS = 50;
/** A tap reaches its next paint within this (median), throttled. */
const THROTTLED_TAP_GOAL_MS = 100;

/** The index.html of the build without its scripts: what the page paints before any script runs. */
const SCRIPT_FREE_PAGE = 'bench-script-free.html';
/** How long the script-free page is given to paint content. */
const SCRIPT_FREE_PAINT_WAIT_MS = 5000;

/** Each figure of the start-up runs: key in the JSON, label in the table, unit. */
const START_FIGURES = [
  { key: 'firstContentfulPaintMs', label: 'first contentful paint', unit: 'ms' },
  { key: 'scriptFreeFirstPaintMs', label: 'first paint without scripts', unit: 'ms' },
  { key: 'firstPaintRatio', label: 'first paint / script-free', unit: '×' },
  { key: 'consentShownMs', label: 'consent dialog shown', unit: 'ms' },
  { key: 'scriptKiBAtFirstPaint', label: 'script at first paint', unit: 'KiB' },
  { key: 'consentTapMs', label: 'tap: consent "agree"', unit: 'ms', tap: true },
  { key: 'introductionTapMs', label: 'tap: introduction button', unit: 'ms', tap: true },
  { key: 'scriptKiBAtShell', label: 'script at the shell', unit: 'KiB' },
  { key: 'sameDayHostStartMs', label: 'same-day host start', unit: 'ms' },
  { key: 'sameDayStartToShellMs', label: 'same-day start to shell', unit: 'ms' },
  { key: 'sameDayShellAfterHostMs', label: 'same-day host start to shell', unit: 'ms' },
  { key: 'sameDayScriptKiB', label: 'same-day start script', unit: 'KiB' },
];

const TAP_FIGURES = [
  { key: 'graphicsTabTapMs', label: 'tap: 科普图文 tab (first)', unit: 'ms', tap: true },
  { key: 'graphicsEditorTapMs', label: 'tap: graphics editor', unit: 'ms', tap: true },
  { key: 'mineTabTapMs', label: 'tap: 我的 tab (first)', unit: 'ms', tap: true },
  { key: 'openWorkTapMs', label: 'tap: open a work', unit: 'ms', tap: true },
  { key: 'homeTabTapMs', label: 'tap: 首页 tab', unit: 'ms', tap: true },
  { key: 'composerTapMs', label: 'tap: open the composer', unit: 'ms', tap: true },
  { key: 'composerAgainTapMs', label: 'tap: open the composer again', unit: 'ms', tap: true },
];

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

/** The page's first contentful paint, read from inside the page (see `waitForMark`). */
function firstContentfulPaint(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** The script-free page's first contentful paint; its first paint when it has no content (NaN: none). */
async function scriptFreePaint(page) {
  await page.waitForLoadState('load');
  const paint = await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, {
      timeout: SCRIPT_FREE_PAINT_WAIT_MS,
    })
    .then((handle) => handle.jsonValue())
    .catch(() => null);
  return (
    paint ?? (await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN))
  );
}

/** Writes the build's index.html without scripts beside it; returns a function that removes it again. */
function writeScriptFreePage() {
  const html = readFileSync(join(root, 'dist', 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, '');
  const file = join(root, 'dist', SCRIPT_FREE_PAGE);
  writeFileSync(file, html);
  return () => rmSync(file, { force: true });
}

async function newBenchPage(browser, throttled) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  await context.addInitScript(observePage);
  const page = await context.newPage();
  if (throttled) await throttle(page);
  return { context, page };
}

/** One new user: first visit through consent and introduction to the shell, then a second start that day. */
async function startRun(browser, origin, throttled) {
  const figures = {};
  {
    const { context, page } = await newBenchPage(browser, throttled);
    try {
      await page.goto(new URL(SCRIPT_FREE_PAGE, origin).href);
      figures.scriptFreeFirstPaintMs = await scriptFreePaint(page);
    } finally {
      await context.close();
    }
  }
  const { context, page } = await newBenchPage(browser, throttled);
  try {
    await page.goto(origin);
    await waitForMark(page, 'consent');
    figures.firstContentfulPaintMs = await firstContentfulPaint(page);
    figures.firstPaintRatio = figures.firstContentfulPaintMs / figures.scriptFreeFirstPaintMs;
    figures.consentShownMs = await page.evaluate(() => window.__bench.marks.consent);
    figures.scriptKiBAtFirstPaint = await scriptKiB(page, figures.firstContentfulPaintMs);

    // A user reads the dialog before agreeing: the tap is timed once the page has settled.
    await settle(page);
    figures.consentTapMs = await tapLatency(page, page.getByTestId('android-privacy-agree'));
    await waitForMark(page, 'introduction');
    // Through the introduction's pages, each tap once the page before has settled; the last opens the shell.
    while (!(await page.evaluate(() => 'shell' in window.__bench.marks))) {
      const title = await page.getByTestId('onboarding-title').textContent();
      const latency = await tapLatency(page, page.getByTestId('onboarding-primary-action'));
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

    // The second start comes later that day: the first run's shell has finished loading by then, so the
    // navigation does not tear down a page whose requests still share the throttled line.
    await settle(page);
    await page.goto(origin);
    await waitForMark(page, 'shell');
    await waitForMark(page, 'hostStart');
    const marks = await page.evaluate(() => window.__bench.marks);
    figures.sameDayHostStartMs = marks.hostStart;
    figures.sameDayStartToShellMs = marks.shell;
    figures.sameDayShellAfterHostMs = marks.shell - marks.hostStart;
    figures.sameDayScriptKiB = await scriptKiB(page, marks.shell);
    return figures;
  } finally {
    await context.close();
  }
}

/**
 * Waits until nothing is loading and the page has had a moment without long tasks. Playwright's injected
 * helper, which its locators need, goes into the page first, so a tap that follows does not wait for it.
 */
async function settle(page) {
  await page.locator('body').count();
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(400);
}

/** The taps of a returning user on a shell with a few works. */
async function tapsRun(browser, origin, throttled) {
  const { context, page } = await newBenchPage(browser, throttled);
  const figures = {};
  try {
    await openShellWithWorks(page, origin, 20);
    await settle(page);
    const tap = (testId) => tapLatency(page, page.getByTestId(testId));

    figures.graphicsTabTapMs = await tap('nav-科普图文');
    await page.getByTestId('science-comic').waitFor();
    await settle(page);
    figures.graphicsEditorTapMs = await tap('science-comic');
    await page.getByTestId('graphic-editor').waitFor();
    await settle(page);
    await page.goBack();
    await page.getByTestId('graphic-editor').waitFor({ state: 'detached' });
    await settle(page);

    figures.mineTabTapMs = await tap('nav-我的');
    const card = page.locator('[data-testid^="work-card-"]').first();
    await card.waitFor();
    await settle(page);
    figures.openWorkTapMs = await tapLatency(page, card);
    await page.getByTestId('work-detail-page').waitFor();
    await settle(page);
    await page.goBack();
    await page.getByTestId('work-detail-page').waitFor({ state: 'detached' });
    await settle(page);

    figures.homeTabTapMs = await tap('nav-首页');
    await page.getByTestId('create-animation-entry').waitFor();
    await settle(page);
    for (const key of ['composerTapMs', 'composerAgainTapMs']) {
      figures[key] = await tap('create-animation-entry');
      await page.getByTestId('studio-composer').waitFor();
      await settle(page);
      await page.getByTestId('composer-back').click();
      await page.getByTestId('studio-composer').waitFor({ state: 'detached' });
      await settle(page);
    }
    return figures;
  } finally {
    await context.close();
  }
}

async function runProfiles(label, run, figures) {
  const results = {};
  for (const [profile, throttled] of [
    ['plain', false],
    ['throttled', true],
  ]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await run(throttled));
      process.stdout.write(`bench: ${label} ${profile} run ${i + 1}/${RUNS} done\n`);
    }
    results[profile] = Object.fromEntries(figures.map(({ key }) => [key, summary(runs.map((r) => r[key]))]));
  }
  return results;
}

function table(figures, results) {
  const round = (value, unit) =>
    !Number.isFinite(value)
      ? '–'
      : unit === 'KiB'
        ? value.toFixed(1)
        : unit === '×'
          ? value.toFixed(2)
          : String(Math.round(value));
  const rows = [['figure', 'unit', 'plain min', 'plain median', 'throttled min', 'throttled median']];
  for (const { key, label, unit } of figures) {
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

/** Checks a median against its goal and prints the line; true when it is within. */
function verdict(label, median, goal, unit = 'ms') {
  const within = median <= goal;
  const shown = (value) => (Number.isInteger(value) ? String(value) : value.toFixed(1));
  console.log(
    `${label}: median ${shown(median)} ${unit}, goal ≤ ${shown(goal)} ${unit}: ${within ? 'met' : 'MISSED'}`,
  );
  return within;
}

function goalsOfStart(start) {
  return [
    verdict(
      'throttled first contentful paint',
      start.throttled.firstContentfulPaintMs.median,
      THROTTLED_FIRST_PAINT_GOAL_MS,
    ),
    verdict(
      'plain same-day host start to shell',
      start.plain.sameDayShellAfterHostMs.median,
      PLAIN_SHELL_AFTER_HOST_START_GOAL_MS,
    ),
    verdict(
      'throttled same-day start to shell',
      start.throttled.sameDayStartToShellMs.median,
      THROTTLED_SHELL_GOAL_MS,
    ),
  ];
}

function goalsOfTaps(figures, results) {
  return figures
    .filter((figure) => figure.tap)
    .flatMap(({ key, label }) => [
      verdict(`plain ${label}`, results.plain[key].median, PLAIN_TAP_GOAL_MS),
      verdict(`throttled ${label}`, results.throttled[key].median, THROTTLED_TAP_GOAL_MS),
    ]);
}

function parts() {
  const all = ['start', 'taps', 'mine', 'canvas', 'export'];
  const at = process.argv.indexOf('--only');
  if (at < 0) return new Set(all);
  const chosen = (process.argv[at + 1] ?? '').split(',').filter(Boolean);
  const unknown = chosen.filter((name) => !all.includes(name));
  if (chosen.length === 0 || unknown.length > 0)
    throw new Error(`bench: --only takes some of ${all.join(',')}`);
  return new Set(chosen);
}

async function main() {
  const only = parts();
  sameOriginBuild([]);
  sameOriginBuild(['-c', 'vite.service.config.ts']);
  sameOriginBuild(['-c', 'vite.host.config.ts']);
  const removeScriptFreePage = writeScriptFreePage();
  const plainStandIn = await startStandIn();
  const controlled = await startStandIn(true);
  let browser = null;
  const report = { time: new Date().toISOString(), runs: RUNS, viewport: VIEWPORT };
  const goals = [];
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    if (only.has('start')) {
      const start = await runProfiles(
        'start-up',
        (throttled) => startRun(browser, plainStandIn.origin, throttled),
        START_FIGURES,
      );
      report.start = start;
      console.log(`\n${table(START_FIGURES, start)}\n`);
      goals.push(...goalsOfStart(start), ...goalsOfTaps(START_FIGURES, start));
    }
    if (only.has('taps')) {
      const taps = await runProfiles(
        'taps',
        async (throttled) => {
          await control(controlled.origin, 'reset', {});
          return tapsRun(browser, controlled.origin, throttled);
        },
        TAP_FIGURES,
      );
      report.taps = taps;
      console.log(`\n${table(TAP_FIGURES, taps)}\n`);
      goals.push(...goalsOfTaps(TAP_FIGURES, taps));
    }
    if (only.has('start') || only.has('taps')) {
      console.log(
        `(taps under ${EVENT_TIMING_FLOOR_MS} ms leave no Event Timing entry and read as ${EVENT_TIMING_FLOOR_MS})`,
      );
    }
    if (only.has('mine')) {
      const mine = await benchMine(browser, controlled.origin);
      report.mine = mine;
      console.log(`\n${formatMineBench(mine)}\n`);
      for (const size of mine) {
        goals.push(
          verdict(
            `我的 with ${size.works} works, scroll frame p50`,
            size.scrollFrameP50Ms.median,
            MINE_SCROLL_FRAME_P50_GOAL_MS,
          ),
        );
      }
    }
    if (only.has('canvas')) {
      // The waiting overlays' canvases, on a real clock.
      await control(controlled.origin, 'reset', {});
      const canvasContext = await browser.newContext();
      try {
        report.canvas = await benchWaitingCanvases(await canvasContext.newPage(), controlled.origin);
      } finally {
        await canvasContext.close();
      }
      console.log(formatCanvasBench(report.canvas));
    }
    if (only.has('export')) {
      // The desktop host's export, on the machine's own browsers and ffmpeg.
      report.export = await benchExport();
      console.log(formatExportBench(report.export));
      goals.push(report.export.every((result) => result.ok));
    }
    report.goals = {
      throttledFirstPaintMs: THROTTLED_FIRST_PAINT_GOAL_MS,
      plainShellAfterHostStartMs: PLAIN_SHELL_AFTER_HOST_START_GOAL_MS,
      throttledShellMs: THROTTLED_SHELL_GOAL_MS,
      plainTapMs: PLAIN_TAP_GOAL_MS,
      throttledTapMs: THROTTLED_TAP_GOAL_MS,
      mineScrollFrameP50Ms: MINE_SCROLL_FRAME_P50_GOAL_MS,
      met: goals.every(Boolean),
    };
    const dir = join(root, '.bench');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `bench-${report.time.replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
    writeFileSync(join(dir, 'latest.json'), `${JSON.stringify(report, null, 2)}\n`);
    console.log(`bench: wrote ${file}`);
    if (!report.goals.met) process.exitCode = 1;
  } finally {
    await browser?.close();
    await stop(plainStandIn.child);
    await stop(controlled.child);
    removeScriptFreePage();
  }
}

await main();
