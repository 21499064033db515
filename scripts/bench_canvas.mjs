// Script time per frame of the waiting overlays' animated canvases (the particle globe of the generating
// overlay, the ring of the opus overlay), full and compact, against the budget of 4 ms per frame.
//
//   import { benchWaitingCanvases } from './bench_canvas.mjs';
//   const figures = await benchWaitingCanvases(page, standInOrigin);   // a playwright-core Page, real clock
//
// The stand-in must run with test control on; the page must not have a fake clock installed.

import { control } from './bench_page.mjs';

export const FRAME_SCRIPT_BUDGET_MS = 4;

/** Script milliseconds per displayed frame over `durationMs` of real time. */
export async function measureFrameScript(page, durationMs = 3000) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };
  await page.evaluate(() => {
    const counter = { frames: 0, live: true };
    globalThis.__benchFrames = counter;
    const step = () => {
      if (!counter.live) return;
      counter.frames += 1;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const before = await scriptSeconds();
  await page.waitForTimeout(durationMs);
  const after = await scriptSeconds();
  const frames = await page.evaluate(() => {
    const counter = globalThis.__benchFrames;
    counter.live = false;
    return counter.frames;
  });
  await cdp.detach();
  const scriptMs = (after - before) * 1000;
  return { frames, scriptMs, perFrameMs: frames > 0 ? scriptMs / frames : Number.POSITIVE_INFINITY };
}

async function reachComposer(page, origin, entry) {
  await page.goto(origin);
  // A first run passes the consent and the introduction; later runs of the same page start on the shell.
  const agree = page.getByTestId('android-privacy-agree');
  const card = page.getByTestId(entry);
  await agree.or(card).first().waitFor();
  if (await agree.isVisible()) {
    await agree.click();
    for (let n = 1; n <= 4; n++) await page.getByTestId('onboarding-primary-action').click();
  }
  await card.click();
  await page.locator('[data-testid="studio-composer"][data-layout="opus"]').waitFor();
}

/** Opens each overlay on a held job and measures it at 390×844 and 390×640. */
export async function benchWaitingCanvases(page, origin) {
  const results = [];
  const cases = [
    ['generating', 'create-animation-entry', 'generating-overlay'],
    ['opus', 'create-opus-entry', 'opus-waiting-overlay'],
  ];
  for (const [name, entry, overlay] of cases) {
    for (const [layout, height] of [
      ['full', 844],
      ['compact', 640],
    ]) {
      await control(origin, 'reset', {});
      await control(origin, 'generation', { queue_hold_seconds: 3600 });
      await page.setViewportSize({ width: 390, height });
      await reachComposer(page, origin, entry);
      await page.getByTestId('topic-input').fill('黑洞是如何形成的');
      await page.getByTestId('opus-generate-button').click();
      await page.getByTestId(overlay).waitFor();
      await page.waitForTimeout(500);
      const figure = await measureFrameScript(page);
      results.push({ overlay: name, layout, ...figure, budgetMs: FRAME_SCRIPT_BUDGET_MS });
    }
  }
  return results;
}

/** One line per measurement, the figure beside the budget. */
export function formatCanvasBench(results) {
  return results
    .map(
      (r) =>
        `canvas ${r.overlay}/${r.layout}: ${r.perFrameMs.toFixed(2)} ms script per frame (budget ${r.budgetMs} ms, ${r.frames} frames)`,
    )
    .join('\n');
}
