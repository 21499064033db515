// The video studio against the stand-in: the draft across a reload, a reference that waits for "继续上传",
// the submission and the job view, a job held for review, the lost answer of a submission, the finished
// video and the 科普视频 list of 我的. The stand-in's clock moves only with the page's, or by a step of its own.
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { QUEUED_MS, RUNNING_MS } from '../service/routes/video.ts';
import {
  animationsSettled,
  anonymousID,
  imagesOnScreenLoaded,
  openShell,
  reloadToShell,
} from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { passWriteLimit, runClocks, runUntil } from './clocks.ts';
import {
  addFault,
  advanceStandInClock,
  familyControl,
  familyState,
  recordedRequests,
  resetStandInHeld,
  standInApiURL,
} from './stand_in.ts';

const JOBS = '/api/v1/video/jobs';
const REFERENCES = '/api/v1/video/references';
/**
 * Resolved from this module's own place, so the working directory of the run does not matter.
 */
const IMAGE = new URL('../service/media/covers/cover_16x9.png', import.meta.url);
/** Service time from a job's creation to its video. */
const JOB_MS = QUEUED_MS + RUNNING_MS;

/** The names in the host's gallery folder for videos. */
const galleryVideos = () => readdir(join(inject('galleryDir'), 'videos')).catch(() => [] as string[]);

/**
 * Needs a page that already shows the entry button; the composer's presence does not mean that a
 * stored draft has been loaded.
 */
async function openStudio(page: Page): Promise<void> {
  await page.getByTestId('create-video-entry').click();
  await page.getByTestId('studio-composer').waitFor();
}

/**
 * `fill` replaces the whole topic, so an edit passes the full new text. On return the autosave has
 * been started, but its file may not be written yet; a test that depends on it polls
 * `savedDrafts`.
 */
async function typeTopic(page: Page, text: string): Promise<void> {
  await page.getByTestId('topic-input').fill(text);
  // The autosave runs 200 ms after the last change.
  await runClocks(page, 300);
}

/** The saved drafts of the studio's store, as text. */
function savedDrafts(page: Page): Promise<string> {
  // These files can be reached only from a page of the origin, so the whole walk happens there and
  // only text comes back.
  return page.evaluate(async () => {
    const texts: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('application_support');
      const studio = await support.getDirectoryHandle('cheying_studio');
      // The cast supplies the type of `values()`, which lists the folders without knowing the
      // names of their owners.
      for await (const owner of (
        studio as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (owner.kind !== 'directory') continue;
        // An owner's folder without a draft is skipped and does not end the walk.
        const file = await (owner as FileSystemDirectoryHandle).getFileHandle('draft.json').catch(() => null);
        if (file) texts.push(await (await file.getFile()).text());
      }
    } catch {
      // No draft saved yet.
    }
    // One joined text lets a caller search for a topic without knowing the owner. With nothing
    // saved it is empty, so a poll simply tries again.
    return texts.join('\n');
  });
}

/**
 * Returns once the file is chosen, not once it is uploaded; the caller waits for the reference or
 * for the notice of a pending upload.
 */
async function addImage(page: Page): Promise<void> {
  // The wait starts before the click, or the chooser could open before anyone listens. It is not
  // awaited here, since the click comes after it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-reference').click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: await readFile(IMAGE) });
}

/**
 * The first button only opens the confirmation; the second one submits. Neither outcome is
 * awaited, because a submission may end in the job view, a lost answer or a notice.
 */
async function submit(page: Page): Promise<void> {
  await page.getByTestId('studio-generate-button').click();
  await page.getByTestId('video-submit-confirm-button').click();
}

/**
 * `body` is the submission as text, so a caller parses it to get at the prompt.
 */
async function standInJobs(): Promise<Array<{ id: string; submission_id: string; body: string }>> {
  return (
    (await familyState('video/jobs')) as { jobs: Array<{ id: string; submission_id: string; body: string }> }
  ).jobs;
}

/**
 * A picture taken in the middle of an animation would differ from run to run.
 */
async function shot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await screenshot(page, name);
}

describe('video studio', () => {
  const session = useBrowser();

  beforeEach(async () => {
    // With the clock held, a queued job stays queued until a test moves time, however slow the
    // machine is.
    await resetStandInHeld();
  });

  it('keeps the draft and a failed upload across a reload, submits, follows the job and plays the video', async () => {
    const { page } = session;
    await openShell(page);
    await openStudio(page);
    await typeTopic(page, '为什么天空是蓝色的');
    // The reload must not come before the draft is in storage, or there would be nothing to
    // restore.
    await expect.poll(() => savedDrafts(page)).toContain('为什么天空是蓝色的');
    await reloadToShell(page);
    await openStudio(page);
    // Polled because the composer can be on screen before the stored topic is filled in.
    await expect.poll(() => page.getByTestId('topic-input').inputValue()).toBe('为什么天空是蓝色的');

    await addImage(page);
    await page.getByTestId('reference-strip').locator('.cy-composer__reference').first().waitFor();

    // Added after the first reference has appeared, so it is the second upload that meets the 503.
    await addFault({ method: 'POST', path: REFERENCES, kind: 'status', status: 503 });
    await addImage(page);
    await page.getByText('有待上传的参考素材').waitFor();
    // The notice has to come back after this reload, which shows that the pending upload was
    // stored and not just held in memory.
    await reloadToShell(page);
    await openStudio(page);
    await page.getByText('有待上传的参考素材').waitFor();
    await shot(page, 'video-composer-reference-panel');
    await page.getByRole('button', { name: '继续上传' }).click();
    // The reference uploaded before the reload and the resumed one make 2; a lost or doubled
    // upload gives another number.
    await expect
      .poll(() => page.getByTestId('reference-strip').locator('.cy-composer__reference').count())
      .toBe(2);
    expect(await page.getByText('有待上传的参考素材').count()).toBe(0);

    // The service's clock stands still until the queued job has been seen.
    await submit(page);
    await page.getByTestId('video-job-view').waitFor();
    await page.getByText('视频已排队，可以离开页面稍后查看').waitFor();
    await shot(page, 'video-job-queued');
    // Back is refused while the job runs.
    await page.goBack();
    // Gives the page time to act on the back step, so the count below is not taken too early.
    await runClocks(page, 100);
    expect(await page.getByTestId('video-job-view').count()).toBe(1);

    await runUntil(page, async () => (await page.getByTestId('video-work-page').count()) > 0, 1000, 30);
    await page.getByTestId('video-play-button-bg').click();
    // Only presence in the document is required here, so the element may be invisible.
    await page.getByTestId('video-tap-pause').waitFor({ state: 'attached' });
    // The controls alone would not prove playback; the film's own position has to move past 0.
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('video')?.currentTime ?? 0) > 0))
      .toBe(true);
    await shot(page, 'video-finished');
    // More than one read of the job shows that the page kept following it after the submission.
    const reads = (await recordedRequests(`${JOBS}/*`, 'GET')).length;
    expect(reads).toBeGreaterThan(1);

    // The folder may hold videos saved earlier, so the new one is found by comparing the names
    // before and after.
    const before = await galleryVideos();
    await page.getByTestId('video-download').click();
    await page.getByText('视频已保存到系统相册').waitFor();
    const added = (await galleryVideos()).filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    const saved = await readFile(join(inject('galleryDir'), 'videos', added[0]!));
    // An MP4 file opens with a four-byte size followed by the type `ftyp`, so bytes 4 to 7 tell a
    // film from, say, a saved error page.
    expect(saved.subarray(4, 8).toString('latin1')).toBe('ftyp');

    await page.getByRole('button', { name: '修改视频' }).click();
    await page.getByTestId('studio-composer').waitFor();
    await expect.poll(() => page.getByTestId('topic-input').inputValue()).toBe('为什么天空是蓝色的');
    expect(session.pageErrors).toEqual([]);
  });

  it('shows a job held for review with its enquiry number and reconciles it; back is refused', async () => {
    const { page } = session;
    await openShell(page);
    await openStudio(page);
    await typeTopic(page, '潮汐是怎样形成的');
    await submit(page);
    await page.getByTestId('video-job-view').waitFor();
    const [job] = await standInJobs();
    await familyControl(`video/jobs/${job!.id}/status`, { status: 'manual_review' });
    await runUntil(page, async () => (await page.getByText('任务待核对').count()) > 0, 1000, 60);
    await page.getByText(/^查询编号：VR/).waitFor();
    await shot(page, 'video-job-review');
    await page.goBack();
    await runClocks(page, 100);
    expect(await page.getByTestId('video-job-view').count()).toBe(1);
    // Counted right before the press, so that the earlier reads of the job drop out of the
    // comparison.
    const before = (await recordedRequests(`${JOBS}/${job!.id}`, 'GET')).length;
    await page.getByRole('button', { name: '查询现有任务' }).click();
    await expect
      .poll(async () => (await recordedRequests(`${JOBS}/${job!.id}/reconcile`, 'POST')).length)
      .toBe(1);
    // One press leads to one reconcile request and one fresh read. The page's clock is not run in
    // between, which keeps timed reads out of the count.
    await expect
      .poll(async () => (await recordedRequests(`${JOBS}/${job!.id}`, 'GET')).length)
      .toBe(before + 1);
    // The reconciled job is shown as queued again, so the page follows it once more and can see
    // the failure set next.
    await page.getByText('视频已排队，可以离开页面稍后查看').waitFor();

    await familyControl(`video/jobs/${job!.id}/status`, { status: 'failed', error_code: 'provider_error' });
    await runUntil(page, async () => (await page.getByText('生成失败').count()) > 0, 1000, 60);
    await page.getByText('错误码：provider_error').waitFor();
    await shot(page, 'video-job-failed');
    await page.getByRole('button', { name: '修改后重试' }).click();
    await page.getByTestId('studio-composer').waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it('re-sends the stored body when an edited draft meets a lost answer, then submits the edited draft', async () => {
    const { page } = session;
    await openShell(page);
    await openStudio(page);
    await typeTopic(page, '彩虹为什么是弯的');
    await addFault({ method: 'POST', path: JOBS, kind: 'lose' });
    await submit(page);
    // The job exists although the page does not know it, which is the state the rest of the test
    // depends on.
    await expect.poll(async () => (await standInJobs()).length).toBe(1);
    // Held, so that no push of its end reads it and settles the journal before the edited draft is pressed.
    const [held] = await standInJobs();
    await familyControl(`video/jobs/${held!.id}/status`, { status: 'queued' });
    // The write gives up at its limit; the answer it waited for was lost.
    await passWriteLimit(page, new RegExp(`^POST .*${JOBS}$`));
    await page.getByText(/服务端可能已经收到请求/).waitFor();
    // Adds only a question mark, enough to make the draft differ from the submission that is still
    // unsettled.
    await typeTopic(page, '彩虹为什么是弯的？');
    await submit(page);
    await page.getByText('上一条视频已提交，请在我的作品查看；当前修改尚未提交，可再次点击生成').waitFor();
    const [first, second] = await recordedRequests(JOBS, 'POST');
    expect(second!.body).toBe(first!.body);
    expect(await standInJobs()).toHaveLength(1);
    // Settling the old submission must not put its topic back over the edit.
    expect(await page.getByTestId('topic-input').inputValue()).toBe('彩虹为什么是弯的？');

    // With the first submission settled, this third press is the one that sends the edited topic.
    await submit(page);
    await page.getByTestId('video-job-view').waitFor();
    const jobs = await standInJobs();
    expect(jobs).toHaveLength(2);
    // Sorted, because the order of the jobs is not part of the check; the shorter topic is the
    // start of the longer one and so comes first.
    expect(jobs.map((job) => (JSON.parse(job.body) as { prompt: string }).prompt).sort()).toEqual([
      '彩虹为什么是弯的',
      '彩虹为什么是弯的？',
    ]);
    expect(session.pageErrors).toEqual([]);
  });
});

/** Makes a video job of the app's device straight on the stand-in. */
async function makeJob(page: Page, prompt: string): Promise<string> {
  // Sent with the page's anonymous id, so the job belongs to the same guest and turns up in that
  // guest's lists.
  const response = await fetch(`${standInApiURL()}video/jobs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-anonymous-user-id': await anonymousID(page) },
    body: JSON.stringify({
      kind: 'video',
      prompt,
      aspect_ratio: '9:16',
      duration_seconds: 12,
      references: [],
      submission_id: randomUUID(),
    }),
  });
  // Puts the service's answer into the error, so a refused job is explained here and not by an
  // empty list later.
  if (!response.ok) throw new Error(await response.text());
  return ((await response.json()) as { job_id: string }).job_id;
}

describe('我的 → 科普视频', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandInHeld();
  });

  it('lists job cards and tiles, loads more, and an unchanged poll reads only the job list', async () => {
    const { page } = session;
    await openShell(page);
    // The list loads 30 videos at a time, so 32 leave 2 for a second page.
    for (let n = 1; n <= 32; n++) await makeJob(page, `视频作品${n}`);
    // All of them finish in one step of the stand-in's clock; the two that stay are made after it.
    await advanceStandInClock(JOB_MS);
    const running = await makeJob(page, '正在生成的视频');
    // Holds the job as queued, so it stays a card while the clock runs 31 seconds further down.
    await familyControl(`video/jobs/${running}/status`, { status: 'queued' });
    const review = await makeJob(page, '等待核对的视频');
    await familyControl(`video/jobs/${review}/status`, { status: 'manual_review' });

    await page.getByTestId('nav-我的').click();
    await page.getByRole('tab', { name: '科普视频' }).click();
    // Only the two unfinished jobs are cards; the 32 finished ones show as tiles.
    await expect.poll(() => page.getByTestId('video-job-card').count()).toBe(2);
    await page.getByText('视频任务待核对，请稍后查询或联系客服').waitFor();
    await page.getByTestId('video-work-tile').first().waitFor();
    const works = () => recordedRequests('/api/v1/video/works', 'GET');
    // A "video" push of a job finished above may still reach the list and reload its first page.
    const firstReads = (await works()).map((r) => r.query);
    // Without this the loop below would pass on an empty list.
    expect(firstReads.length).toBeGreaterThan(0);
    for (const query of firstReads) expect(query).toEqual({ offset: '0', limit: '30' });
    await imagesOnScreenLoaded(page);
    await shot(page, 'video-mine-list');

    await page.getByRole('button', { name: '加载更多' }).click();
    // The next page starts where the first one ended: offset 30 after a limit of 30.
    await expect.poll(async () => (await works()).at(-1)?.query).toEqual({ offset: '30', limit: '30' });
    // Both counts are taken after the second page was requested, so that only the timed poll can
    // change them.
    const jobReads = (await recordedRequests(JOBS, 'GET')).length;
    const workReads = (await works()).length;
    // Long enough for one poll of the job list and too short for a second: exactly one more read
    // is expected.
    await runClocks(page, 31_000);
    await expect.poll(async () => (await recordedRequests(JOBS, 'GET')).length).toBe(jobReads + 1);
    // Checked after the poll has been seen; an unchanged job list must not cause the videos to be
    // read again.
    expect(await works()).toHaveLength(workReads);

    await page.getByTestId('video-job-card').first().click();
    await page.getByTestId('video-job-view').waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it('"修改视频" of a listed video replaces it with the studio, whose back returns to the list', async () => {
    const { page } = session;
    await openShell(page);
    await makeJob(page, '极光的颜色从哪里来');
    // Finishes the job before the list is opened, so it is there as a tile from the start.
    await advanceStandInClock(JOB_MS);
    await page.getByTestId('nav-我的').click();
    await page.getByRole('tab', { name: '科普视频' }).click();
    await page.getByTestId('video-work-tile').first().click();
    await page.getByTestId('video-work-page').waitFor();
    await page.getByRole('button', { name: '修改视频' }).click();
    await page.getByTestId('studio-composer').waitFor();
    await expect.poll(() => page.getByTestId('topic-input').inputValue()).toBe('极光的颜色从哪里来');
    // The video's page must be gone and not just covered, or going back from the studio would land
    // on it.
    expect(await page.getByTestId('video-work-page').count()).toBe(0);
    await page.getByTestId('composer-back').click();
    await page.getByTestId('video-library').waitFor();
    // Going back also removes the studio and does not leave it behind the list.
    expect(await page.getByTestId('studio-composer').count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});

describe('a finished video in the studio', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandInHeld();
  });

  it('closes the studio when the video is deleted', async () => {
    const { page } = session;
    await openShell(page);
    await openStudio(page);
    await typeTopic(page, '萤火虫为什么会发光');
    await submit(page);
    await runUntil(page, async () => (await page.getByTestId('video-work-page').count()) > 0, 1000, 30);
    await page.getByRole('button', { name: '删除视频' }).click();
    // Looked up inside the dialog, because a name matches as part of a longer one and 删除 would
    // also fit the 删除视频 button behind it.
    await page
      .getByRole('alertdialog', { name: '删除这个视频？' })
      .getByRole('button', { name: '删除' })
      .click();
    // Polled, as the studio closes only after the deletion has been dealt with.
    await expect.poll(() => page.getByTestId('video-studio-page').count()).toBe(0);
    expect(await page.getByTestId('video-work-page').count()).toBe(0);
    await page.getByTestId('studio-landing').waitFor();
    // One press and one confirmation must send a single deletion.
    expect(await recordedRequests('/api/v1/video/works/*', 'DELETE')).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
  });
});
