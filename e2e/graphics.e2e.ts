import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { GRAPHIC_POLL_MS } from '../src/video_graphics/graphics/graphic_result_controller.ts';
import {
  animationsSettled,
  bindPhoneAccount,
  imagesOnScreenLoaded,
  openOtherTab,
  reachHome,
} from './app_pages.ts';
import { screenshot, useBrowser, VIEWPORT } from './browser.ts';
import { passWriteLimit, runClocks, runUntil, settle } from './clocks.ts';
import { addFault, recordedRequests, resetStandInHeld } from './stand_in.ts';

// The science graphics road against the stand-in: the tab, the editor of a kind with its topics and the
// writing assist, a generation, a lost answer recovered with the same request, the 我的 list, the result
// page's pages and their download into the desktop host's gallery, and the page after an account switch.
// The stand-in's clock moves only with the page's: a job renders its pages as the page's time passes.

async function shot(page: Page, name: string): Promise<void> {
  await imagesOnScreenLoaded(page);
  await animationsSettled(page);
  await screenshot(page, name);
}

const creates = () => recordedRequests('/api/v1/graphics/jobs', 'POST');
const prompt = (page: Page) => page.getByTestId('graphic-prompt');
const primary = (page: Page) => page.getByTestId('graphic-generate');

const DESKTOP = { width: 1280, height: 800 };

async function galleryImages(): Promise<string[]> {
  return readdir(join(inject('galleryDir'), 'images')).catch(() => []);
}

/** Opens the editor of `kind`, takes its first topic and starts the job: the result page shows it running. */
async function generate(page: Page, kind: string): Promise<void> {
  await openEditor(page, kind);
  await expect.poll(() => page.locator('.cy-graphic-editor__topic').count()).toBe(3);
  await page.locator('.cy-graphic-editor__topic').first().click();
  await primary(page).click();
  await page.getByTestId('graphic-result-page').waitFor();
}

/** The result page's way back: the arrow of a running job or the bar's button of a finished one. */
async function resultBack(page: Page): Promise<void> {
  await page
    .getByTestId('graphic-result-page')
    .getByRole('button', { name: /^(返回|Back)/ })
    .click();
}

async function openEditor(page: Page, kind: string): Promise<void> {
  await page.getByTestId('nav-科普图文').click();
  await page.getByTestId(`science-${kind}`).click();
  await page.getByTestId('graphic-editor').waitFor();
}

describe('science graphics', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandInHeld();
  });

  it('tab → editor → topic → AI帮写 → 立即生成 → result; a lost answer is recovered; 我的 lists the jobs', async () => {
    const { page } = session;
    await reachHome(page);
    await page.getByTestId('nav-科普图文').click();
    await page.getByTestId('science-comic').waitFor();
    await shot(page, 'graphics-tab');
    await page.getByTestId('science-comic').click();
    await page.getByTestId('graphic-editor').waitFor();
    expect(await page.getByRole('heading', { name: '科普漫画' }).count()).toBe(1);
    expect(await primary(page).isDisabled()).toBe(true);

    // An empty prompt takes a topic at once; "换一批" shows the next ones.
    const topics = page.locator('.cy-graphic-editor__topic');
    await expect.poll(() => topics.count()).toBe(3);
    const first = (await topics.first().textContent()) ?? '';
    await page.getByTestId('poster-shuffle').click();
    expect(await topics.first().textContent()).not.toBe(first);
    await topics.first().click();
    const topic = await prompt(page).inputValue();
    expect(topic).not.toBe('');
    expect(await page.getByTestId('poster-counter').textContent()).toBe(`${[...topic].length}/1000`);

    await page.getByTestId('poster-assist').click();
    await page.getByRole('alertdialog', { name: '使用帮写内容？' }).waitFor();
    const assists = await recordedRequests('/api/v1/graphics/assist', 'POST');
    expect(JSON.parse(assists[0]!.body)).toEqual({ kind: 'comic', prompt: topic });
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => prompt(page).inputValue()).not.toBe(topic);
    await shot(page, 'graphics-editor-comic');

    await primary(page).click();
    await page.getByTestId('graphic-result-page').waitFor();
    expect(await creates()).toHaveLength(1);
    await resultBack(page);
    await expect.poll(() => primary(page).textContent()).toBe('查看生成进度');

    // A changed prompt makes a new job; its answer is lost on the way back.
    await prompt(page).fill('月亮为什么会变形状？用四格漫画讲清楚');
    expect(await primary(page).textContent()).toBe('立即生成');
    // The service makes the job but its answer never comes: the write times out on the page clock.
    await addFault({ method: 'POST', path: '/api/v1/graphics/jobs', kind: 'lose' });
    await primary(page).click();
    await expect.poll(async () => (await creates()).length).toBe(2);
    await passWriteLimit(page, /^POST .*\/api\/v1\/graphics\/jobs$/);
    const resumeText = page.getByText('暂未确认提交结果，请点击“恢复生成任务”查询原任务。');
    await runUntil(page, async () => (await resumeText.count()) > 0);
    expect(await primary(page).textContent()).toBe('恢复生成任务');
    await shot(page, 'graphics-editor-resume');
    await primary(page).click();
    await page.getByTestId('graphic-result-page').waitFor();
    const sent = await creates();
    expect(sent).toHaveLength(3);
    expect(sent[2]!.body).toBe(sent[1]!.body);
    expect(JSON.parse(sent[1]!.body).prompt).toBe('月亮为什么会变形状？用四格漫画讲清楚');
    await resultBack(page);
    await page.getByTestId('graphic-editor').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('science-graphics-page').waitFor();

    await page.getByTestId('nav-我的').click();
    await page.getByTestId('mine-page').waitFor();
    await page.getByRole('tab', { name: '科普图文' }).click();
    const cards = page.locator('.cy-graphic-card');
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.first().textContent()).toContain('月亮为什么会变形状');
    expect(await cards.first().textContent()).toContain('科普漫画 · ');
    await shot(page, 'graphics-mine-list');
    await cards.first().click();
    await page.getByTestId('graphic-result-page').waitFor();
  });

  it('on a desktop window a refused generation shows its reason in view of the button pressed', async () => {
    const { page } = session;
    await page.setViewportSize(DESKTOP);
    try {
      await reachHome(page);
      await openEditor(page, 'comic');
      await expect.poll(() => page.locator('.cy-graphic-editor__topic').count()).toBe(3);
      await prompt(page).fill('为什么天空是蓝色的？'.repeat(40));
      const reason = '内容暂不支持生成，请修改后再试';
      await addFault({
        method: 'POST',
        path: '/api/v1/graphics/jobs',
        kind: 'status',
        status: 422,
        body: { message: reason, error: 'graphics_invalid' },
      });
      await primary(page).click();
      const line = page.locator('.cy-graphic-editor__error');
      await expect.poll(() => line.textContent()).toContain(reason);
      await expect
        .poll(() => line.evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight))
        .toBe(true);
      await shot(page, 'graphics-editor-refused-desktop');
    } finally {
      await page.setViewportSize(VIEWPORT);
    }
  });

  it.each(['poster', 'chart', 'book'])('the %s editor', async (kind) => {
    const { page } = session;
    await reachHome(page);
    await openEditor(page, kind);
    await expect.poll(() => page.locator('.cy-graphic-editor__topic').count()).toBe(3);
    await shot(page, `graphics-editor-${kind}`);
  });

  it('result: running layer → pages → swipe → "下载第2页" → toast and a PNG in the gallery', async () => {
    const { page } = session;
    await reachHome(page);
    await generate(page, 'comic');
    await page.getByText(/^(任务已提交，正在排队…|正在生成科普漫画\.\.\.)$/).waitFor();
    expect(await page.getByTestId('graphic-progress').textContent()).toMatch(
      /^已完成 [0-3]\/4 页 · 我的 → 我的作品 → 科普图文$/,
    );
    // The page's slide-in runs on the page clock.
    await runClocks(page, 600);
    await shot(page, 'graphics-result-running');

    // The page reads the job every 5 s of the page clock; the stand-in renders a page every 3 s.
    const pages = page.getByTestId('graphic-result-pages');
    await runUntil(page, async () => (await pages.count()) > 0, 5_000, 40);
    await page.getByRole('heading', { name: '制作完成' }).waitFor();
    const counter = page.getByTestId('graphic-page-count');
    expect(await counter.textContent()).toBe('第 1 / 4 页 · 左右滑动');
    expect(await page.getByTestId('graphic-download').textContent()).toBe('下载第1页');
    await page.locator('[data-testid="graphic-image-1-0"][data-loaded]').waitFor();
    await shot(page, 'graphics-result-pages');
    await page.setViewportSize(DESKTOP);
    await shot(page, 'graphics-result-pages-desktop');
    await page.setViewportSize(VIEWPORT);

    // A sideways swipe of the trackpad turns the page.
    const box = (await pages.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(box.width, 0);
    await expect.poll(() => counter.textContent()).toBe('第 2 / 4 页 · 左右滑动');
    const download = page.getByTestId('graphic-download');
    expect(await download.textContent()).toBe('下载第2页');

    const before = await galleryImages();
    await download.click();
    const toast = page.getByText('第2页已保存到相册');
    await runUntil(page, async () => (await toast.count()) > 0, 200, 100);
    const added = (await galleryImages()).filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/\.png$/);
    expect(await recordedRequests('/api/v1/media/graphics/graphic_00001/2.png', 'GET')).not.toHaveLength(0);
  });

  it('an account switch on the result page shows "账号已切换"', async () => {
    const { page, context } = session;
    await reachHome(page);
    await generate(page, 'poster');
    await page.getByTestId('graphic-wait-later').waitFor();

    // Another tab of the app signs in; this one hears of the new account.
    const other = await openOtherTab(context);
    await other.getByRole('button', { name: '我的', exact: true }).click();
    await bindPhoneAccount(other);

    await page.getByRole('heading', { name: '账号已切换' }).waitFor();
    await page.getByText('请返回我的作品重新打开').waitFor();
    await settle(page);
    const reads = (await recordedRequests('/api/v1/graphics/jobs/graphic_00001', 'GET')).length;
    // Only the page's clock moves: the service's job neither ends nor pushes, so a read would be the page's own.
    for (let poll = 0; poll < 4; poll++) {
      await page.clock.runFor(GRAPHIC_POLL_MS);
      await settle(page);
    }
    expect(await recordedRequests('/api/v1/graphics/jobs/graphic_00001', 'GET')).toHaveLength(reads);
    await shot(page, 'graphics-result-switched');
  });
});
