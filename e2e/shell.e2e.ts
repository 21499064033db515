import { createHash, randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_STAGE_MS } from '../service/routes/generation.ts';
import { WORK_POLL_BASE_DELAY_MS } from '../src/generation/background/work_polling_policy.ts';
import { animationsSettled, anonymousID, openShell, reloadToShell } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { runClocks, runUntil, settle } from './clocks.ts';
import { BACKGROUND_JOBS_FILE, BACKGROUND_JOBS_LOCK, writeOpfs } from './opfs.ts';
import {
  addFault,
  advanceStandInClock,
  familyControl,
  hostControl,
  recordedRequests,
  resetStandInHeld,
  standInApiURL,
} from './stand_in.ts';

// The shell and 我的. The stand-in's clock moves only with the page's, or by a step of its own.

const tabSlot = (page: Page, index: number) => page.getByTestId(`shell-tab-${index}`);

async function seedWorks(page: Page, count: number): Promise<void> {
  const device = await anonymousID(page);
  await familyControl('works/seed', {
    anonymous_user_id: device,
    count,
    work: { title: '彩虹是怎么形成的' },
  });
}

/** Starts a generation job as the app's device would. */
async function startJob(page: Page, topic: string): Promise<string> {
  const device = await anonymousID(page);
  const response = await fetch(`${standInApiURL()}generations`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Anonymous-User-ID': device,
      'Idempotency-Key': randomUUID(),
    },
    body: JSON.stringify({ topic }),
  });
  expect(response.status).toBeLessThan(300);
  return ((await response.json()) as { job_id: string }).job_id;
}

/** A job released from its hold runs to its end at once, at the stand-in. */
async function releaseAndFinishJobs(): Promise<void> {
  await familyControl('generation', { hold_queued: false });
  await advanceStandInClock(Object.values(DEFAULT_STAGE_MS).reduce((sum, ms) => sum + ms, 0));
}

async function openMine(page: Page): Promise<void> {
  await page.getByTestId('nav-我的').click();
  await page.getByTestId('mine-page').waitFor();
}

describe('shell and 我的', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandInHeld();
  });

  it('builds only 首页 at start, keeps it over tab switches and shows the empty lists', async () => {
    const { page } = session;
    await openShell(page);
    await page.getByTestId('home-page').waitFor();
    expect(await tabSlot(page, 1).locator('*').count()).toBe(0);
    expect(await tabSlot(page, 2).locator('*').count()).toBe(0);
    await page.getByTestId('home-page').evaluate((element) => element.setAttribute('data-kept', 'yes'));
    await animationsSettled(page);
    await screenshot(page, 'shell-home');

    await page.getByTestId('nav-科普图文').click();
    await page.getByTestId('science-graphics-page').waitFor();
    await animationsSettled(page);
    await screenshot(page, 'shell-graphics');

    await openMine(page);
    await page.getByText('还没有科普动画').waitFor();
    await animationsSettled(page);
    await screenshot(page, 'mine-empty');
    await page.getByRole('tab', { name: '科普视频' }).click();
    await page.getByText('还没有科普视频').waitFor();
    await page.getByRole('tab', { name: '科普图文' }).click();
    await page.getByText('还没有科普图文').waitFor();
    await screenshot(page, 'mine-graphics-empty');

    await page.getByTestId('nav-首页').click();
    expect(await page.getByTestId('home-page').getAttribute('data-kept')).toBe('yes');
    expect(session.pageErrors).toEqual([]);
  });

  it('lists the running job first, polls every 30 s while it runs and shows its work when it ends', async () => {
    const { page } = session;
    await familyControl('generation', { hold_queued: true });
    await openShell(page);
    await seedWorks(page, 3);
    const jobID = await startJob(page, '黑洞是如何形成的');
    await openMine(page);
    const cards = page.locator('.cy-masonry__tile > *');
    await expect.poll(() => cards.first().getAttribute('data-testid')).toBe(`generation-job-${jobID}`);
    expect(await cards.count()).toBe(4);
    await expect.poll(() => page.getByText('排队中').count()).toBe(1);
    await animationsSettled(page);
    await screenshot(page, 'mine-with-cards');

    const reads = async () => (await recordedRequests('/api/v1/generations', 'GET')).length;
    const before = await reads();
    await runClocks(page, 29_000);
    expect(await reads()).toBe(before);
    await runClocks(page, 1_000);
    await expect.poll(reads).toBe(before + 1);

    // Let the job run to its end; its push says so, and the next poll finds it finished and lists its work.
    await releaseAndFinishJobs();
    await page.getByText('你的科普动画做好了，可在作品中查看').waitFor();
    const jobCard = page.getByTestId(`generation-job-${jobID}`);
    await runUntil(page, async () => (await jobCard.count()) === 0, WORK_POLL_BASE_DELAY_MS, 2);
    expect(await cards.count()).toBe(4);
    expect(session.pageErrors).toEqual([]);
  });

  it('shows the page-filling error when both reads fail, and its retry loads again', async () => {
    const { page } = session;
    await openShell(page);
    await addFault({ method: 'GET', path: '/api/v1/generations*', kind: 'status', status: 500 });
    await addFault({ method: 'GET', path: '/api/v1/works*', kind: 'status', status: 500 });
    await openMine(page);
    await page.getByText('作品加载失败，请检查网络后重试').waitFor();
    await page.getByText('作品暂时未能加载').waitFor();
    await animationsSettled(page);
    await screenshot(page, 'mine-error');
    await page.getByRole('button', { name: '重新加载' }).click();
    await page.getByText('还没有科普动画').waitFor();
  });

  it('shows the badges of the background jobs on 我的', async () => {
    const { page } = session;
    await familyControl('generation', { hold_queued: true });
    await openShell(page);
    const jobID = await startJob(page, '火山为什么喷发');
    const owner = `${standInApiURL()}|device:${await anonymousID(page)}`;
    const key = createHash('sha256').update(owner).digest('hex');
    await writeOpfs(
      page,
      BACKGROUND_JOBS_FILE,
      JSON.stringify({ version: 2, owners: { [key]: [jobID] } }),
      BACKGROUND_JOBS_LOCK,
    );
    await reloadToShell(page);
    // The controller's first pass runs on the page clock once the shell is up.
    const active = page.getByTestId('works-entry-active-badge');
    await runUntil(page, async () => (await active.count()) === 1, 100, 50);
    await animationsSettled(page);
    await screenshot(page, 'shell-running-badge');
    await releaseAndFinishJobs();
    const completed = page.getByTestId('works-entry-completed-badge');
    await runUntil(page, async () => (await completed.count()) === 1, WORK_POLL_BASE_DELAY_MS, 2);
    expect(await page.getByTestId('works-entry-active-badge').count()).toBe(0);
    await animationsSettled(page);
    await screenshot(page, 'shell-completed-badge');
  });

  it('registers the host installation and routes tapped payloads', async () => {
    const { page } = session;
    await openShell(page);
    await expect.poll(async () => (await recordedRequests('/api/v1/push/devices', 'POST')).length).toBe(1);
    const [registration] = await recordedRequests('/api/v1/push/devices', 'POST');
    expect(JSON.parse(registration!.body)).toMatchObject({ environment: 'desktop', authorized: true });

    await hostControl('push', { payload: { target_kind: 'creator', status: 'succeeded' }, tapped: true });
    await page.getByTestId('creator-task-page').waitFor();
    await animationsSettled(page);
    await screenshot(page, 'placeholder-creator-task');
    await page.goBack();

    await hostControl('push', { payload: { target_kind: 'narration', work_id: 'missing' }, tapped: true });
    await page.getByText('请确认当前账号，作品可能已删除或暂时无法访问').waitFor();
    await page.getByTestId('mine-page').waitFor();
    expect(await page.getByTestId('nav-我的').getAttribute('aria-pressed')).toBe('true');
    expect(session.pageErrors).toEqual([]);
  });

  it('opens a work on its page by tool and refreshes 我的 when the page closes', async () => {
    const { page } = session;
    await openShell(page);
    const device = await anonymousID(page);
    await familyControl('works/seed', {
      anonymous_user_id: device,
      work: { title: '勾股定理', generationTool: 'opus' },
    });
    await seedWorks(page, 1);
    await openMine(page);
    const works = async () => (await recordedRequests('/api/v1/works', 'GET')).length;
    // The landing's template of the same title stays in the hidden home tab.
    await page.locator('[data-testid^="work-card-"]').getByText('彩虹是怎么形成的').click();
    await page.getByTestId('work-detail-page').waitFor();
    await page.getByRole('heading', { name: '制作完成' }).waitFor();
    await animationsSettled(page);
    await screenshot(page, 'placeholder-work-detail');
    const before = await works();
    await page.goBack();
    await expect.poll(works).toBeGreaterThan(before);

    await page.getByTestId('opus-work-badge').first().waitFor();
    await screenshot(page, 'mine-opus-work');
    await page.getByText('勾股定理').click();
    await page.getByTestId('opus-result-page').waitFor();
    await page.goBack();
    expect(session.pageErrors).toEqual([]);
  });

  it('lays the shell out on a desktop screen', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 1280, height: 800 });
    await familyControl('generation', { hold_queued: true });
    await openShell(page);
    await seedWorks(page, 5);
    await startJob(page, '溶洞的形成');
    await openMine(page);
    await expect.poll(() => page.locator('.cy-masonry__tile').count()).toBe(6);
    await animationsSettled(page);
    await screenshot(page, 'desktop-mine-with-cards');
    await page.getByTestId('nav-首页').click();
    await screenshot(page, 'desktop-shell-home');
  });

  it('shows a payload that arrives while the page is hidden as a notification whose click opens its page', async () => {
    const { page, context } = session;
    // The page's notifications, recorded; the permission is granted.
    await context.addInitScript(() => {
      const shown: Array<{ title: string; body: string; onclick: (() => void) | null }> = [];
      class RecordedNotification {
        static permission = 'granted';
        onclick: (() => void) | null = null;
        constructor(title: string, options: { body: string }) {
          shown.push(Object.assign(this, { title, body: options.body }));
        }
        close() {}
      }
      Object.assign(window, { Notification: RecordedNotification, shownNotifications: shown });
    });
    await openShell(page);
    await expect.poll(async () => (await recordedRequests('/api/v1/push/devices', 'POST')).length).toBe(1);
    // The start-up drain has its answer before the page hides: a payload it took would be shown in the app.
    await settle(page);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await hostControl('push', {
      payload: { target_kind: 'creator', status: 'awaiting_review' },
      tapped: false,
    });
    const shown = () =>
      page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length);
    await expect.poll(shown).toBe(1);
    expect(await page.getByText('短片初稿已就绪，请前往确认').count()).toBe(0);
    await page.evaluate(() =>
      (
        window as unknown as { shownNotifications: Array<{ onclick(): void }> }
      ).shownNotifications[0]!.onclick(),
    );
    await page.getByTestId('creator-task-page').waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it('registers nothing and fails nothing in a plain browser', async () => {
    const { page, context } = session;
    await context.route('**/__host/**', (route) => route.fulfill({ status: 404, body: 'no host' }));
    await openShell(page);
    await openMine(page);
    await page.getByText('还没有科普动画').waitFor();
    await runClocks(page, 2_000);
    expect(await recordedRequests('/api/v1/push/devices', 'POST')).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
