import { beforeEach, describe, expect, it } from 'vitest';
import { namelessNodes } from './accessibility.ts';
import { animationsSettled, anonymousID, imagesOnScreenLoaded, openShell, runUntil } from './app_pages.ts';
import { screenshot, useBrowser, VIEWPORT } from './browser.ts';
import { familyControl, resetStandIn } from './stand_in.ts';

// The screens past the home tab's landing, on a phone and on a desktop window, saved as screenshots to look
// at: the work pages with their sheets and the export, the template pages, the video studio, the science
// graphics, 我的 with its sign-in sheets, and the settings. On each, every control, picture and dialog a
// screen reader meets has a name, and what a pinned footer leaves is not covered by it.

const VIEWPORTS = [
  { name: 'phone', size: VIEWPORT },
  { name: 'desktop', size: { width: 1280, height: 800 } },
] as const;

describe.each(VIEWPORTS)('screens on a $name', ({ name, size }) => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
    await session.page.setViewportSize(size);
  });

  /** Saves the screen once its pictures and one-off animations are done, and reads its names. */
  async function look(screen: string): Promise<void> {
    const { page } = session;
    await imagesOnScreenLoaded(page);
    await animationsSettled(page);
    await screenshot(page, `screens-${name}-${screen}`);
    expect(await namelessNodes(page), screen).toEqual([]);
  }

  /** Opens a sheet or dialog with `open`, looks at it, and closes it with Escape. */
  async function lookAtModal(open: () => Promise<void>, title: string, screen: string): Promise<void> {
    const { page } = session;
    await open();
    const dialog = page
      .getByRole('dialog', { name: title })
      .or(page.getByRole('alertdialog', { name: title }));
    await dialog.waitFor();
    await look(screen);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }

  /** The bottom of the scroll area lies above the pinned footer, and the player's controls above both. */
  async function clearOfFooter(scroll: string, footer: string, inside: string): Promise<void> {
    const { page } = session;
    const area = (await page.locator(scroll).boundingBox())!;
    const bar = (await page.locator(footer).boundingBox())!;
    const controls = (await page.locator(inside).first().boundingBox())!;
    expect(area.y + area.height).toBeLessThanOrEqual(bar.y + 0.5);
    expect(controls.y + controls.height).toBeLessThanOrEqual(area.y + area.height + 0.5);
  }

  async function openMine(): Promise<void> {
    const { page } = session;
    await page.getByTestId('nav-我的').click();
    await page.getByTestId('mine-page').waitFor();
  }

  it('the work page, its sheets and dialogs, the export and the opus result page', async () => {
    const { page } = session;
    await openShell(page);
    await page.clock.resume();
    const owner = `device:${await anonymousID(page)}`;
    await familyControl('export_works', { owner, title: '两秒的折射', duration_seconds: 2 });
    await familyControl('works/seed', {
      anonymous_user_id: await anonymousID(page),
      work: { title: '彩虹是怎么形成的', durationSeconds: 6, ownPlayer: true },
    });
    await openMine();
    await look('mine');

    await page.locator('[data-testid^="work-card-"]').getByText('彩虹是怎么形成的').click();
    await page.getByTestId('work-detail-page').waitFor();
    await page.getByTestId('preview-controls').waitFor();
    await clearOfFooter('.cy-work-page__scroll', '.cy-work-page__bottom', '[data-testid="preview-controls"]');
    await look('work');
    await lookAtModal(
      () => page.getByRole('button', { name: '查看原始输出' }).click(),
      '本次原始输出',
      'work-raw-output',
    );
    // The raw output's sheet closes from its own button too.
    await page.getByRole('button', { name: '查看原始输出' }).click();
    await page.getByRole('dialog', { name: '本次原始输出' }).getByRole('button', { name: '关闭' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await lookAtModal(
      () => page.getByTestId('generate-work-narration').click(),
      '生成配音',
      'work-narration',
    );
    await lookAtModal(
      () => page.getByRole('button', { name: '继续修改这一版' }).click(),
      '继续修改这一版',
      'work-revision',
    );
    await lookAtModal(() => page.getByRole('button', { name: '删除' }).click(), '删除作品', 'work-delete');
    await page.getByRole('button', { name: '返回' }).click();

    await page.locator('[data-testid^="work-card-"]').getByText('两秒的折射').click();
    await page.getByTestId('download-video').click();
    const overlay = page.getByRole('dialog', { name: '正在处理视频' });
    await overlay.waitFor();
    await look('export');
    await page.locator('.cy-toast').getByText('视频已保存到系统相册').waitFor({ timeout: 60_000 });
    await look('export-done');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('mine-page').waitFor();

    await familyControl('works/seed', {
      anonymous_user_id: await anonymousID(page),
      work: { title: '光的折射', generationTool: 'opus' },
    });
    await page.reload();
    await page.getByTestId('cheying-shell').waitFor();
    await openMine();
    await page.locator('[data-testid^="work-card-"]').getByText('光的折射').click();
    await page.getByTestId('opus-result-page').waitFor();
    await look('opus-result');
  });

  it('the template pages', async () => {
    const { page } = session;
    await openShell(page);
    await page.clock.resume();
    await page.getByTestId('code-templates-more').click();
    await page
      .getByTestId('code-template-gallery')
      .locator('[data-testid^="code-template-case"]')
      .first()
      .waitFor();
    await look('code-templates');
    await page
      .getByTestId('code-template-gallery')
      .locator('[data-testid^="code-template-case"]')
      .first()
      .click();
    await page.getByTestId('code-template-detail').waitFor();
    await page.getByTestId('use-code-template').and(page.getByText('使用此风格制作')).waitFor();
    await clearOfFooter('.cy-template-page__body--detail', '.cy-template-footer', '.cy-detail__info');
    await look('code-template');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByTestId('video-templates-more').click();
    const gallery = page.locator('[data-route="video-template-gallery"]');
    await gallery.getByTestId('video-template-tpl_story_01').waitFor();
    await look('video-templates');
    await gallery.getByTestId('video-template-tpl_story_03').click();
    await page.getByTestId('video-template-page').getByText('参考素材').waitFor();
    await look('video-template');
    // A reference tile's two buttons lie apart.
    const tile = page.locator('.cy-template-reference').first();
    const play = (await tile.getByRole('button', { name: '播放视频' }).boundingBox())!;
    const full = (await tile.getByRole('button', { name: /全屏|横屏/ }).boundingBox())!;
    const apart =
      play.x + play.width <= full.x || full.y + full.height <= play.y || full.x + full.width <= play.x;
    expect(apart).toBe(true);
  });

  it('the video studio and its sheets', async () => {
    const { page } = session;
    await openShell(page);
    await page.getByTestId('create-video-entry').click();
    await page.getByTestId('studio-composer').waitFor();
    await look('video-studio');
    await lookAtModal(
      () => page.getByRole('button', { name: /^比例/ }).click(),
      '选择视频比例',
      'video-ratio',
    );
    await lookAtModal(
      () => page.getByRole('button', { name: /^时长/ }).click(),
      '选择视频时长',
      'video-duration',
    );
  });

  it('science graphics: the tab, the editor and a finished graphic', async () => {
    const { page } = session;
    await openShell(page);
    await page.getByTestId('nav-科普图文').click();
    await page.getByTestId('science-poster').waitFor();
    await look('graphics');
    await page.getByTestId('science-poster').click();
    await page.getByTestId('graphic-editor').waitFor();
    await expect.poll(() => page.locator('.cy-graphic-editor__topic').count()).toBe(3);
    await look('graphic-editor');
    await page.locator('.cy-graphic-editor__topic').first().click();
    await page.getByTestId('graphic-generate').click();
    await page.getByTestId('graphic-result-page').waitFor();
    await runUntil(page, () => page.getByTestId('graphic-download').isVisible());
    const title = (await page
      .getByTestId('graphic-result-pages')
      .getByRole('img')
      .first()
      .getAttribute('alt'))!;
    expect(title).not.toBe('');
    await page
      .getByTestId('graphic-result-pages')
      .getByRole('img')
      .first()
      .evaluate((image: HTMLImageElement) => image.decode());
    await look('graphic-result');
  });

  it('我的 with its sign-in sheets, and the settings', async () => {
    const { page } = session;
    await openShell(page);
    await openMine();
    await look('mine-empty');
    await lookAtModal(
      () => page.getByRole('button', { name: '绑定账号', exact: true }).click(),
      '绑定账号',
      'sign-in-methods',
    );
    await page.getByRole('button', { name: '绑定账号', exact: true }).click();
    await page.getByRole('button', { name: /^手机号登录/ }).click();
    await page.getByRole('dialog', { name: '手机号登录' }).waitFor();
    await look('sign-in-phone');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '手机号登录' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    await look('settings');
  });
});
