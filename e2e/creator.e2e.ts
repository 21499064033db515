import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { creatorProject } from '../src/api/models/creator_project_fixture.ts';
import { CreatorSubmission } from '../src/creator/creator_submission_store.ts';
import { animationsSettled, anonymousID, bindPhoneAccount, openOtherTab, openShell } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { passWriteLimit, runClocks, runUntil } from './clocks.ts';
import { readOpfs, writeOpfs } from './opfs.ts';
import {
  addFault,
  familyControl,
  hostCalls,
  hostControl,
  recordedRequests,
  resetStandInHeld,
  standInApiURL,
} from './stand_in.ts';

// The creator's job list and device page. The stand-in's clock moves only with the page's, so a job is as
// far along as the page's time says; the film's frame and the host's render run in real time, and the page's
// clock stands still until they have answered.

const JOBS = '/api/v1/creator/jobs';
const execFileAsync = promisify(execFile);
/** A short film rendered by the desktop host on a busy machine. */
const RENDER_LIMIT_MS = 120_000;

/** The MP4 files saved to the host's gallery. */
async function galleryVideos(): Promise<string[]> {
  // A gallery that cannot be read counts as empty. That is the normal case before the first save,
  // since the device page's `beforeEach` deletes the folder.
  const names = await readdir(join(inject('galleryDir'), 'videos')).catch(() => [] as string[]);
  return names.filter((name) => name.endsWith('.mp4'));
}

/** The kinds of the streams of a media file. */
async function probeStreams(path: string): Promise<string[]> {
  // Needs `ffprobe` on the PATH; a failing run rejects the promise. `csv=p=0` leaves out the
  // section name, so a film with sound prints one bare word per line, such as "video" and "audio".
  const { stdout } = await execFileAsync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type',
    '-of',
    'csv=p=0',
    path,
  ]);
  // The output ends in a newline, which would otherwise add an empty entry. The order is that of
  // the file's streams, so a caller comparing lists has to sort.
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.trim());
}

/** Both clocks stand still while the host renders and saves: each step waits for the host's answers. */
const UNTIL_RENDERED = { calls: true, limitMs: RENDER_LIMIT_MS };

/** Moves the page's clock along until the render on the desktop host has ended in the saved sentence. */
async function renderEnded(page: Page): Promise<void> {
  // Either outcome ends the wait, so a failed render shows up at the expectation below instead of
  // using up all 50 steps. Those steps make at most 10 s of page time (50 × 200 ms), while the
  // wait for the host's answers has its own real-time limit.
  const saved = page.getByText('视频已保存到系统相册');
  const failed = page.getByTestId('creator-device-error');
  await runUntil(
    page,
    async () => (await saved.count()) + (await failed.count()) > 0,
    200,
    50,
    UNTIL_RENDERED,
  );
  expect(await failed.count()).toBe(0);
}

/**
 * Puts an own property on the document in front of the browser's getter; `configurable` lets a
 * second call replace it when a test goes from hidden back to visible. Redefining a property fires
 * nothing, so the event is dispatched by hand.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
const FILM_URL = 'https://media.example.test/films/moon.mp4';
const DESKTOP = { width: 1280, height: 800 };

/**
 * The push goes through the host's control, not through `page`, so callers open the shell first.
 * Waiting for the task page shows that the tap has arrived.
 */
async function openTaskPage(page: Page): Promise<void> {
  await hostControl('push', { payload: { target_kind: 'creator', status: 'awaiting_review' }, tapped: true });
  await page.getByTestId('creator-task-page').waitFor();
}

/** The pending-submission file of the device the app runs as. */
async function pendingFile(page: Page): Promise<string> {
  // Has to match the app's own naming: the SHA-256, in hex, of the service URL and the device's
  // anonymous ID joined as below. With a different owner string the app would not find the file a
  // test puts there.
  const owner = `${standInApiURL()}|device:${await anonymousID(page)}`;
  const digest = createHash('sha256').update(owner, 'utf8').digest('hex');
  return `/application_support/cheying_creator_submission/${digest}.json`;
}

/** Lets the page's 3 s poll run until `done`. */
function pollUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  // At most 60 steps of 1 s, which leaves room for about 20 polls.
  return runUntil(page, done, 1000, 60);
}

async function screenshots(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await screenshot(page, `${name}-phone`);
  // The earlier size is kept and put back at the end, so the steps after a pair of screenshots run
  // in the phone layout again. The resize can start animations of its own, hence the second wait
  // before the desktop picture.
  const phone = page.viewportSize();
  await page.setViewportSize(DESKTOP);
  await animationsSettled(page);
  await screenshot(page, `${name}-desktop`);
  if (phone) await page.setViewportSize(phone);
}

describe('creator job list', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandInHeld();
  });

  it('shows the not-open notice with capabilities 503, reads no jobs and does not poll', async () => {
    const { page } = session;
    // Set before the shell opens, so that the first read of the capabilities already gets the 503.
    await familyControl('creator/capabilities', { status: 503 });
    await openShell(page);
    await openTaskPage(page);
    await page.getByText('自动制作暂未开放。已编辑方案仍保存在设备，可返回继续修改或导出。').waitFor();
    // Ten seconds would hold three polls of 3 s, so the counts below show that neither the
    // capabilities nor the jobs are read again.
    await runClocks(page, 10_000);
    expect(await recordedRequests('/api/v1/creator/capabilities', 'GET')).toHaveLength(1);
    expect(await recordedRequests(JOBS, 'GET')).toHaveLength(0);
    // A closed service must not look like an empty job list.
    expect(await page.getByText('还没有制作任务').count()).toBe(0);
    await screenshots(page, 'creator-closed');
    expect(session.pageErrors).toEqual([]);
  });

  it('checks a pending submission under its key, follows the job, stops and resumes it', async () => {
    const { page } = session;
    await openShell(page);
    // Built with the app's own class, so the file holds what the app itself would have written,
    // and the test can compare key, body and content with the same object later.
    const submission = new CreatorSubmission('e2e-key-'.padEnd(32, '0'), creatorProject({ seconds: 30 }));
    const file = await pendingFile(page);
    // Written after the shell is open, since the file name depends on the device's ID, and before
    // the task page, which is to find it on opening.
    await writeOpfs(page, file, submission.content);
    await openTaskPage(page);
    await page.getByText('上一次提交结果尚未确认。将使用原方案核对同一操作，不创建新的操作标识。').waitFor();
    await page.getByText('还没有制作任务').waitFor();
    await screenshots(page, 'creator-pending');

    // The service makes the job but its answer never comes: the write time-out gives up on it.
    await addFault({ method: 'POST', path: JOBS, kind: 'lose' });
    await page.getByRole('button', { name: '核对原任务' }).click();
    // The request has to be on record before the clock jumps; otherwise the jump could pass before
    // the write's time-out has started.
    await expect.poll(async () => (await recordedRequests(JOBS, 'POST')).length).toBe(1);
    // The closing `$` limits the match to the list's own path, so a POST to a job's `/retry` or
    // `/revise` would still be waited for.
    await passWriteLimit(page, new RegExp(`^POST .*${JOBS}$`));
    await page.getByRole('alert').waitFor();
    // The client's own write time-out sentence, not the page's fallback.
    expect(await page.getByRole('alert').textContent()).toContain('提交请求超时');
    await screenshots(page, 'creator-uncertain');
    // With the outcome unknown the file must stay unchanged: its key and body are what the next
    // attempt sends.
    expect(await readOpfs(page, file)).toBe(submission.content);
    await page.getByRole('button', { name: '核对原任务' }).click();
    await page.getByTestId('creator-project-card').waitFor({ state: 'detached' });
    const posts = await recordedRequests(JOBS, 'POST');
    // Both attempts carry the same idempotency key and byte-identical bodies. That is how the
    // service can tell a repeat from a new order, and the single card further down shows that no
    // second job was made.
    expect(posts).toHaveLength(2);
    expect(posts.map((post) => post.headers['idempotency-key'])).toEqual([submission.key, submission.key]);
    expect(posts[1]!.body).toBe(posts[0]!.body);
    expect(posts[0]!.body).toBe(submission.project.encoded);
    // The pending file goes once the service has confirmed the job, so a later visit has nothing
    // left to check.
    expect(await readOpfs(page, file)).toBeNull();
    // The `section` tag matters: the page's own test id, `creator-task-page`, starts with the same
    // prefix and would be counted as a card.
    const cards = page.locator('section[data-testid^="creator-task-"]');
    expect(await cards.count()).toBe(1);
    const jobID = ((await cards.first().getAttribute('data-testid')) ?? '').replace('creator-task-', '');
    await screenshots(page, 'creator-jobs');

    // The new job reaches its review on the stand-in's clock; the poll finds it and opens its device page.
    const device = page.getByTestId('creator-device-page');
    await pollUntil(page, async () => (await device.count()) === 1);
    expect(await device.getAttribute('data-job-id')).toBe(jobID);
    expect(await device.getAttribute('data-auto-start')).toBe('true');
    await page.goBack();
    await device.waitFor({ state: 'detached' });
    // Nine seconds cover three polls. The job was opened by itself once already, and going back
    // must not bring its device page up again.
    await runClocks(page, 9_000);
    expect(await device.count()).toBe(0);

    await page.getByRole('button', { name: '停止制作' }).click();
    await page.getByText('已停止').waitFor();
    // Taken after the stopped state is on screen. The same count 9 s later shows that polling has
    // ended with no job left to follow.
    const readsAfterStop = (await recordedRequests(JOBS, 'GET')).length;
    await runClocks(page, 9_000);
    expect((await recordedRequests(JOBS, 'GET')).length).toBe(readsAfterStop);

    await page.getByRole('button', { name: '恢复未完成镜头' }).click();
    // After the retry the device page opens by itself again, although it had already done so
    // before the stop.
    await pollUntil(page, async () => (await device.count()) === 1);
    await page.goBack();
    await device.waitFor({ state: 'detached' });
    expect(await recordedRequests(`${JOBS}/${jobID}/retry`, 'POST')).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
  });

  it('stops polling while the app is hidden and refreshes on return', async () => {
    const { page } = session;
    await openShell(page);
    // Long enough that no push of its review comes while the test runs: only the polls read the list.
    await familyControl('creator/jobs', {
      anonymous_user_id: await anonymousID(page),
      title: '月相',
      seconds: 180,
    });
    await openTaskPage(page);
    await page.getByRole('heading', { name: '月相', exact: true }).waitFor();
    const reads = async () => (await recordedRequests(JOBS, 'GET')).length;
    // Two reads prove that polling is running before the page is hidden; without that, an
    // unchanged count would say nothing.
    await pollUntil(page, async () => (await reads()) >= 2);
    await setVisibility(page, 'hidden');
    const hiddenAt = await reads();
    // Time for four polls, if polling went on.
    await runClocks(page, 12_000);
    expect(await reads()).toBe(hiddenAt);
    await setVisibility(page, 'visible');
    // Exactly one more read. The page's clock is not moved here, so the read comes from the
    // visibility event and not from a poll timer.
    await expect.poll(reads).toBe(hiddenAt + 1);
  });

  it('previews a finished film, fails to share it in this browser and asks for a revision', async () => {
    const { page, context } = session;
    const film = await readFile(new URL('../service/media/video/video_16x9.mp4', import.meta.url));
    // The route is set on the context before the app opens, so requests for the film get the local
    // file and do not reach the network.
    await context.route('https://media.example.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'video/mp4', body: film }),
    );
    await openShell(page);
    const { id: jobID } = (await familyControl('creator/jobs', {
      anonymous_user_id: await anonymousID(page),
      title: '月相',
      status: 'ready',
      delivery_url: FILM_URL,
    })) as { id: string };
    await openTaskPage(page);
    await page.getByText('成片已完成').waitFor();
    await screenshots(page, 'creator-ready');

    await page.getByRole('button', { name: '预览成片' }).click();
    const preview = page.getByTestId('creator-film-preview');
    await preview.waitFor();
    await preview.getByTestId('video-play-button-bg').waitFor();
    await page.getByRole('button', { name: '分享成片链接' }).click();
    const failed = page.getByText('暂时无法分享，请稍后重试');
    await failed.waitFor();
    await screenshots(page, 'creator-film-preview');
    // The two runs bracket how long the message stays: still there after 3.9 s of page time, gone
    // after 4.1 s. The screenshots before them leave the clock to these calls.
    await runClocks(page, 3_900);
    expect(await failed.count()).toBe(1);
    await runClocks(page, 200);
    await failed.waitFor({ state: 'detached' });
    await page.goBack();

    await page.getByTestId(`creator-revise-${jobID}`).click();
    await page.getByText('要求修改 · 月相').waitFor();
    // The spaces around the text are deliberate: the request recorded below must arrive without
    // them.
    await page.getByTestId('creator-revision-input').fill('  结尾加一句总结  ');
    await screenshots(page, 'creator-revision-sheet');
    await page.getByTestId('creator-revision-submit').click();
    await page.getByTestId('creator-revision-sheet').waitFor({ state: 'detached' });
    const [revise] = await recordedRequests(`${JOBS}/${jobID}/revise`, 'POST');
    expect(JSON.parse(revise!.body)).toEqual({ request: '结尾加一句总结' });
    const cards = page.locator('section[data-testid^="creator-task-"]');
    // A revision makes a job of its own beside the finished one, so one card becomes two, and the
    // new one stands first.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.first().getAttribute('data-testid')).not.toBe(`creator-task-${jobID}`);
    expect(session.pageErrors).toEqual([]);
  });
});

describe('creator device page', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandInHeld();
    // The tests below count render calls and gallery files exactly, so what an earlier test left
    // at the host or on disk would break them. `force` covers a folder that does not exist yet.
    await hostControl('reset', {});
    await rm(join(inject('galleryDir'), 'videos'), { recursive: true, force: true });
  });

  /** A 2 s device job of this app's device, made by the switch. */
  async function deviceJob(page: Page, extra: Record<string, unknown> = {}): Promise<string> {
    // `extra` is spread last and so overrides the defaults, for example `music: false` or another
    // status. The job is tied to this device by its anonymous ID, which needs an open app.
    const job = (await familyControl('creator/jobs', {
      anonymous_user_id: await anonymousID(page),
      title: '月相',
      seconds: 2,
      music: true,
      ...extra,
    })) as { id: string };
    return job.id;
  }

  const reviews = (jobID: string) => recordedRequests(`${JOBS}/${jobID}/review`, 'POST');

  it('opens a job awaiting review by itself once, reviews the film in the frame and loads the next assets', async () => {
    const { page } = session;
    await openShell(page);
    const jobID = await deviceJob(page);
    await openTaskPage(page);
    const device = page.getByTestId('creator-device-page');
    await pollUntil(page, async () => (await device.count()) === 1);
    expect(await device.getAttribute('data-job-id')).toBe(jobID);
    await page.getByTestId('creator-review-card').waitFor();
    await page.getByTestId('creator-film-view').locator('iframe').waitFor();
    // The film's page is ready once parsed: the review follows without a step of the page's clock.
    await expect.poll(async () => (await reviews(jobID)).length).toBe(1);
    await screenshots(page, 'creator-device-review');
    // `Object.keys` keeps the order of the JSON text, so this pins the order of the fields as well
    // as their names. For the 2 s film the samples lie at 0.5, 1 and 1.5 s, leaving out both ends,
    // and there are three sheets to go with them.
    const body = JSON.parse((await reviews(jobID))[0]!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['html_sha256', 'round', 'times', 'sheets', 'runtime_error', 'motion']);
    expect(body).toMatchObject({ round: 1, times: [0.5, 1, 1.5], runtime_error: null });
    expect(body.sheets).toHaveLength(3);
    expect((body.sheets as string[])[0]).toMatch(/^data:image\/jpeg;base64,/);

    await pollUntil(
      page,
      async () => (await page.getByText('画面与配音已就绪，可以预览或保存成片。').count()) === 1,
    );
    // One read for the round under review and one for the assets that follow it.
    expect(await recordedRequests(`${JOBS}/${jobID}/assets`, 'GET')).toHaveLength(2);
    await page.getByText('含配音、字幕与单曲循环背景音乐 · 预览和导出自动合成').waitFor();

    // Ready after its review, the page renders by itself in 1080p and saves the film.
    const progress = page.getByTestId('creator-render-progress');
    await progress.waitFor();
    await screenshots(page, 'creator-device-rendering');
    await renderEnded(page);
    await screenshots(page, 'creator-device-saved');
    expect(await page.getByTestId('creator-device-error').count()).toBe(0);
    // Counted at the host, so a second render started in the background would show even if the
    // page looked right.
    const renders = (await hostCalls()).filter((call) => call.method === 'exportHtmlToMp4');
    expect(renders).toHaveLength(1);
    expect(renders[0]!.arguments).toMatchObject({ width: 1920, height: 1080, fps: 24 });
    const saved = await galleryVideos();
    expect(saved).toHaveLength(1);
    const streams = await probeStreams(join(inject('galleryDir'), 'videos', saved[0]!));
    // Sorted because the order of the streams in the file does not matter; what counts is that the
    // film has both picture and sound.
    expect(streams.sort()).toEqual(['audio', 'video']);

    await page.goBack();
    await page.getByTestId('creator-device-page').waitFor({ state: 'detached' });
    // Three more polls: a job that has been opened and saved must not open its device page again.
    await runClocks(page, 9_000);
    expect(await page.getByTestId('creator-device-page').count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  }, 180_000);

  it('renders once for a save and a share; the share sheet fails in this browser', async () => {
    const { page } = session;
    await openByHand(page, { voice: false });
    const save = page.getByRole('button', { name: '在手机合成并保存视频' });
    await filmReady(save);
    await save.click();
    await renderEnded(page);
    await page.getByRole('button', { name: '导出视频并分享' }).click();
    await page.getByText('本机导出或保存失败，可重试；不会重新生成镜头。').waitFor();
    // Counted after the share has failed: the share used the film rendered for the save, so the
    // host still has one export call. The size and rate are those of the standard profile, unlike
    // the 1080p of the automatic render.
    const renders = (await hostCalls()).filter((call) => call.method === 'exportHtmlToMp4');
    expect(renders).toHaveLength(1);
    expect(renders[0]!.arguments).toMatchObject({ width: 1280, height: 720, fps: 18 });
    expect(await page.getByTestId('creator-profile').isDisabled()).toBe(true);
    expect(session.pageErrors).toEqual([]);
  }, 180_000);

  it('cancels a render when the page is hidden', async () => {
    const { page } = session;
    await openByHand(page);
    const save = page.getByRole('button', { name: '在手机合成并保存视频' });
    await filmReady(save);
    await save.click();
    await page.getByTestId('creator-render-progress').waitFor();
    // The host must have received the export before the page is hidden, or there would be no
    // render to cancel.
    await expect
      .poll(async () => (await hostCalls()).some((call) => call.method === 'exportHtmlToMp4'))
      .toBe(true);
    await setVisibility(page, 'hidden');
    // `UNTIL_RENDERED` makes each step wait for the host's calls too, so the cancelled export has
    // returned by the time the sentence is looked for.
    await runUntil(
      page,
      async () =>
        (await page.getByText('已取消本机导出，服务端素材仍保留。重新加载后可再导出。').count()) === 1,
      200,
      50,
      UNTIL_RENDERED,
    );
    await setVisibility(page, 'visible');
    // Coming back does not resume the export: `save` stays disabled, in line with the sentence
    // that asks for a reload first. At the host the cancel call is on record and no MP4 has
    // reached the gallery.
    expect(await save.isDisabled()).toBe(true);
    expect((await hostCalls()).some((call) => call.method === 'cancelHtmlToMp4')).toBe(true);
    expect(await galleryVideos()).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  /**
   * Waits for the film's frame to be ready, which enables `save`: the frame loads and answers the page in real
   * time, and the page's clock stands still meanwhile (its 20 s limit for the frame runs on it).
   */
  async function filmReady(save: Locator): Promise<void> {
    await expect.poll(() => save.isEnabled()).toBe(true);
  }

  /** Opens the device page of a job in "assets_ready" from its card. */
  async function openByHand(page: Page, extra: Record<string, unknown> = {}): Promise<string> {
    // The order counts: the open shell supplies the anonymous ID for the job, and the job exists
    // before the task page reads its list.
    await openShell(page);
    const jobID = await deviceJob(page, { status: 'assets_ready', ...extra });
    await openTaskPage(page);
    await page.getByRole('button', { name: '预览并在手机导出' }).click();
    await page.getByTestId('creator-device-page').waitFor();
    return jobID;
  }

  it('waits for the user on a job opened by hand in assets_ready', async () => {
    const { page } = session;
    const jobID = await openByHand(page, { voice: false, music: false });
    const save = page.getByRole('button', { name: '在手机合成并保存视频' });
    await filmReady(save);
    expect(await page.getByTestId('creator-profile').inputValue()).toBe('standard');
    expect(await page.getByTestId('creator-profile').locator('option:checked').textContent()).toBe(
      '720P · 18fps',
    );
    await page.getByText('未配音 · 导出无声音').waitFor();
    // The film plays on its own clock, the page's, and reports its position in a message.
    await runClocks(page, 1_100, 100);
    await expect.poll(() => page.getByTestId('creator-device-time').textContent()).toBe('1s');
    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByRole('button', { name: '播放' }).waitFor();
    await screenshots(page, 'creator-device-ready');
    // Unlike a job that became ready after its review on this page, one opened by hand must not
    // start rendering by itself; 5 s of page time give it the chance to.
    await runClocks(page, 5_000);
    expect(await page.getByTestId('creator-render-progress').count()).toBe(0);

    await page.getByTestId('device-request-revision').click();
    await page.getByTestId('device-revision-input').fill(' 结尾放慢一点 ');
    await screenshots(page, 'creator-device-revision-sheet');
    await page.getByTestId('device-revision-submit').click();
    await page.getByTestId('creator-device-page').waitFor({ state: 'detached' });
    const [revise] = await recordedRequests(`${JOBS}/${jobID}/revise`, 'POST');
    expect(JSON.parse(revise!.body)).toEqual({ request: '结尾放慢一点' });
    // The revision has to name device delivery in this header, besides the trimmed text in its
    // body.
    expect(revise!.headers['x-creator-delivery']).toBe('creator_device_v1');
    expect(session.pageErrors).toEqual([]);
  });

  it('shows the check failure for film bytes that no longer match, and offers a reload', async () => {
    const { page } = session;
    await openByHand(page, { altered_film: true });
    await page.getByText('素材加载或校验失败，请重试').waitFor();
    await page.getByRole('button', { name: '重新加载素材' }).waitFor();
    expect(await page.getByTestId('creator-film-view').count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('shows only the account sentence within a second of an account switch in another tab', async () => {
    const { page, context } = session;
    await openByHand(page);
    await page.getByTestId('creator-film-view').locator('iframe').waitFor();
    // A tab of the same context shares its storage with the first page, which is how a change of
    // account there can reach this one.
    const other = await openOtherTab(context);
    await other.getByRole('button', { name: '我的', exact: true }).click();
    await bindPhoneAccount(other);
    await other.close();
    // The job list under the page hears of the new identity at once; the page's own check follows within 1 s.
    const notice = '账号已切换，请返回后重新打开';
    // Both pages show the same sentence, so each lookup is scoped to its own page; an unscoped
    // `waitFor` would fail on two matches. The list is awaited first, in steps of 100 ms, so that
    // the single second after it measures the device page's own check.
    await runUntil(
      page,
      async () => (await page.getByTestId('creator-task-page').getByText(notice).count()) === 1,
      100,
      100,
    );
    await runClocks(page, 1_000);
    await page.getByTestId('creator-device-page').getByText(notice).waitFor();
    await screenshots(page, 'creator-device-account-switched');
    // The film belongs to the former identity, so its view must be gone and not merely sit behind
    // the notice.
    expect(await page.getByTestId('creator-film-view').count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});
