import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { buttonsOnPage, namelessNodes } from './accessibility.ts';
import { openShell, runUntil } from './app_pages.ts';
import { useBrowser } from './browser.ts';
import { resetStandIn } from './stand_in.ts';

// The main road at desktop size with the keyboard alone: Tab to a control, Enter to press it, Escape to leave
// a sheet. Each sheet or dialog on the way is checked as a screen reader meets it: a modal dialog named by its
// title, holding the focus and every button there is, and Tab never leaving it.

const DESKTOP = { width: 1280, height: 800 };
const TAB_LIMIT = 80;

const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

/** Presses Tab until `target` holds the focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < TAB_LIMIT; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/** Tabs to `target` and presses Enter on it. */
async function press(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press('Enter');
}

/**
 * The layer named `title` is a modal dialog that holds the focus, the only part of the page a screen reader
 * reaches, with every control named, and Tab stays inside it.
 */
async function checkModal(page: Page, title: string | RegExp): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: title }).or(page.getByRole('alertdialog', { name: title }));
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  const inside = await dialog.ariaSnapshot();
  expect(inside.split('\n')[0]).toMatch(/^- (alert)?dialog "[^"]+"/);
  const ownButtons = [...inside.matchAll(/- button "([^"]*)"/g)].map((match) => match[1]!).sort();
  expect(await buttonsOnPage(page)).toEqual(ownButtons);
  expect(await namelessNodes(page)).toEqual([]);
  for (let i = 0; i < ownButtons.length + 3; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
  return dialog;
}

/** Opens a sheet from `opener` with the keyboard, checks it, and leaves it with Escape. */
async function visitSheet(page: Page, opener: Locator, title: string): Promise<void> {
  await press(page, opener);
  const dialog = await checkModal(page, title);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(await isFocused(opener)).toBe(true);
}

describe('the keyboard alone at desktop size', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
    await session.page.setViewportSize(DESKTOP);
  });

  it('landing → composer and its sheets → waiting → work page, raw output and export → back home', async () => {
    const { page } = session;
    await openShell(page);
    await press(page, page.getByTestId('create-animation-entry'));
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();

    await tabTo(page, page.getByTestId('topic-input'));
    await page.keyboard.type('彩虹是怎么形成的');
    for (const [testId, title] of [
      ['opus-duration-option', '选择动画时长'],
      ['opus-ratio-option', '选择动画比例'],
      ['opus-voice-option', '选择配音'],
      ['opus-art-style-option', '选择美术风格'],
      ['generation-model-picker', '选择AI大模型'],
    ] as const) {
      await visitSheet(page, page.getByTestId(testId), title);
    }
    // A choice made with the keyboard closes its sheet and comes back to the tile.
    const ratio = page.getByTestId('opus-ratio-option');
    await press(page, ratio);
    await checkModal(page, '选择动画比例');
    await press(page, page.getByTestId('ratio-option-1:1'));
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await ratio.textContent()).toContain('1:1');
    expect(await isFocused(ratio)).toBe(true);

    await press(page, page.getByTestId('opus-generate-button'));
    const question = page.getByRole('dialog', { name: '还没有选择配音' });
    await question.or(page.getByTestId('generation-creation-surface')).waitFor();
    if (await question.isVisible()) {
      await checkModal(page, '还没有选择配音');
      await press(page, page.getByTestId('composer-voice-skip'));
    }
    // Named by its title, which follows the job's phase.
    const overlay = await checkModal(page, /^(等待开始创作|AI 正在创作)$/);
    // The wait cannot be dismissed: Escape leaves it on screen.
    await page.keyboard.press('Escape');
    expect(await overlay.isVisible()).toBe(true);

    await runUntil(page, () => page.getByTestId('work-detail-page').isVisible());
    await page.clock.resume();
    await page.getByTestId('preview-controls').waitFor();
    await visitSheet(page, page.getByRole('button', { name: '查看原始输出' }), '本次原始输出');

    await press(page, page.getByTestId('download-video'));
    await checkModal(page, '正在处理视频');
    await page.locator('.cy-toast').getByText('视频已保存到系统相册').waitFor({ timeout: 60_000 });

    await press(page, page.getByTestId('work-detail-page').getByRole('button', { name: '返回' }));
    await page.getByTestId('work-detail-page').waitFor({ state: 'detached' });
    await page.getByTestId('studio-landing').waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});
