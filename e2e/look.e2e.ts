import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, openApp } from './app_pages.ts';
import { screenshot, useBrowser, VIEWPORT } from './browser.ts';
import { resetStandIn } from './stand_in.ts';

// Every screen a new user passes, on a phone and on a desktop window, saved as screenshots to look at.

const VIEWPORTS = [
  { name: 'phone', size: VIEWPORT },
  { name: 'desktop', size: { width: 1280, height: 800 } },
] as const;

/** Waits until the current introduction page shows one layer with its poster loaded and its fades done. */
async function introSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const layers = document.querySelectorAll('.cy-onboarding__layer');
    const poster = layers[0]?.querySelector('img');
    return layers.length === 1 && !!poster && poster.complete && poster.naturalWidth > 0;
  });
  await page
    .locator('.cy-onboarding-video__clip--ready')
    .waitFor({ timeout: 5000 })
    .catch(() => {});
  await animationsSettled(page);
}

describe.each(VIEWPORTS)('screens on a $name', ({ name, size }) => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
    await session.page.setViewportSize(size);
  });

  it('consent dialog, legal page, splash, introduction and shell', async () => {
    const { page } = session;
    await openApp(page);
    const dialog = page.getByTestId('android-privacy-consent-dialog');
    await dialog.waitFor();
    await animationsSettled(page);
    await screenshot(page, `look-${name}-consent`);

    await page.getByRole('button', { name: '《隐私政策》' }).click();
    await page.locator('.cy-legal__frame').waitFor();
    await page.locator('.cy-legal__cover').waitFor({ state: 'detached' });
    await animationsSettled(page);
    await screenshot(page, `look-${name}-legal`);
    await page.goBack();
    await page.locator('.cy-legal').waitFor({ state: 'detached' });

    await page.getByTestId('android-privacy-agree').click();
    await page.getByText('正在初始化游客身份与基础配置').waitFor();
    await animationsSettled(page);
    await screenshot(page, `look-${name}-splash`);

    await page.clock.runFor(650);
    for (let n = 1; n <= 4; n++) {
      await introSettled(page);
      await screenshot(page, `look-${name}-intro-${n}`);
      await page.getByTestId('onboarding-primary-action').click();
    }
    await page.getByTestId('cheying-shell').waitFor();
    await animationsSettled(page);
    await screenshot(page, `look-${name}-shell`);
    expect(session.pageErrors).toEqual([]);
  });

  it('closed state after declining', async () => {
    const { page } = session;
    await openApp(page);
    await page.getByTestId('android-privacy-disagree').click();
    await page.getByTestId('app-closed').waitFor();
    await animationsSettled(page);
    await screenshot(page, `look-${name}-closed`);
  });
});
