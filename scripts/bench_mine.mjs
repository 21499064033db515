// 我的 with many works on the throttled profile: the first card after the tab's tap, the cost of each frame
// while the list is flung at several places down the list (from the frame's start to the first task after
// it, React's work for the scroll included), and the JavaScript heap afterwards.
import {
  control,
  observePage,
  openShellWithWorks,
  percentile,
  RUNS,
  summary,
  throttle,
  VIEWPORT,
  waitForMark,
} from './bench_page.mjs';

export const MINE_SIZES = [20, 200, 2000];
/** Every size: half the frames of a fling fit in one 60 Hz frame. */
export const MINE_SCROLL_FRAME_P50_GOAL_MS = 16.7;
/** A fling: this many pixels a frame, at the top, in the middle and near the end of the list. */
const FLING_STEP_PX = 60;
const FLING_FRAMES = 60;
const FLING_PLACES = [0, 0.2, 0.4, 0.6, 0.8];
/** Time for the covers of a new place to arrive before it is flung. */
const PLACE_SETTLE_MS = 1500;

async function heapMiB(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

/** Frame costs of flinging the list at each place. */
function flingFrames([places, frames, step, settleMs]) {
  const grid = document.querySelector('[data-testid="studio-masonry"]');
  let scroller = grid?.parentElement ?? null;
  while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY))
    scroller = scroller.parentElement;
  const target = scroller ?? document.scrollingElement;
  const costs = [];
  const fling = () =>
    new Promise((resolve) => {
      let count = 0;
      let direction = 1;
      const frame = () => {
        const start = performance.now();
        const max = target.scrollHeight - target.clientHeight;
        if (target.scrollTop + step * direction > max || target.scrollTop + step * direction < 0)
          direction = -direction;
        target.scrollTop += step * direction;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          costs.push(performance.now() - start);
          count += 1;
          if (count < frames) requestAnimationFrame(frame);
          else resolve();
        };
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    });
  return (async () => {
    for (const place of places) {
      target.scrollTop = place * (target.scrollHeight - target.clientHeight);
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      await fling();
    }
    return costs;
  })();
}

async function mineRun(browser, origin, works) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  try {
    await context.addInitScript(observePage);
    const page = await context.newPage();
    await throttle(page);
    await openShellWithWorks(page, origin, works);
    await page.waitForLoadState('networkidle').catch(() => {});
    await page.waitForTimeout(400);
    const tapAt = await page.evaluate(() => performance.now());
    await page.getByTestId('nav-我的').click();
    await waitForMark(page, 'workCard');
    const firstCardMs = (await page.evaluate(() => window.__bench.marks.workCard)) - tapAt;
    await page.waitForLoadState('networkidle').catch(() => {});
    const costs = await page.evaluate(flingFrames, [
      FLING_PLACES,
      FLING_FRAMES,
      FLING_STEP_PX,
      PLACE_SETTLE_MS,
    ]);
    return {
      firstCardMs,
      scrollFrameP50Ms: percentile(costs, 0.5),
      scrollFrameP95Ms: percentile(costs, 0.95),
      heapMiB: await heapMiB(page),
    };
  } finally {
    await context.close();
  }
}

export async function benchMine(browser, origin) {
  const results = [];
  for (const works of MINE_SIZES) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      await control(origin, 'reset', {});
      runs.push(await mineRun(browser, origin, works));
      process.stdout.write(`bench: 我的 with ${works} works run ${i + 1}/${RUNS} done\n`);
    }
    const of = (key) => summary(runs.map((run) => run[key]));
    results.push({
      works,
      firstCardMs: of('firstCardMs'),
      scrollFrameP50Ms: of('scrollFrameP50Ms'),
      scrollFrameP95Ms: of('scrollFrameP95Ms'),
      heapMiB: of('heapMiB'),
    });
  }
  return results;
}

export function formatMineBench(results) {
  const lines = [
    `我的, throttled, medians of ${RUNS} runs (first card after the tab's tap; frames of a fling)`,
  ];
  for (const r of results) {
    lines.push(
      `  ${String(r.works).padStart(5)} works: first card ${Math.round(r.firstCardMs.median)} ms, ` +
        `scroll frame p50 ${r.scrollFrameP50Ms.median.toFixed(1)} ms / p95 ${r.scrollFrameP95Ms.median.toFixed(1)} ms, ` +
        `heap ${r.heapMiB.median.toFixed(1)} MiB`,
    );
  }
  return lines.join('\n');
}
