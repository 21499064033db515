import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, imagesOnScreenLoaded, reachHome, runUntil } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { addFault, recordedRequests, resetStandIn } from './stand_in.ts';

// The science graphics road against the stand-in: the tab, the editor of a kind with its topics and the
// writing assist, a generation, a lost answer recovered with the same request, and the 我的 list.

async function shot(page: Page, name: string): Promise<void> {
  await imagesOnScreenLoaded(page);
  await animationsSettled(page);
  await screenshot(page, name);
}

const creates = () => recordedRequests('/api/v1/graphics/jobs', 'POST');
const prompt = (page: Page) => page.getByTestId('graphic-prompt');
const primary = (page: Page) => page.getByTestId('graphic-generate');

async function openEditor(page: Page, kind: string): Promise<void> {
  await page.getByTestId('nav-科普图文').click();
  await page.getByTestId(`science-${kind}`).click();
  await page.getByTestId('graphic-editor').waitFor();
}

describe('science graphics', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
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
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => primary(page).textContent()).toBe('查看生成进度');

    // A changed prompt makes a new job; its answer is lost on the way back.
    await prompt(page).fill('月亮为什么会变形状？用四格漫画讲清楚');
    expect(await primary(page).textContent()).toBe('立即生成');
    // The service makes the job but answers too late: the write times out on the page clock.
    await addFault({
      method: 'POST',
      path: '/api/v1/graphics/jobs',
      kind: 'delay',
      delay_ms: 8000,
      count: 1,
    });
    await primary(page).click();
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
    await page.getByRole('button', { name: '返回' }).last().click();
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

  it.each(['poster', 'chart', 'book'])('the %s editor', async (kind) => {
    const { page } = session;
    await reachHome(page);
    await openEditor(page, kind);
    await expect.poll(() => page.locator('.cy-graphic-editor__topic').count()).toBe(3);
    await shot(page, `graphics-editor-${kind}`);
  });
});
