import type { Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { screenshot, useBrowser, VIEWPORT } from './browser.ts';
import { resetStandIn, standInOrigin } from './stand_in.ts';

// The first look of the app comes from index.html and its style sheet alone; the app adopts those nodes
// without drawing them again or starting their animations again.

/** Holds back every script of the app until the returned function is called. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route('**/*.js', async (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return async () => {
    released = true;
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
}

/** How far into its cycles the ring of the splash on screen is (ms), and which element shows it. */
function ring(page: Page): Promise<{ time: number; id: string }> {
  return page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.cy-splash__ring')!;
    element.dataset.seen ??= String(Math.random());
    const effect = element.getAnimations()[0]!.effect!;
    const active = Number(effect.getComputedTiming().localTime) - Number(effect.getTiming().delay);
    return { time: active, id: element.dataset.seen };
  });
}

describe('first paint', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
  });

  it('draws the splash before any script runs, and the app adopts it in the middle of its cycle', async () => {
    const { page } = session;
    const starts: string[] = [];
    const redrawn: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('"event":"host_initialized"')) starts.push(message.text());
      if (message.text().includes('first screen was drawn again')) redrawn.push(message.text());
    });
    const release = await holdScripts(page);
    // The load event waits for the held scripts.
    await page.goto(standInOrigin(), { waitUntil: 'commit' });
    const splash = page.getByTestId('initialization-splash');
    await splash.getByText('澈影千绘课堂').waitFor();
    await page.waitForFunction(() => {
      const icon = document.querySelector<HTMLImageElement>('[data-testid="initialization-splash-icon"]');
      return !!icon && icon.complete && icon.naturalWidth > 0;
    });
    expect(await splash.getByText('把知识变成看得见的动画').isVisible()).toBe(true);
    expect(await page.getByTestId('initialization-status').textContent()).toBe(
      '正在初始化游客身份与基础配置',
    );
    expect(await page.getByTestId('initialization-live-indicator').isVisible()).toBe(true);
    // Laid out where the app's splash lays it out (the icon and the loader pulse within their boxes).
    const layout = () =>
      page.evaluate(() =>
        ['.cy-splash__icon-box', '.cy-splash__title', '.cy-splash__status', '.cy-splash__bottom'].map(
          (selector) => {
            const box = document.querySelector(selector)!.getBoundingClientRect();
            return [box.left, box.top, box.width, box.height];
          },
        ),
      );
    const drawn = await layout();
    await screenshot(page, 'first-paint-without-script');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'first-paint-without-script-desktop');
    await page.setViewportSize(VIEWPORT);
    // Some of its cycle has run before the app comes.
    await page.waitForFunction(
      () =>
        Number(
          document.querySelector('.cy-splash__ring')!.getAnimations()[0]!.effect!.getComputedTiming()
            .localTime,
        ) > 400,
    );
    const before = await ring(page);

    await release();
    await page.getByTestId('android-privacy-consent-dialog').waitFor();
    const after = await ring(page);
    expect(redrawn).toEqual([]);
    expect(after.id).toBe(before.id);
    expect(after.time).toBeGreaterThan(before.time);
    expect(await layout()).toEqual(drawn);
    expect(await page.getByTestId('initialization-splash').count()).toBe(1);
    // One host, however often React started its first render.
    expect(starts).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
  });
});
