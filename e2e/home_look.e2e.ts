import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, imagesOnScreenLoaded, reachHome } from './app_pages.ts';
import { screenshot, useBrowser, VIEWPORT } from './browser.ts';
import { runClocks, runUntil } from './clocks.ts';
import { familyControl, recordedRequests, resetStandInHeld } from './stand_in.ts';

// The home tab's screens on a phone and a desktop window, saved to look at: the landing, both composer
// layouts, the sheets and dialogs, and both waiting overlays in their full and compact layouts. The
// stand-in's clock moves only with the page's, so an overlay shows the same progress each run.

const VIEWPORTS = [
  { name: 'phone', size: VIEWPORT },
  { name: 'desktop', size: { width: 1280, height: 800 } },
] as const;

/** Waits for the images on screen and the one-off animations, then saves the page. */
async function shot(page: Page, name: string): Promise<void> {
  await imagesOnScreenLoaded(page);
  await animationsSettled(page);
  await screenshot(page, name);
}

/** A window under 680 high: the overlay takes its compact layout. */
async function compact(page: Page, width: number, overlay: string): Promise<void> {
  // The width stays as it was and only the height changes, so a 1280 by 800 desktop window becomes
  // 1280 by 640, below the 680 limit. Nothing here restores the height, so a test takes its
  // full-size shots first.
  await page.setViewportSize({ width, height: 640 });
  await runUntil(
    page,
    async () => (await page.getByTestId(overlay).getAttribute('data-compact')) === 'true',
    100,
    20,
  );
}

async function closeSheet(page: Page): Promise<void> {
  // The click lands 10 pixels in from the barrier's top left corner, because its centre, the
  // default target, may lie under the sheet. With several barriers in the page, the last one in
  // document order is taken.
  await page
    .getByTestId('route-barrier')
    .last()
    .click({ position: { x: 10, y: 10 } });
  // Without this wait, the next wait for .cy-nav-sheet could be met by the sheet that is still
  // leaving.
  await page.locator('.cy-nav-sheet').waitFor({ state: 'detached' });
}

describe.each(VIEWPORTS)('home tab on a $name', ({ name, size }) => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandInHeld();
    await session.page.setViewportSize(size);
  });

  it('landing, opus layout and its sheets', async () => {
    const { page } = session;
    await reachHome(page);
    await page.getByTestId('create-opus-entry').waitFor();
    await shot(page, `home-${name}-landing`);

    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();
    await shot(page, `home-${name}-composer-gemini`);
    // The first entry is the control to press, the second the end of the file name:
    // 'opus-ratio-option' on the phone gives home-phone-sheet-ratio.
    const sheets = [
      ['opus-duration-option', 'duration'],
      ['opus-ratio-option', 'ratio'],
      ['opus-voice-option', 'voice'],
      ['opus-art-style-option', 'art-style'],
      ['generation-model-picker', 'model'],
    ] as const;
    for (const [testId, sheet] of sheets) {
      await page.getByTestId(testId).click();
      await page.locator('.cy-nav-sheet').waitFor();
      await shot(page, `home-${name}-sheet-${sheet}`);
      await closeSheet(page);
    }
    await page.getByTestId('composer-back').click();
    await page.getByTestId('create-opus-entry').click();
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();
    await shot(page, `home-${name}-composer-opus`);
    expect(session.pageErrors).toEqual([]);
  });

  it('standard layout, its sheets and the voice question', async () => {
    const { page } = session;
    // Set before the page opens. With this flag the same entry leads to the standard layout, where
    // the first test gets the opus one.
    await familyControl('studio', { no_generation_models: true });
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="standard"]')).waitFor();
    await shot(page, `home-${name}-composer-standard`);
    await page.getByRole('button', { name: /时长/ }).click();
    await page.locator('.cy-nav-sheet').waitFor();
    await shot(page, `home-${name}-sheet-animation-duration`);
    await closeSheet(page);
    await page.getByRole('button', { name: /配乐/ }).click();
    await page.locator('.cy-nav-sheet').waitFor();
    await shot(page, `home-${name}-sheet-music`);
    await closeSheet(page);
    await page.getByTestId('animation-type-explainer').click();
    await page.getByTestId('studio-generate-button').click();
    await page.getByTestId('composer-voice-dialog').waitFor();
    await shot(page, `home-${name}-dialog-voice`);
    await page.getByTestId('composer-voice-skip').click();
    await page.getByTestId('generating-overlay').waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it('both overlays, full and compact', async () => {
    const { page } = session;
    // Holding the queue for 600 seconds keeps the overlay on screen for both shots.
    await familyControl('generation', { queue_hold_seconds: 600, queue_ahead: 4 });
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('opus-generate-button').click();
    await page.getByTestId('generating-overlay').waitFor();
    // At least one status request must have been recorded before the clock moves on, so the
    // advance below starts once the page has begun asking about its job.
    await runUntil(
      page,
      async () => (await recordedRequests('/api/v1/generations/*', 'GET')).length > 0,
      500,
      20,
    );
    await runClocks(page, 2000);
    await shot(page, `home-${name}-generating`);
    await compact(page, size.width, 'generating-overlay');
    await shot(page, `home-${name}-generating-compact`);
  });

  it('the opus overlay, full and compact', async () => {
    const { page } = session;
    await familyControl('generation', { queue_hold_seconds: 600 });
    await reachHome(page);
    await page.getByTestId('create-opus-entry').click();
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();
    await page.getByTestId('topic-input').fill('用切线变化理解导数');
    await page.getByTestId('opus-generate-button').click();
    await page.getByTestId('opus-waiting-overlay').waitFor();
    await runClocks(page, 2500);
    await shot(page, `home-${name}-opus-waiting`);
    await compact(page, size.width, 'opus-waiting-overlay');
    await shot(page, `home-${name}-opus-waiting-compact`);
  });
});
