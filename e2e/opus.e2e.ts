import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { MUSIC_RENDER_MS } from '../service/works_store.ts';
import { animationsSettled, anonymousID, openShell } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { passWriteLimit, runClocks, runUntil } from './clocks.ts';
import {
  addFault,
  advanceStandInClock,
  familyControl,
  recordedRequests,
  resetStandInHeld,
} from './stand_in.ts';

// Opus works opened from 我的 as a user does: playback, versions, music, revisions and the narration wait.
// The stand-in's clock moves only with the page's.

async function seed(page: Page, work: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // Needs an open shell, since the work is stored for the ID read from the page. `work` is spread
  // after `generationTool` and could override it; `extra` lands beside the work, not in it, as
  // `narration_ms` does.
  await familyControl('works/seed', {
    anonymous_user_id: await anonymousID(page),
    work: { generationTool: 'opus', ...work },
    ...extra,
  });
}

/** Opens the work whose card shows `title` on 我的. */
async function openWork(page: Page, title: string): Promise<void> {
  await page.getByTestId('nav-我的').click();
  await page.getByTestId('mine-page').waitFor();
  // The match is exact because one title can be the start of another: a substring search for 勾股定理
  // would also find 勾股定理（修改）.
  await page.locator('[data-testid^="work-card-"]').getByText(title, { exact: true }).click();
  await page.getByTestId('opus-result-page').waitFor();
}

/** The service takes the write but its answer never comes: the app's 45 s limit (on the page's clock) ends the wait. */
async function loseAnswer(page: Page, path: string, press: () => Promise<void>): Promise<void> {
  // Counted first so the helper can be used again on the same path: a second call waits for the
  // count to go from 1 to 2.
  const before = (await recordedRequests(path, 'POST')).length;
  await addFault({ method: 'POST', path, kind: 'lose' });
  await press();
  // The clock may pass the limit only once the request has arrived. Otherwise the app could give
  // up on a write the service never took, which is a different case.
  await expect.poll(async () => (await recordedRequests(path, 'POST')).length).toBe(before + 1);
  // The path goes into the pattern as it is, so it must hold no characters with a meaning in a
  // regular expression. The `$` keeps longer paths that merely begin this way from matching.
  await passWriteLimit(page, new RegExp(`^POST .*${path}$`));
}

/**
 * Serves the page's video downloads (not the player's range reads) from a local server that sends the first
 * half of the file and holds the rest until `release`, so the progress stays in between.
 */
async function holdDownloads(page: Page) {
  // A promise runs its executor at once, so `release` is the real resolver before the server
  // starts. Calling it twice does no harm, which lets `close` call it after a test already has.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Keeps the full bytes of each download, so a test can compare the saved file with them.
  const served: Buffer[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      // `req.url` holds only the path and query, so a base is needed to parse it. The file's real
      // address travels in `src`, put there by the route below.
      const source = new URL(req.url ?? '/', 'http://x').searchParams.get('src') ?? '';
      const body = Buffer.from(await (await fetch(source)).arrayBuffer());
      served.push(body);
      // The length is that of the whole file although half is sent at first, so the page can work
      // out a percentage. A browser refuses `*` for a request with credentials, hence the echoed
      // origin.
      res.writeHead(200, {
        'Content-Type': 'video/mp4',
        'Content-Length': String(body.length),
        'Access-Control-Allow-Origin': req.headers.origin ?? '*',
        'Access-Control-Allow-Credentials': 'true',
      });
      // For 1,001 bytes, 500 go out now and 501 after the release, so the progress rests at about
      // one half.
      const half = Math.floor(body.length / 2);
      res.write(body.subarray(0, half));
      await released;
      res.end(body.subarray(half));
    })();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is read after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  await page.route('**/opus/video/**', (route) => {
    const request = route.request();
    // The player also reads from these addresses, so only a `fetch` without a `Range` header is
    // sent to the local server. Rerouting the player would stall the video as well.
    if (request.resourceType() !== 'fetch' || request.headers().range) return route.continue();
    return route.continue({ url: `${origin}?src=${encodeURIComponent(request.url())}` });
  });
  // The order matters: the release lets a held answer finish, and dropping the connections keeps
  // `server.close` from waiting on a socket that is still open.
  const close = () => {
    release();
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { release, served, close };
}

/** The names in the host's gallery folder for videos. */
const galleryVideos = () => readdir(join(inject('galleryDir'), 'videos')).catch(() => [] as string[]);

/**
 * Waits for the element but not for a certain text, so a caller that expects the label to change
 * has to poll it.
 */
const versionLabel = (page: Page) => page.getByTestId('opus-versions').textContent();

/**
 * Sends the composer sheet's request; the revision page submits it after its first frame. The page's clock
 * moves alone and nothing waits for the answer, which a test may have the stand-in hold.
 */
async function composeRevision(page: Page): Promise<void> {
  await page.getByTestId('revision-submit').click();
  await page.getByTestId('opus-revision-page').waitFor();
  // 100 ms spans several animation frames, enough for the submission that waits on the first one.
  await page.clock.runFor(100);
}

async function playing(page: Page): Promise<void> {
  // The attribute's presence marks playback, whatever its value.
  await page.locator('[data-testid="opus-result-player"][data-playing]').waitFor();
}

/**
 * Taps the player once its video has loaded, which shows the full-screen button beside it: a tap before that
 * does nothing, and the video loads in real time.
 */
async function play(page: Page): Promise<void> {
  const player = page.getByTestId('opus-result-player');
  // Either label will do, since the helper is used at phone and at desktop size.
  await page
    .getByTestId('landscape-playback')
    .getByRole('button', { name: /^(横屏|全屏)查看$/ })
    .waitFor();
  await player.click();
  await playing(page);
}

describe('opus works', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandInHeld();
  });

  it('plays, switches versions and takes a new music from the music page', async () => {
    const { page } = session;
    await openShell(page);
    await seed(page, { id: 'opus_a', title: '勾股定理', prompt: '勾股定理' });
    // `parentWorkID` ties this work to opus_a, so the two are versions of one work. The one seeded
    // next has no such link and must stay off the versions sheet.
    await seed(page, {
      id: 'opus_b',
      title: '勾股定理（修改）',
      parentWorkID: 'opus_a',
      revisionNumber: 1,
      revisionRequest: '结尾加一段知识小结',
    });
    await seed(page, { id: 'opus_other', title: '潮汐' });
    await openWork(page, '勾股定理（修改）');
    expect(await versionLabel(page)).toBe('修改版 1 · 切换版本');
    await play(page);
    await animationsSettled(page);
    await screenshot(page, 'opus-result-phone');

    await page.getByTestId('opus-versions').click();
    const sheet = page.getByTestId('opus-versions-sheet');
    await sheet.waitFor();
    // `textContent` joins the parts without gaps: the heading, 原片, then 修改版 1 with its request. As
    // the whole text is compared, an entry for 潮汐 would fail it.
    expect(await sheet.textContent()).toBe('切换版本原片修改版 1结尾加一段知识小结');
    await animationsSettled(page);
    await screenshot(page, 'opus-versions-sheet');
    await page.getByTestId('opus-version-opus_a').click();
    await expect.poll(() => versionLabel(page)).toBe('原片 · 切换版本');

    // Read before the change, so that finding 星河漫步 later proves a new music and not one that was
    // there from the start.
    expect(await page.getByTestId('opus-result-music').textContent()).toContain('晨光序曲');
    await page.getByTestId('opus-result-music').click();
    await page.getByTestId('opus-music-page').waitFor();
    await page.getByTestId('opus-music-bgm_starlight').getByRole('button').first().click();
    await animationsSettled(page);
    await screenshot(page, 'opus-music-page');
    await page.getByTestId('opus-music-save').click();
    await page.getByTestId('opus-music-page').waitFor({ state: 'detached' });
    const sent = await recordedRequests('/api/v1/works/opus_a/opus-music', 'POST');
    // Comparing the whole list proves two things at once: a single request was sent, and its body
    // held nothing but the music's ID.
    expect(sent.map((request) => JSON.parse(request.body))).toEqual([{ bgm_id: 'bgm_starlight' }]);
    // The service mixes the music in a moment; choosing the shown version reads it again.
    await advanceStandInClock(MUSIC_RENDER_MS);
    await expect
      .poll(async () => {
        // Each round opens the sheet and picks the version again, because that choice is what
        // makes the page read the work. Polling the text alone would keep seeing the old music.
        await page.getByTestId('opus-versions').click();
        await page.getByTestId('opus-version-opus_a').click();
        return page.getByTestId('opus-result-music').textContent();
      })
      .toContain('星河漫步');

    await page.setViewportSize({ width: 1280, height: 800 });
    await play(page);
    await animationsSettled(page);
    await screenshot(page, 'opus-result-desktop');
    expect(session.pageErrors).toEqual([]);
  });

  it('a music change whose answer was lost is confirmed by reading the work; an unconfirmed one says so', async () => {
    const { page } = session;
    await openShell(page);
    await seed(page, { id: 'opus_m', title: '月相变化' });
    await openWork(page, '月相变化');
    const music = '/api/v1/works/opus_m/opus-music';
    await page.getByTestId('opus-result-music').click();
    await page.getByTestId('opus-music-bgm_pulse').getByRole('button').first().click();
    await loseAnswer(page, music, () => page.getByTestId('opus-music-save').click());
    // The service did take the change, so the app can find it by reading the work and then close
    // the music page without another tap.
    await runUntil(page, () => page.getByTestId('opus-music-page').isHidden(), 2000, 40);
    expect(await page.getByTestId('opus-result-music').textContent()).toContain('脉动节拍');
    // The write was not repeated: the confirmation came from reads alone.
    expect(await recordedRequests(music, 'POST')).toHaveLength(1);

    // This time an answer does arrive, but its code says that the result is unconfirmed. The app
    // has to look for the music as before, and here it does not find it.
    await addFault({
      method: 'POST',
      path: music,
      kind: 'status',
      status: 409,
      body: { error: 'opus_music_result_unconfirmed', message: '配乐结果待确认' },
    });
    await page.getByTestId('opus-result-music').click();
    await page.getByTestId('opus-music-bgm_starlight').getByRole('button').first().click();
    await page.getByTestId('opus-music-save').click();
    const notice = page.getByTestId('opus-music-notice');
    await runUntil(
      page,
      async () => (await notice.textContent()) === '暂未确认配乐结果。可稍后再次核对，原片仍可使用。',
      2000,
      40,
    );
    // The button now offers a check instead of a save. The two requests counted below are one for
    // each save in this test, so the app's own checking has sent no further write.
    expect(await page.getByTestId('opus-music-save').textContent()).toBe('核对配乐结果');
    expect(await recordedRequests(music, 'POST')).toHaveLength(2);
    await animationsSettled(page);
    await screenshot(page, 'opus-music-unconfirmed');
  });

  it('a revision whose answers were lost twice: "重试提交" sends the same key, one job, then the new version', async () => {
    const { page } = session;
    // The stages add up to 500 + 2,000 + 2,000 + 1,000 = 5,500 ms, short enough for the job to end
    // within the wait near the end of this test.
    await familyControl('generation', {
      stage_ms: { queued: 500, planning: 2000, coding: 2000, validating: 1000 },
    });
    await openShell(page);
    await seed(page, { id: 'opus_r', title: '光合作用' });
    await openWork(page, '光合作用');
    await page.getByTestId('opus-result-revise').click();
    await page.getByTestId('revision-composer-sheet').waitFor();
    // The spaces around the text are deliberate: the body checked below must hold it trimmed.
    await page.getByTestId('revision-request').fill('  把结尾改为知识小结 ');
    await animationsSettled(page);
    await screenshot(page, 'opus-revision-composer');
    const submit = page.getByTestId('opus-revision-submit');
    await loseAnswer(page, '/api/v1/works/opus_r/revisions', () => composeRevision(page));
    // Whether the service took the revision is unknown to the app at this point, so it may neither
    // report a failure nor start afresh. It offers to send the same request again.
    await expect.poll(() => submit.textContent()).toBe('重试提交');
    expect(await page.getByTestId('opus-revision-error').textContent()).toContain(
      '提交结果待确认，请用“重试提交”查询同一请求：',
    );
    await screenshot(page, 'opus-revision-uncertain');
    // The repeat's answer is lost as well; the third sending gets the job the first one made.
    await loseAnswer(page, '/api/v1/works/opus_r/revisions', () => submit.click());
    await expect.poll(() => submit.textContent()).toBe('重试提交');
    await submit.click();
    await page.getByTestId('opus-revision-waiting').waitFor();
    await screenshot(page, 'opus-revision-waiting');
    const bodies = (await recordedRequests('/api/v1/works/opus_r/revisions', 'POST')).map(
      (request) => JSON.parse(request.body) as { idempotency_key: string },
    );
    expect(bodies).toHaveLength(3);
    // Three sendings with one key are what lets the service see a single request. A new key for
    // each would ask for three revisions.
    expect(new Set(bodies.map((body) => body.idempotency_key)).size).toBe(1);
    expect(bodies[0]).toMatchObject({ request: '把结尾改为知识小结' });

    // The revision page closes by itself when the job ends and leaves the result page on the new
    // version.
    await runUntil(page, () => page.getByTestId('opus-revision-page').isHidden(), 2000, 60);
    expect(await versionLabel(page)).toBe('修改版 1 · 切换版本');
    await page.getByTestId('opus-versions').click();
    // Two buttons stand for the original and one revision. A second job made by a repeat would add
    // a third.
    await expect.poll(() => page.getByTestId('opus-versions-sheet').locator('button').count()).toBe(2);
  });

  it('offline, back leaves an unsettled revision; the next one follows the running job until "返回等待"', async () => {
    const { page } = session;
    // Planning and coding take ten minutes each, so the job made by the first sending is still
    // running when the second revision page opens.
    await familyControl('generation', {
      stage_ms: { queued: 500, planning: 600_000, coding: 600_000, validating: 1000 },
    });
    await openShell(page);
    await seed(page, { id: 'opus_o', title: '火山喷发' });
    await openWork(page, '火山喷发');
    await page.getByTestId('opus-result-revise').click();
    await page.getByTestId('revision-request').fill('放慢字幕');
    const submit = page.getByTestId('opus-revision-submit');
    const path = '/api/v1/works/opus_o/revisions';
    await loseAnswer(page, path, () => composeRevision(page));
    await expect.poll(() => submit.textContent()).toBe('重试提交');
    // The second lost answer leaves the revision unsettled, and going back has to work from that
    // state.
    await loseAnswer(page, path, () => submit.click());
    await expect.poll(() => submit.textContent()).toBe('重试提交');
    await page.goBack();
    await page.getByTestId('opus-revision-page').waitFor({ state: 'detached' });

    await page.getByTestId('opus-result-revise').click();
    await page.getByTestId('revision-request').fill('放慢字幕');
    await composeRevision(page);
    // The same request is composed anew, and its page reaches the waiting state by following the
    // job that is already running.
    await page.getByTestId('opus-revision-waiting').waitFor();
    const revisions = await recordedRequests('/api/v1/works/opus_o/revisions', 'POST');
    // Two requests had lost answers and one came from the second revision page.
    expect(revisions).toHaveLength(3);
    await page.getByTestId('opus-revision-return').click();
    await page.getByTestId('opus-revision-page').waitFor({ state: 'detached' });
    // The job has not finished, so no new version exists and the result page still shows the
    // original.
    expect(await versionLabel(page)).toBe('原片 · 切换版本');
  });

  it('a narration still being made: "下载待配音版", then the page plays it once with "配音已完成"', async () => {
    const { page } = session;
    await openShell(page);
    // `narration_ms` belongs to the seeding call, not to the work. Ten minutes keep the narration
    // pending until the test ends it through `works/finish`.
    await seed(page, { id: 'opus_n', title: '声音的传播' }, { narration_ms: 600_000 });
    await openWork(page, '声音的传播');
    const download = page.getByTestId('opus-result-download');
    await expect.poll(() => download.textContent()).toBe('下载待配音版');
    const hint = page.getByTestId('opus-voice-status');
    expect(await hint.getByTestId('narration-banner').textContent()).toBe(
      '配音正在制作中完成后将自动更新，无需停留等待',
    );
    // While the narration is pending, this tap brings a message instead of the music page.
    await page.getByTestId('opus-result-music').click();
    await page.getByText('配音完成后可添加或更换配乐').waitFor();
    await animationsSettled(page);
    await screenshot(page, 'opus-result-narration-pending');

    await familyControl('works/finish', { work_id: 'opus_n' });
    await runUntil(page, async () => (await download.textContent()) === '下载视频', 1000, 30);
    const snack = page.getByTestId('opus-result-snack');
    // Small steps, because the notice stays only briefly and a step of a second or more could pass
    // over it.
    await runUntil(page, () => snack.isVisible(), 50, 40);
    expect(await snack.textContent()).toBe('配音已完成');
    // No tap came before this, so the playback was started by the page itself.
    await playing(page);
    expect(await hint.count()).toBe(0);
    // Outlasts the notice, which must then go away by itself.
    await runClocks(page, 2100);
    await page.getByTestId('opus-result-snack').waitFor({ state: 'detached' });
  });

  describe('the download', () => {
    // Kept outside the test so that `afterEach` can close the server when the test fails halfway.
    // It stays null for a test that holds no download.
    let held: Awaited<ReturnType<typeof holdDownloads>> | null = null;
    afterEach(async () => {
      await held?.close();
      held = null;
    });

    it('shows its progress, saves the MP4 to the gallery and records it; delete asks first', async () => {
      const { page } = session;
      // The route has to be in place before the download is tapped, or the file would arrive whole
      // and the progress could not be seen.
      held = await holdDownloads(page);
      await openShell(page);
      await seed(page, { id: 'opus_d', title: '彩虹的形成' });
      await openWork(page, '彩虹的形成');
      // The folder may already hold videos, so the new file is found by comparing the names before
      // and after.
      const before = await galleryVideos();
      const download = page.getByTestId('opus-result-download');
      await download.click();
      // Accepts 1 to 99 only: neither a download that has not begun nor one that is complete
      // counts as progress.
      await expect.poll(() => download.textContent()).toMatch(/^下载中 ([1-9]\d?)%$/);
      expect(await download.isDisabled()).toBe(true);
      await screenshot(page, 'opus-download-progress');
      held.release();
      await page.getByText('视频已保存到系统相册').waitFor();
      expect(await download.textContent()).toBe('下载视频');

      const added = (await galleryVideos()).filter((name) => !before.includes(name));
      expect(added).toHaveLength(1);
      expect(added[0]).toMatch(/\.mp4$/);
      const saved = await readFile(join(inject('galleryDir'), 'videos', added[0]!));
      // Compares every byte with what the server sent, so a file cut at the pause or joined in the
      // wrong order would fail.
      expect(saved.equals(held.served[0]!)).toBe(true);
      // Polled because the record may reach the service after the notice has appeared.
      await expect
        .poll(async () =>
          (await recordedRequests('/api/v1/unmarked-video-exports', 'POST')).map((r) => JSON.parse(r.body)),
        )
        .toEqual([
          {
            work_id: 'opus_d',
            source_artifact_id: 'opus_d-video-bgm_morning',
            delivery_method: 'artifact_download',
          },
        ]);

      const remove = page.getByTestId('opus-result-delete');
      const dialog = page.getByRole('alertdialog', { name: '删除作品' });
      await remove.click();
      await dialog.waitFor();
      await animationsSettled(page);
      await screenshot(page, 'opus-delete-dialog');
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Cancelling must send nothing. This is checked before the second attempt, whose request
      // would hide a wrong one.
      expect(await recordedRequests('/api/v1/works/opus_d', 'DELETE')).toEqual([]);
      await remove.click();
      await dialog.getByRole('button', { name: '删除' }).click();
      await page.getByTestId('opus-result-page').waitFor({ state: 'detached' });
      expect(await recordedRequests('/api/v1/works/opus_d', 'DELETE')).toHaveLength(1);
      // The list on 我的 has to drop the card without being reloaded by the test.
      await page
        .locator('[data-testid^="work-card-"]')
        .getByText('彩虹的形成')
        .waitFor({ state: 'detached' });
      expect(session.pageErrors).toEqual([]);
    });

    it('without the desktop host still downloads, then the save fails and offers "重试"', async () => {
      const { page, context } = session;
      // Cuts off only the calls to the host. The video itself still loads, so the failure falls on
      // the save and not on the download.
      await context.route('**/__host/**', (route) => route.fulfill({ status: 404, body: 'no host' }));
      await openShell(page);
      await seed(page, { id: 'opus_p', title: '水的循环' });
      await openWork(page, '水的循环');
      const before = await galleryVideos();
      // The wait starts before the tap so that the request cannot be missed. It is awaited
      // afterwards, as proof that the download did begin.
      const fetched = page.waitForRequest(
        (request) => request.url().includes('/opus/video/') && request.resourceType() === 'fetch',
      );
      await page.getByTestId('opus-result-download').click();
      await fetched;
      await page.getByText('视频保存失败：网络异常，请稍后重试').waitFor();
      await page.getByRole('button', { name: '重试' }).waitFor();
      expect(await page.getByTestId('opus-result-download').textContent()).toBe('下载视频');
      await page.setViewportSize({ width: 1280, height: 800 });
      await animationsSettled(page);
      await screenshot(page, 'opus-download-failed-desktop');
      // No file was added, and so the service must not be told of an export either.
      expect(await galleryVideos()).toEqual(before);
      expect(await recordedRequests('/api/v1/unmarked-video-exports', 'POST')).toEqual([]);
    });
  });

  it('the subtitles card opens the sheet that copies the exact SRT', async () => {
    const { page, context } = session;
    // The app needs the right to write the clipboard, and the test needs the right to read it
    // back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openShell(page);
    // The eight seconds are shared by two spoken lines, and the expected subtitles give each four,
    // although the second line is longer.
    await seed(page, {
      id: 'opus_s',
      title: '浮力',
      voiceID: 'voice_zhiyuan',
      durationSeconds: 8,
      sections: [
        { title: '引入', narration: '船为什么能浮在水面？', keyPoints: [] },
        { title: '原理', narration: '排开的水越多，浮力越大。', keyPoints: [] },
      ],
    });
    await openWork(page, '浮力');
    const card = page.getByTestId('opus-result-subtitles');
    await card.waitFor();
    // The card counts the lines but quotes only the first; the rest appear in the sheet.
    expect(await card.textContent()).toBe('字幕文案 · 共 2 句船为什么能浮在水面？查看复制›');
    await card.click();
    await page.getByTestId('work-subtitles-sheet').waitFor();
    await animationsSettled(page);
    await screenshot(page, 'opus-subtitles-sheet');
    await page.getByTestId('copy-subtitles-srt').click();
    await page.getByText('SRT 字幕已复制').waitFor();
    // Each SRT block is a number, a time range and the text, closed by a blank line, and the last
    // block has one too. Milliseconds follow a comma: the first line runs from 00:00:00,000 to
    // 00:00:04,000.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '1\n00:00:00,000 --> 00:00:04,000\n船为什么能浮在水面？\n\n2\n00:00:04,000 --> 00:00:08,000\n排开的水越多，浮力越大。\n\n',
    );
  });
});
