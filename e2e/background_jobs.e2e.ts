import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, reachHome } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { runClocks, runUntil } from './clocks.ts';
import { BACKGROUND_JOBS_FILE, BACKGROUND_JOBS_LOCK, readOpfs, writeOpfs } from './opfs.ts';
import { advanceStandInClock, familyControl, recordedRequests, resetStandInHeld } from './stand_in.ts';

// Jobs sent to the background: the banner, the live progress page, the result card and the stored ids. The
// stand-in's clock moves only with the page's, so a job runs on for as long as a test looks at it.

const STAGE_MS = { queued: 500, planning: 60_000, coding: 60_000, validating: 30_000 };
/**
 * 500 + 60,000 + 60,000 + 30,000 = 150,500 ms, the full run of a job through its four stages.
 */
const JOB_MS = Object.values(STAGE_MS).reduce((sum, ms) => sum + ms, 0);

/** The job's end passes at the stand-in at once; the banner hears of it on its next read (30 s apart). */
async function jobEndsAndBannerReads(page: Page, result: Locator): Promise<void> {
  await advanceStandInClock(JOB_MS);
  await runUntil(page, () => result.isVisible(), 5000, 20);
}

/**
 * Maps each owner key to the ids of its background jobs. A file that does not exist yet counts as
 * no owners, while text that is not valid JSON throws.
 */
async function storedOwners(page: Page): Promise<Record<string, string[]>> {
  const text = await readOpfs(page, BACKGROUND_JOBS_FILE);
  return text === null ? {} : (JSON.parse(text) as { owners: Record<string, string[]> }).owners;
}

/**
 * An empty string means that no owner has a stored job. Tests use it both ways: waiting for it to
 * change after a hand-over, and expecting it once a job has been dealt with.
 */
async function firstStoredID(page: Page): Promise<string> {
  return Object.values(await storedOwners(page)).flat()[0] ?? '';
}

/**
 * One request can carry several events, so the batches are joined into a single list in the order
 * the requests were recorded.
 */
async function clientEvents(): Promise<Array<Record<string, unknown>>> {
  const requests = await recordedRequests('/api/v1/client-events', 'POST');
  return requests.flatMap(
    (request) => (JSON.parse(request.body) as { events: Array<Record<string, unknown>> }).events,
  );
}

/**
 * Needs the home tab's landing on screen. The last step moves the clocks until the overlay names
 * what it is doing; with both clocks standing still that text would not be reached.
 */
async function startJob(page: Page): Promise<void> {
  await page.getByTestId('create-animation-entry').click();
  await page.getByTestId('opus-generate-button').click();
  await page.getByTestId('generating-overlay').waitFor();
  await runUntil(page, async () => (await page.getByText('正在构思画面').count()) > 0, 500);
}

/** `card` lies in the panel's centred column of at most 640 px, and the panel ends where the tab bar starts. */
async function expectDockedColumn(page: Page, card: Locator): Promise<void> {
  // On a 1280 px window the panel must be 640 px wide with its centre at 640, so it spans 320 to
  // 960; on a 390 px phone it takes the full width. The centre may be off by less than half a
  // pixel, which leaves room for rounding.
  const width = page.viewportSize()!.width;
  const panel = (await page.locator('.cy-bg-panel').boundingBox())!;
  const box = (await card.boundingBox())!;
  const nav = (await page.locator('.cy-bottom-nav').boundingBox())!;
  expect(panel.width).toBe(Math.min(width, 640));
  expect(panel.x + panel.width / 2).toBeCloseTo(width / 2, 0);
  expect(box.x).toBeGreaterThanOrEqual(panel.x);
  expect(box.x + box.width).toBeLessThanOrEqual(panel.x + panel.width);
  // The card's lower edge may touch the tab bar's upper edge but not reach below it.
  expect(box.y + box.height).toBeLessThanOrEqual(nav.y);
}
describe('jobs in the background', () => {
  const session = useBrowser();

  // The stage lengths are set after the reset so that the reset cannot undo them. Tests that need
  // other lengths or a failing job change the settings again before they start one.
  beforeEach(async () => {
    await resetStandInHeld();
    await familyControl('generation', { stage_ms: STAGE_MS });
  });

  it('"后台等待" hands the job to the banner, which follows it to its result card and the work', async () => {
    const { page } = session;
    await reachHome(page);
    await startJob(page);
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('generating-overlay').waitFor({ state: 'hidden' });
    const banner = page.getByTestId('background-generation-banner');
    await banner.waitFor();
    // Only the form of the percentage is checked, since its value depends on how far the clocks
    // have moved.
    expect(await banner.textContent()).toMatch(/动画正在后台生成 · \d+%/);
    expect(await page.getByTestId('cheying-shell').textContent()).toContain('进行中');

    const owners = await storedOwners(page);
    const keys = Object.keys(owners);
    // A single guest has run jobs here, so there must be exactly one owner, kept under 64
    // lowercase hex digits.
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
    const jobID = owners[keys[0]!]![0]!;
    expect(jobID).not.toBe('');
    const text = (await readOpfs(page, BACKGROUND_JOBS_FILE))!;
    // The raw text is searched, not just the parsed owners, so that no other field can hold a
    // readable device id or a URL either.
    expect(text).not.toContain('device:');
    expect(text).not.toContain('http');
    await animationsSettled(page);
    await screenshot(page, 'background-banner-phone');

    await banner.click();
    await page.getByTestId('generating-overlay').waitFor();
    // The progress page needs some time on the page's clock before its value leaves 0%.
    await runClocks(page, 1500);
    await animationsSettled(page);
    expect(await page.getByTestId('generation-progress-value').textContent()).not.toBe('0%');
    await screenshot(page, 'background-progress-phone');
    // Sends the job back a second time, this time from the progress page opened by the banner; the
    // result card must still appear afterwards.
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('generating-overlay').waitFor({ state: 'hidden' });

    const result = page.getByTestId(`background-generation-result-${jobID}`);
    await jobEndsAndBannerReads(page, result);
    expect(await result.textContent()).toContain('后台动画已生成完成');
    expect(await page.getByTestId('cheying-shell').textContent()).toContain('已完成');
    await animationsSettled(page);
    await screenshot(page, 'background-result-phone');

    await result.getByText('查看作品').click();
    await page.getByTestId('work-detail-page').waitFor();
    // Opening the work settles the job, so its id must be gone from storage; otherwise the app
    // would still count it as a background job.
    expect(Object.values(await storedOwners(page)).flat()).not.toContain(jobID);
    expect(session.pageErrors).toEqual([]);
  });

  it('a corrupt jobs file fails one hand-over, and the next one succeeds', async () => {
    const { page } = session;
    await reachHome(page);
    await startJob(page);
    // The app's first load writes the empty current form; a corrupt file written before that load would be
    // moved aside by it, and the hand-over below would then succeed.
    await expect.poll(() => readOpfs(page, BACKGROUND_JOBS_FILE)).not.toBeNull();
    // Cut off in the middle of an object, so parsing it fails.
    const corrupt = '{"version": 2, "owners": {';
    await writeOpfs(page, BACKGROUND_JOBS_FILE, corrupt, BACKGROUND_JOBS_LOCK);
    // Makes sure the broken text is really in place when the button is pressed, and has not been
    // replaced by a write from the app.
    expect(await readOpfs(page, BACKGROUND_JOBS_FILE)).toBe(corrupt);
    await page.getByTestId('background-wait-button').click();
    await page.getByText('无法保存后台任务，请保持当前页面并稍后重试').waitFor();
    // After a failed save the overlay must stay, as the job is not in storage and the user would
    // otherwise lose sight of it.
    expect(await page.getByTestId('generating-overlay').isVisible()).toBe(true);
    await runClocks(page, 6000);
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('background-generation-banner').waitFor();
    expect(Object.values(await storedOwners(page)).flat()).toHaveLength(1);
    // The damaged text is kept unchanged in a file beside the original, while the original name
    // holds a readable file with the one job.
    expect(await readOpfs(page, `${BACKGROUND_JOBS_FILE}.corrupt`)).toBe(corrupt);
  });

  it('a failed background job: "重试" sends one retry and follows the new job', async () => {
    const { page } = session;
    // Set before the job starts and for one job only, so the retry later in the test does not fail
    // as well.
    await familyControl('generation', { fail_next: 1 });
    await reachHome(page);
    await startJob(page);
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('background-generation-banner').waitFor();
    // Read before the job ends: both the card and the retry request are identified by the failed
    // job's id, not by that of its successor.
    const jobID = await firstStoredID(page);
    const result = page.getByTestId(`background-generation-result-${jobID}`);
    await jobEndsAndBannerReads(page, result);
    expect(await result.textContent()).toContain('后台生成未完成');
    await animationsSettled(page);
    await screenshot(page, 'background-failed-phone');
    await result.getByRole('button', { name: '重试' }).click();
    // The shell hands the retry to the home tab after the next frame.
    await runUntil(page, () => page.getByTestId('generating-overlay').isVisible(), 50);
    await expect
      .poll(async () => (await recordedRequests(`/api/v1/generations/${jobID}/retry`, 'POST')).length)
      .toBe(1);
    // Client events leave in batches on a timer, the 3 s flush of the page's clock, so 4000 ms is
    // enough to send the one for the retry.
    await runClocks(page, 4000);
    await expect
      .poll(async () =>
        (await clientEvents()).find((e) => e.name === 'generation_submit' && e.source === 'retry'),
      )
      .toBeTruthy();
    // The retried job is followed in the overlay, not in the background. Storage must therefore
    // hold neither the failed id nor the new one.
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
    // Comparing the full list of labels also proves that neither a retry nor a details button is
    // offered.
    expect(await result.locator('button').allTextContents()).toEqual(['知道了']);
    await result.getByText('知道了').click();
    await result.waitFor({ state: 'hidden' });
    expect(await firstStoredID(page)).toBe('');
  });

  it('a failed opus job: "查看详情", the failure page, and "重新生成" back in the composer without a retry', async () => {
    const { page } = session;
    await familyControl('generation', {
      fail_next: 1,
      stage_ms: { queued: 100, planning: 3000, coding: 3000, validating: 1000 },
    });
    await reachHome(page);
    await page.getByTestId('create-opus-entry').click();
    // Both conditions must hold for the same element: the composer itself has to be in the opus
    // layout.
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();
    await page.getByTestId('topic-input').fill('用面积拼图证明勾股定理');
    await page.getByTestId('opus-generate-button').click();
    await page.getByTestId('opus-waiting-overlay').waitFor();
    await page.getByTestId('opus-waiting-return-button').click();
    await page.getByTestId('opus-waiting-overlay').waitFor({ state: 'hidden' });
    // Hiding the overlay does not prove that the id has been written. Reading it too early would
    // give an empty string and a test id that matches no card.
    await expect.poll(() => firstStoredID(page)).not.toBe('');
    const jobID = await firstStoredID(page);
    const result = page.getByTestId(`background-generation-result-${jobID}`);
    await runUntil(page, () => result.isVisible(), 5000);
    await result.getByRole('button', { name: '查看详情' }).click();
    await runUntil(page, () => page.getByTestId('opus-failure-page').isVisible(), 50);
    expect(await page.getByTestId('opus-failure-page').textContent()).toContain('制作失败');
    expect(await page.getByTestId('opus-failure-reason').textContent()).not.toBe('');
    await animationsSettled(page);
    await screenshot(page, 'opus-failure-phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await animationsSettled(page);
    await screenshot(page, 'opus-failure-desktop');
    await page.getByTestId('opus-failure-regenerate').click();
    await page.getByTestId('opus-failure-page').waitFor({ state: 'hidden' });
    await page.getByTestId('studio-composer').waitFor();
    // The topic must survive the failure and come back into the input, so the user can change it
    // before sending it again.
    expect(await page.getByTestId('topic-input').inputValue()).toBe('用面积拼图证明勾股定理');
    // Regenerating only leads back to the composer; unlike 重试, it must not post to the failed
    // job's retry path.
    expect(await recordedRequests(`/api/v1/generations/${jobID}/retry`, 'POST')).toHaveLength(0);
  });

  it('the banner of an opus job opens its live progress page over a backdrop', async () => {
    const { page } = session;
    await reachHome(page);
    await page.getByTestId('create-opus-entry').click();
    await page.getByTestId('topic-input').fill('用面积拼图证明勾股定理');
    await page.getByTestId('opus-generate-button').click();
    await page.getByTestId('opus-waiting-overlay').waitFor();
    await page.getByTestId('opus-waiting-return-button').click();
    await page.getByTestId('opus-waiting-overlay').waitFor({ state: 'hidden' });
    const banner = page.getByTestId('background-generation-banner');
    await banner.waitFor();
    await banner.click();
    await page.getByTestId('opus-waiting-overlay').waitFor();
    await runClocks(page, 1500);
    await animationsSettled(page);
    await screenshot(page, 'background-opus-progress-phone');
    // Leaving the progress page must not end the job: its stages run far longer than the 1500 ms
    // moved here, so the banner has to come back.
    await page.getByTestId('opus-waiting-return-button').click();
    await page.getByTestId('opus-waiting-overlay').waitFor({ state: 'hidden' });
    await banner.waitFor();
  });

  it('on a desktop window: the banner and a result card', async () => {
    const { page } = session;
    // Set before the app opens, so the app starts in the wide layout instead of being resized into
    // it.
    await page.setViewportSize({ width: 1280, height: 800 });
    await reachHome(page);
    await startJob(page);
    await page.getByTestId('background-wait-button').click();
    const banner = page.getByTestId('background-generation-banner');
    await banner.waitFor();
    await animationsSettled(page);
    await screenshot(page, 'background-banner-desktop');
    // On a wide window the panel keeps its phone width: a centred column of 640 px right above the tab bar.
    await expectDockedColumn(page, banner);
    const jobID = await firstStoredID(page);
    const result = page.getByTestId(`background-generation-result-${jobID}`);
    await jobEndsAndBannerReads(page, result);
    await animationsSettled(page);
    await screenshot(page, 'background-result-desktop');
    // The result card takes the banner's place in the same panel, so the same bounds apply to it.
    await expectDockedColumn(page, result);
  });

  it('a reload brings back the overlay of a followed job, and the banner of a backgrounded one', async () => {
    const { page } = session;
    // Long enough that the job still runs after both reloads.
    await familyControl('generation', { stage_ms: { planning: 20_000, coding: 3_000_000 } });
    await reachHome(page);
    await startJob(page);
    // Halfway through its coding at once: the page's smoothed progress climbs past 24 % in seconds of its clock.
    await advanceStandInClock(20_000 + 1_500_000);
    // Turns a text such as "24%" into 24. If there is no text yet, the result is NaN, the
    // comparison is false and the stepping goes on.
    await runUntil(page, async () => {
      const text = await page.getByTestId('generation-progress-value').textContent();
      return Number(text?.replace('%', '')) >= 24;
    });
    await page.reload();
    // The steps also carry the page past its splash after the reload, whose timer stands still
    // otherwise.
    await runUntil(page, () => page.getByTestId('generating-overlay').isVisible(), 200);
    const percent = Number(
      (await page.getByTestId('generation-progress-value').textContent())?.replace('%', ''),
    );
    // A page that started its progress over would show a value near 0 here; the followed job has
    // to resume at no less than it had reached before.
    expect(percent).toBeGreaterThanOrEqual(24);
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('background-generation-banner').waitFor();
    await page.reload();
    await runUntil(page, () => page.getByTestId('background-generation-banner').isVisible(), 200);
    // Checked once the banner is up, when the restored job has found its place. A job sent to the
    // background must not open the overlay again.
    expect(await page.getByTestId('generating-overlay').count()).toBe(0);
  });

  it('reads a backgrounded job 30 s apart, 60 s once nothing changes, never while hidden, at once on return', async () => {
    const { page } = session;
    // Keeps the job waiting in the queue, so that successive reads bring nothing new and the
    // slower interval can set in.
    await familyControl('generation', { hold_queued: true });
    // The page's own clock time of every read of a job.
    await page.addInitScript(() => {
      // Init scripts run before the page's own code, so this must be registered before reachHome
      // loads the app. The wrapper notes the time and passes the call on unchanged.
      const reads: number[] = [];
      (window as unknown as { jobReads: number[] }).jobReads = reads;
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        // The pattern ends right after the id, so reading a job counts while longer paths such as
        // its retry do not; the method check leaves out other calls to the same address.
        if (/\/api\/v1\/generations\/gen_[^/]+$/.test(url) && (init?.method ?? 'GET') === 'GET')
          reads.push(Date.now());
        return original(input, init);
      };
    });
    const reads = () => page.evaluate(() => [...(window as unknown as { jobReads: number[] }).jobReads]);
    const setVisibility = (state: string) =>
      page.evaluate((value) => {
        // Defined on the document itself, which hides the browser's own value. It has to be
        // configurable because the test sets it twice, and the event is sent by hand since the
        // browser does not know of the change.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('opus-generate-button').click();
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('background-generation-banner').waitFor();
    // Taken from the page's clock, like the recorded reads, so that the two can be subtracted.
    const handedAt = await page.evaluate(() => Date.now());
    // Two reads later than 100 s after the hand-over leave room for the change of pace. Reads at
    // 30, 60, 120 and 180 s, for example, would stop it at 180 and give gaps of 30, 60 and 60.
    await runUntil(
      page,
      async () => (await reads()).filter((t) => t > handedAt + 100_000).length >= 2,
      1000,
      400,
    );
    // Leaves out reads from the first second, which can still stem from the overlay or the
    // hand-over itself.
    const after = (await reads()).filter((t) => t > handedAt + 1000);
    // Because the first entry is sliced off, t at index i is the read that follows after[i], so
    // each result is the distance between neighbours in whole seconds.
    const gaps = after.slice(1).map((t, i) => Math.round((t - after[i]!) / 1000));
    expect(Math.round((after[0]! - handedAt) / 1000)).toBeGreaterThanOrEqual(29);
    // No gap may be shorter than about 30 s; the limit of 29 allows for the steps and the
    // rounding. At least two reads are certain by now, so the list of gaps is not empty.
    expect(gaps.every((gap) => gap >= 29)).toBe(true);
    expect(gaps.some((gap) => gap >= 59 && gap <= 63)).toBe(true);

    await setVisibility('hidden');
    const hiddenCount = (await reads()).length;
    // 200 s covers more than three of the slower 60 s intervals, so a timer still running while
    // hidden would show up in the count.
    await runClocks(page, 200_000, 10_000);
    expect((await reads()).length).toBe(hiddenCount);
    await setVisibility('visible');
    // The page's clock is not moved after the return, so the extra read must come from the
    // visibility change and not from a timer. Exactly one is expected.
    await expect.poll(async () => (await reads()).length).toBe(hiddenCount + 1);
  });
});
