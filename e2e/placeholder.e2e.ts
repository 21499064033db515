import { beforeEach, describe, expect, it } from 'vitest';
import { screenshot, useBrowser } from './browser.ts';
import { resetStandIn, standInOrigin } from './stand_in.ts';

describe('app entry', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
  });

  it('shows the Chinese title and the start-up line', async () => {
    const { page } = session;
    await page.goto(standInOrigin());
    await page.getByRole('heading', { name: '澈影千绘' }).waitFor();
    expect(await page.title()).toBe('澈影千绘课堂');
    expect(await page.getByText('正在初始化游客身份与基础配置').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await screenshot(page, 'placeholder');
    expect(session.pageErrors).toEqual([]);
  });
});
