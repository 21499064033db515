import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { SUPPORT_CHAT_PATH } from '../src/app/kit/build_config.ts';
import { animationsSettled, anonymousID, openShell, reachHome, runUntil } from './app_pages.ts';
import { screenshot, useBrowser, VIEWPORT } from './browser.ts';
import {
  addFault,
  advanceStandInClock,
  familyControl,
  holdStandInClock,
  resetStandIn,
  standInOrigin,
} from './stand_in.ts';

// The main road as a new user walks it: what the screens say when something fails, a job reopened from
// its banner until its work, pages that read again what their own action changed, and the help pages.

const DESKTOP = { width: 1280, height: 800 } as const;
/**
 * Rows for `it.each`: the first item fills `%s` in the test's title and ends its screenshot's
 * name, the second is the viewport.
 */
const SIZES = [
  ['phone', VIEWPORT],
  ['desktop', DESKTOP],
] as const;

// A job's stages at the service, and their sum.
const STAGE_MS = { queued: 500, planning: 60_000, coding: 600_000, validating: 30_000 } as const;
/**
 * 500 + 60,000 + 600,000 + 30,000 = 690,500 ms. Moving the service on by the whole sum ends a job
 * whatever stage it has already reached.
 */
const JOB_MS = Object.values(STAGE_MS).reduce((sum, ms) => sum + ms, 0);

/**
 * The locator is looked up afresh at each use and can match several toasts, so callers narrow it
 * by text before reading one.
 */
const toast = (page: Page) => page.locator('.cy-toast');
/**
 * A text with "35%" in it gives 35. Null, or a text without a percent, gives NaN, for which `>=
 * 30` is false, so a wait on the number goes on instead of ending early.
 */
const percentOf = (text: string | null) => Number(/(\d+)%/.exec(text ?? '')?.[1] ?? Number.NaN);

/**
 * The title matches as a substring and the click needs a single match, so the title must not be
 * part of another card's text.
 */
async function openWorkFromMine(page: Page, title: string): Promise<void> {
  await page.getByTestId('nav-我的').click();
  await page.getByTestId('mine-page').waitFor();
  await page.locator('[data-testid^="work-card-"]').getByText(title).click();
  await page.getByTestId('work-detail-page').waitFor();
}

describe('the main road', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
  });

  it("an export's failure reads as the service's words, and a lost connection as one sentence", async () => {
    const { page } = session;
    await openShell(page);
    await page.clock.resume();
    // The work is seeded for the ID this page already has, otherwise it would not be among the
    // user's own cards on 我的. The shell must therefore be open first.
    const owner = `device:${await anonymousID(page)}`;
    await familyControl('export_works', {
      owner,
      title: '记录失败的作品',
      video: 'canvas_audio',
      html: false,
    });
    // The toast is expected to quote `message` and not the `error` code. With `count: 1` the fault
    // is meant for the first attempt alone.
    await addFault({
      method: 'POST',
      path: '/api/v1/unmarked-video-exports',
      kind: 'status',
      status: 400,
      body: { message: '导出记录失败', error: 'export_refused' },
      count: 1,
    });
    await openWorkFromMine(page, '记录失败的作品');
    await page.getByTestId('download-video').click();
    const failure = toast(page).filter({ hasText: '视频保存失败：' });
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.locator('.cy-toast__message').textContent()).toBe('视频保存失败：导出记录失败');
    await animationsSettled(page);
    await screenshot(page, 'main-road-export-failure-phone');

    // Set only after the first failure, so that attempt could still reach the service. The retry
    // is cut off inside the browser and gets no answer at all, which is the other kind of failure.
    await page.route('**/api/v1/unmarked-video-exports', (route) => route.abort('internetdisconnected'));
    await page.setViewportSize(DESKTOP);
    await failure.getByRole('button', { name: '重试' }).click();
    // Both failures start with 视频保存失败：, so the second toast is found by words that only the lost
    // connection brings.
    const lost = toast(page).filter({ hasText: '网络连接失败' });
    await lost.waitFor({ timeout: 30_000 });
    expect(await lost.locator('.cy-toast__message').textContent()).toBe(
      '视频保存失败：网络连接失败，请检查网络后重试',
    );
    await animationsSettled(page);
    await screenshot(page, 'main-road-export-failure-desktop');
  });

  it.each(SIZES)(
    'a job reopened from its banner keeps the banner’s percent and a running clock, then opens its work (%s)',
    async (name, size) => {
      const { page } = session;
      // The service's time moves only with the page's (or when the test moves it on).
      await holdStandInClock();
      // Set before the job is made. With ten minutes of coding the job is still running while the
      // banner and the reopened overlay are compared.
      await familyControl('generation', { stage_ms: STAGE_MS });
      await page.setViewportSize(size);
      await reachHome(page);
      await page.getByTestId('create-animation-entry').click();
      await page.getByTestId('opus-generate-button').click();
      await page.getByTestId('generating-overlay').waitFor();
      await runUntil(page, async () => (await page.getByText('正在构思画面').count()) > 0, 500);
      await page.getByTestId('background-wait-button').click();
      const banner = page.getByTestId('background-generation-banner');
      await banner.waitFor();
      // A read of the job while it is in the background moves the banner on.
      await runUntil(page, async () => percentOf(await banner.textContent()) >= 30, 5000);
      // Only the page's clock moves while the page is looked at, so the job cannot end under the checks.
      const shown = percentOf(await banner.textContent());
      await banner.click();
      await page.getByTestId('generating-overlay').waitFor();
      const opened = percentOf(await page.getByTestId('generation-progress-value').textContent());
      // Reopening must not set the progress back: a banner at 32% needs 32 or more here. A missing
      // percent is NaN and fails the check.
      expect(opened).toBeGreaterThanOrEqual(shown);
      // The device's clock is months behind the service's here: the wait still counts.
      await page.clock.runFor(5000);
      expect(await page.getByTestId('generation-elapsed-time').textContent()).not.toBe('00:00');
      // Then the job reaches its end at the service under the open page.
      await advanceStandInClock(JOB_MS);
      // Nothing is tapped here: the open page has to learn of the job's end by its own reading and
      // move to the work by itself.
      await runUntil(page, () => page.getByTestId('work-detail-page').isVisible(), 5000);
      expect(await page.getByTestId('background-generation-progress').count()).toBe(0);
      await page.clock.runFor(1000);
      await animationsSettled(page);
      await screenshot(page, `main-road-reopened-job-finished-${name}`);
      await page.getByRole('button', { name: '返回' }).first().click();
      await page.getByTestId('work-detail-page').waitFor({ state: 'detached' });
      await page.getByTestId('studio-landing').waitFor();
      // Opening the work has used up the job's result, so going back must bring neither a progress
      // banner nor a notice about it.
      expect(await page.getByTestId('background-generation-progress').count()).toBe(0);
      expect(await page.getByText('任务结果已查看').count()).toBe(0);
      expect(session.pageErrors).toEqual([]);
    },
  );

  it('the revision sheet right after "生成配音" keeps the new narration', async () => {
    const { page } = session;
    await openShell(page);
    await page.clock.resume();
    await familyControl('works/seed', {
      anonymous_user_id: await anonymousID(page),
      work: { title: '刚配音的作品', voiceID: '' },
    });
    await openWorkFromMine(page, '刚配音的作品');
    await animationsSettled(page);
    await page.getByTestId('generate-work-narration').click();
    const narration = page.getByTestId('work-narration-sheet');
    await narration.getByRole('button', { name: '确认生成' }).click();
    await page.getByText('配音任务已提交，完成后将自动更新作品').waitFor();
    await narration.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '继续修改这一版' }).click();
    const sheet = page.getByTestId('revision-composer-sheet');
    await sheet.waitFor();
    // The sheet opens while the narration is only submitted, not finished. It must already count
    // the new voice as the work's own, or a revision sent now would go out as one without
    // narration.
    expect(await sheet.getByTestId('revision-voice').textContent()).toContain('沿用原作品音色');
    expect(await sheet.textContent()).not.toContain('原作品无配音');
    // Lets the submission's toast run out on the resumed clock, so that it does not cover the
    // sheet in the screenshots.
    await toast(page).waitFor({ state: 'detached', timeout: 10_000 });
    await animationsSettled(page);
    await screenshot(page, 'main-road-revision-sheet-phone');
    await page.setViewportSize(DESKTOP);
    await animationsSettled(page);
    await screenshot(page, 'main-road-revision-sheet-desktop');
  });

  it('a template whose style is withdrawn says so once, and the style card agrees', async () => {
    const { page } = session;
    await openShell(page);
    await page.clock.resume();
    // The lightning case asks for a style the animation options do not offer.
    await page.getByTestId('code-template-case_lightning').click();
    await page.getByTestId('use-code-template').click();
    const notice = page.getByTestId('opus-fallback-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('所选风格或类型已下架，已恢复为自由发挥');
    expect(await page.getByTestId('opus-art-style-option').textContent()).toContain('自由发挥');
    // Gives a late toast 3.5 s of page time to turn up. The count below does not wait, so without
    // this step it could pass too early.
    await page.clock.runFor(3500);
    expect(await toast(page).filter({ hasText: '已恢复为自由发挥' }).count()).toBe(0);
  });

  it('"联系客服" opens the service’s customer-service page', async () => {
    const { page, context } = session;
    await openShell(page);
    await page.clock.resume();
    await page.getByTestId('nav-我的').click();
    await page.getByTestId('mine-page').waitFor();
    await page.getByRole('button', { name: '设置' }).click();
    // The wait for the new page starts together with the click; begun after it, it could miss the
    // event. The page opens in the same context, so the context reports it.
    const [support] = await Promise.all([
      context.waitForEvent('page'),
      page.getByText('联系客服', { exact: true }).click(),
    ]);
    // The event comes before the document has loaded, and the title is read below.
    await support.waitForLoadState();
    expect(support.url()).toBe(new URL(SUPPORT_CHAT_PATH, standInOrigin()).toString());
    expect(await support.title()).toBe('在线客服');
  });
});
