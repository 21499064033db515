import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, reachHome, runUntil } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { readOpfs, writeOpfs } from './opfs.ts';
import { familyControl, recordedRequests, resetStandIn } from './stand_in.ts';

// Jobs sent to the background: the banner, the live progress page, the result card and the stored ids.

const JOBS_FILE = '/application_support/generation/background_jobs.json';

async function storedOwners(page: Page): Promise<Record<string, string[]>> {
  const text = await readOpfs(page, JOBS_FILE);
  return text === null ? {} : (JSON.parse(text) as { owners: Record<string, string[]> }).owners;
}

async function firstStoredID(page: Page): Promise<string> {
  return Object.values(await storedOwners(page)).flat()[0] ?? '';
}

async function clientEvents(): Promise<Array<Record<string, unknown>>> {
  const requests = await recordedRequests('/api/v1/client-events', 'POST');
  return requests.flatMap(
    (request) => (JSON.parse(request.body) as { events: Array<Record<string, unknown>> }).events,
  );
}

async function startJob(page: Page): Promise<void> {
  await page.getByTestId('create-animation-entry').click();
  await page.getByTestId('opus-generate-button').click();
  await page.getByTestId('generating-overlay').waitFor();
  await runUntil(page, async () => (await page.getByText('正在构思画面').count()) > 0, 500);
}

describe('jobs in the background', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
    await familyControl('generation', {
      stage_ms: { queued: 500, planning: 60_000, coding: 60_000, validating: 30_000 },
    });
  });

  it('"后台等待" hands the job to the banner, which follows it to its result card and the work', async () => {
    const { page } = session;
    await reachHome(page);
    await startJob(page);
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('generating-overlay').waitFor({ state: 'hidden' });
    const banner = page.getByTestId('background-generation-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toMatch(/动画正在后台生成 · \d+%/);
    expect(await page.getByTestId('cheying-shell').textContent()).toContain('进行中');

    const owners = await storedOwners(page);
    const keys = Object.keys(owners);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
    const jobID = owners[keys[0]!]![0]!;
    expect(jobID).not.toBe('');
    const text = (await readOpfs(page, JOBS_FILE))!;
    expect(text).not.toContain('device:');
    expect(text).not.toContain('http');
    await animationsSettled(page);
    await screenshot(page, 'background-banner-phone');

    await banner.click();
    await page.getByTestId('generating-overlay').waitFor();
    await screenshot(page, 'background-progress-phone');
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('generating-overlay').waitFor({ state: 'hidden' });

    const result = page.getByTestId(`background-generation-result-${jobID}`);
    await runUntil(page, () => result.isVisible(), 5000);
    expect(await result.textContent()).toContain('后台动画已生成完成');
    expect(await page.getByTestId('cheying-shell').textContent()).toContain('已完成');
    await animationsSettled(page);
    await screenshot(page, 'background-result-phone');

    await result.getByText('查看作品').click();
    await page.getByTestId('work-detail-page').waitFor();
    expect(Object.values(await storedOwners(page)).flat()).not.toContain(jobID);
    expect(session.pageErrors).toEqual([]);
  });

  it('a corrupt jobs file fails one hand-over, and the next one succeeds', async () => {
    const { page } = session;
    await reachHome(page);
    await startJob(page);
    const corrupt = '{"version": 2, "owners": {';
    await writeOpfs(page, JOBS_FILE, corrupt);
    expect(await readOpfs(page, JOBS_FILE)).toBe(corrupt);
    await page.getByTestId('background-wait-button').click();
    await page.getByText('无法保存后台任务，请保持当前页面并稍后重试').waitFor();
    expect(await page.getByTestId('generating-overlay').isVisible()).toBe(true);
    await page.clock.runFor(6000);
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('background-generation-banner').waitFor();
    expect(Object.values(await storedOwners(page)).flat()).toHaveLength(1);
    expect(await readOpfs(page, `${JOBS_FILE}.corrupt`)).toBe(corrupt);
  });

  it('a failed background job: "重试" sends one retry and follows the new job', async () => {
    const { page } = session;
    await familyControl('generation', { fail_next: 1 });
    await reachHome(page);
    await startJob(page);
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('background-generation-banner').waitFor();
    const jobID = await firstStoredID(page);
    const result = page.getByTestId(`background-generation-result-${jobID}`);
    await runUntil(page, () => result.isVisible(), 5000);
    expect(await result.textContent()).toContain('后台生成未完成');
    await animationsSettled(page);
    await screenshot(page, 'background-failed-phone');
    await result.getByRole('button', { name: '重试' }).click();
    // The shell hands the retry to the home tab after the next frame.
    await runUntil(page, () => page.getByTestId('generating-overlay').isVisible(), 50);
    await expect
      .poll(async () => (await recordedRequests(`/api/v1/generations/${jobID}/retry`, 'POST')).length)
      .toBe(1);
    await page.clock.runFor(4000);
    await expect
      .poll(async () =>
        (await clientEvents()).find((e) => e.name === 'generation_submit' && e.source === 'retry'),
      )
      .toBeTruthy();
    expect(await firstStoredID(page)).toBe('');
  });

  it('a vanished job ends with its text and only "知道了"', async () => {
    const { page } = session;
    await reachHome(page);
    await startJob(page);
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('background-generation-banner').waitFor();
    const jobID = await firstStoredID(page);
    await familyControl('generation', { forget_job: jobID });
    const result = page.getByTestId(`background-generation-result-${jobID}`);
    await runUntil(page, () => result.isVisible(), 5000);
    expect(await result.textContent()).toContain('任务记录已结束，请在制作记录中确认结果');
    expect(await result.locator('button').allTextContents()).toEqual(['知道了']);
    await result.getByText('知道了').click();
    await result.waitFor({ state: 'hidden' });
    expect(await firstStoredID(page)).toBe('');
  });
});
