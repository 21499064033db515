import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, reachHome, runUntil } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { BACKGROUND_JOBS_FILE, readOpfs } from './opfs.ts';
import { advanceStandInClock, familyControl, recordedRequests, resetStandInHeld } from './stand_in.ts';

// An opus revision job that already runs, reached from the composer's "查看该任务": the revision page
// waits on it, hands it back with "返回等待", and turns into its failed view when the job fails. The
// stand-in's clock moves only with the page's.

async function storedIDs(page: Page): Promise<string[]> {
  const text = await readOpfs(page, BACKGROUND_JOBS_FILE);
  return text === null
    ? []
    : Object.values((JSON.parse(text) as { owners: Record<string, string[]> }).owners).flat();
}

/** Starts an opus job (made a revision by the stand-in), sends it back, and asks the composer to view it. */
async function openRunningRevision(page: Page): Promise<string> {
  await reachHome(page);
  await page.getByTestId('create-opus-entry').click();
  await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();
  await page.getByTestId('topic-input').fill('用面积拼图证明勾股定理');
  await page.getByTestId('opus-generate-button').click();
  await page.getByTestId('opus-waiting-overlay').waitFor();
  await page.getByTestId('opus-waiting-return-button').click();
  await page.getByTestId('opus-waiting-overlay').waitFor({ state: 'hidden' });
  await expect.poll(() => storedIDs(page)).toHaveLength(1);
  const [jobID] = await storedIDs(page);
  // The hand-over closed the composer; a second opus job meets the running one.
  await page.getByTestId('studio-composer').waitFor({ state: 'hidden' });
  await page.getByTestId('create-opus-entry').click();
  await page.getByTestId('topic-input').fill('逐步演示二分查找');
  await page.getByTestId('opus-generate-button').click();
  await page.getByTestId('opus-view-active-job-button').click();
  await page.getByTestId('opus-revision-waiting').waitFor();
  return jobID!;
}

describe('the opus revision page of a running job', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandInHeld();
    await familyControl('generation', {
      revise_next: 1,
      stage_ms: { queued: 100, planning: 600_000, coding: 600_000, validating: 60_000 },
    });
  });

  it('waits on the job, reads it every 2 s, and "返回等待" leaves it in the background', async () => {
    const { page } = session;
    const jobID = await openRunningRevision(page);
    const page_ = page.getByTestId('opus-revision-page');
    expect(await page_.textContent()).toContain('修改视频');
    const reads = async () => (await recordedRequests(`/api/v1/generations/${jobID}`, 'GET')).length;
    const before = await reads();
    await runUntil(page, async () => (await reads()) >= before + 2, 1000, 20);
    await animationsSettled(page);
    await screenshot(page, 'opus-revision-waiting-phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await animationsSettled(page);
    await screenshot(page, 'opus-revision-waiting-desktop');

    await page.getByTestId('opus-revision-return').click();
    await page_.waitFor({ state: 'hidden' });
    expect(await storedIDs(page)).toEqual([jobID]);
    // Back in the composer the user came from; the job stays with the banner underneath.
    await page.getByTestId('studio-composer').waitFor();
  });

  it('turns into the failed view when the job fails while the page is open', async () => {
    const { page } = session;
    await familyControl('generation', {
      revise_next: 1,
      fail_next: 1,
      stage_ms: { queued: 100, planning: 60_000, coding: 60_000, validating: 60_000 },
    });
    await openRunningRevision(page);
    // The job's stages pass at the stand-in at once, so that it fails under the open page.
    await advanceStandInClock(2 * (100 + 3 * 60_000));
    await runUntil(page, () => page.getByText('修改失败').isVisible(), 1000, 60);
    const page_ = page.getByTestId('opus-revision-page');
    expect(await page_.textContent()).toContain('原作品保持不变。');
    expect(await page.getByTestId('opus-revision-return').count()).toBe(0);
    await animationsSettled(page);
    await screenshot(page, 'opus-revision-failed-phone');
  });
});
