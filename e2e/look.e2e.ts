import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, openApp } from './app_pages.ts';
import { screenshot, useBrowser, VIEWPORT } from './browser.ts';
import { resetStandIn } from './stand_in.ts';

// Every screen a new user passes, on a phone and on a desktop window, saved as screenshots to look at.

// `wholeClip`: the introduction shows its portrait clips uncropped. A phone narrower than the clips crops
// their sides by design.
const VIEWPORTS = [
  { name: 'phone', size: VIEWPORT, wholeClip: false },
  { name: 'desktop', size: { width: 1280, height: 800 }, wholeClip: true },
] as const;

/** Where the introduction's poster is drawn, after its object-fit, in the viewport's coordinates. */
function posterDrawnBox(page: Page) {
  return page.evaluate(() => {
    const poster = document.querySelector<HTMLImageElement>('.cy-onboarding-video__poster')!;
    const box = poster.getBoundingClientRect();
    const fit = getComputedStyle(poster).objectFit;
    const ratios = [box.width / poster.naturalWidth, box.height / poster.naturalHeight];
    const scale = fit === 'contain' ? Math.min(...ratios) : Math.max(...ratios);
    const width = poster.naturalWidth * scale;
    const height = poster.naturalHeight * scale;
    const left = box.left + (box.width - width) / 2;
    const top = box.top + (box.height - height) / 2;
    return { left, top, right: left + width, bottom: top + height };
  });
}

/** The consent text's scroll state and whether its bottom edge fades. */
function consentText(page: Page) {
  return page.getByTestId('android-privacy-consent-text').evaluate((text) => ({
    atEnd: text.scrollTop + text.clientHeight >= text.scrollHeight - 1,
    fades: getComputedStyle(text).maskImage !== 'none',
  }));
}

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

describe.each(VIEWPORTS)('screens on a $name', ({ name, size, wholeClip }) => {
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

    // The text runs on below the card: its bottom edge fades until the end has been scrolled into view.
    const text = page.getByTestId('android-privacy-consent-text');
    expect(await consentText(page)).toEqual({ atEnd: false, fades: true });
    await text.hover();
    await page.mouse.wheel(0, 8);
    await page.waitForFunction(() => document.querySelector('.cy-consent__text')!.scrollTop > 0);
    expect(await consentText(page)).toEqual({ atEnd: false, fades: true });
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => consentText(page)).toEqual({ atEnd: true, fades: false });
    await screenshot(page, `look-${name}-consent-scrolled`);

    await page.getByRole('button', { name: '《隐私政策》' }).click();
    await page.locator('.cy-legal__frame').waitFor();
    await page.locator('.cy-legal__cover').waitFor({ state: 'detached' });
    await animationsSettled(page);
    await screenshot(page, `look-${name}-legal`);
    // Lines of a legal document stay readable on a wide window: a column of at most 720 px, centred.
    const frame = (await page.locator('.cy-legal__frame').boundingBox())!;
    expect(frame.width).toBe(Math.min(size.width, 640));
    expect(frame.x + frame.width / 2).toBeCloseTo(size.width / 2, 0);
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
      if (wholeClip) {
        const drawn = await posterDrawnBox(page);
        expect(drawn.left).toBeGreaterThanOrEqual(0);
        expect(drawn.top).toBeGreaterThanOrEqual(-0.5);
        expect(drawn.right).toBeLessThanOrEqual(size.width);
        expect(drawn.bottom).toBeLessThanOrEqual(size.height + 0.5);
        const clip = (await page.getByTestId('onboarding-video').last().boundingBox())!;
        expect(clip.x).toBeGreaterThanOrEqual(0);
        expect(clip.x + clip.width).toBeLessThanOrEqual(size.width);
        expect(clip.height).toBeLessThanOrEqual(size.height);
      }
      await page.getByTestId('onboarding-primary-action').click();
      // The new page's background comes in once the frame after the tap is out.
      await page.clock.runFor(50);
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
    // A tab cannot close itself: the page says the app has exited, under its icon, instead of going blank.
    const closed = page.getByTestId('app-closed');
    expect(await closed.getByRole('status').textContent()).toBe('应用已退出，刷新页面即可重新打开');
    const icon = closed.getByRole('img', { name: '澈影千绘课堂' });
    await expect
      .poll(() => icon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
      .toBe(true);
    expect(await icon.isVisible()).toBe(true);
    await animationsSettled(page);
    await screenshot(page, `look-${name}-closed`);
  });
});
