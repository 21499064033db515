import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, anonymousID, openShell, runUntil } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { addFault, familyControl, recordedRequests, resetStandIn } from './stand_in.ts';

// Opus works opened from 我的 as a user does: playback, versions, music, revisions and the narration wait.

async function seed(page: Page, work: Record<string, unknown>, extra: Record<string, unknown> = {}) {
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
  await page.locator('[data-testid^="work-card-"]').getByText(title, { exact: true }).click();
  await page.getByTestId('opus-result-page').waitFor();
}

/**
 * The service takes the write but its answer never comes: the app's 45 s limit (on the page's clock) ends the
 * wait. A connection closed without an answer would not do: Chromium sends the write again by itself.
 */
async function loseAnswer(page: Page, path: string, press: () => Promise<void>): Promise<void> {
  const before = (await recordedRequests(path, 'POST')).length;
  await addFault({ method: 'POST', path, kind: 'delay', delay_ms: 4000 });
  await press();
  await expect.poll(async () => (await recordedRequests(path, 'POST')).length).toBe(before + 1);
  await page.clock.runFor(45_000);
}

const versionLabel = (page: Page) => page.getByTestId('opus-versions').textContent();

async function playing(page: Page): Promise<void> {
  await page.locator('[data-testid="opus-result-player"][data-playing]').waitFor();
}

describe('opus works', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
  });

  it('plays, switches versions and takes a new music from the music page', async () => {
    const { page } = session;
    await openShell(page);
    await seed(page, { id: 'opus_a', title: '勾股定理', prompt: '勾股定理' });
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
    await page.getByTestId('opus-result-player').click();
    await playing(page);
    await animationsSettled(page);
    await screenshot(page, 'opus-result-phone');

    await page.getByTestId('opus-versions').click();
    const sheet = page.getByTestId('opus-versions-sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toBe('切换版本原片修改版 1结尾加一段知识小结');
    await animationsSettled(page);
    await screenshot(page, 'opus-versions-sheet');
    await page.getByTestId('opus-version-opus_a').click();
    await expect.poll(() => versionLabel(page)).toBe('原片 · 切换版本');

    expect(await page.getByTestId('opus-result-music').textContent()).toContain('晨光序曲');
    await page.getByTestId('opus-result-music').click();
    await page.getByTestId('opus-music-page').waitFor();
    await page.getByTestId('opus-music-bgm_starlight').getByRole('button').first().click();
    await animationsSettled(page);
    await screenshot(page, 'opus-music-page');
    await page.getByTestId('opus-music-save').click();
    await page.getByTestId('opus-music-page').waitFor({ state: 'detached' });
    const sent = await recordedRequests('/api/v1/works/opus_a/opus-music', 'POST');
    expect(sent.map((request) => JSON.parse(request.body))).toEqual([{ bgm_id: 'bgm_starlight' }]);
    // The service mixes the music in a moment; choosing the shown version reads it again.
    await expect
      .poll(async () => {
        await page.getByTestId('opus-versions').click();
        await page.getByTestId('opus-version-opus_a').click();
        return page.getByTestId('opus-result-music').textContent();
      })
      .toContain('星河漫步');

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('opus-result-player').click();
    await playing(page);
    await animationsSettled(page);
    await screenshot(page, 'opus-result-desktop');
    expect(session.pageErrors).toEqual([]);
  });

  it('a music change whose answer was dropped is confirmed by reading the work; an unconfirmed one says so', async () => {
    const { page } = session;
    await openShell(page);
    await seed(page, { id: 'opus_m', title: '月相变化' });
    await openWork(page, '月相变化');
    const music = '/api/v1/works/opus_m/opus-music';
    await page.getByTestId('opus-result-music').click();
    await page.getByTestId('opus-music-bgm_pulse').getByRole('button').first().click();
    await loseAnswer(page, music, () => page.getByTestId('opus-music-save').click());
    await runUntil(page, () => page.getByTestId('opus-music-page').isHidden(), 2000, 40);
    expect(await page.getByTestId('opus-result-music').textContent()).toContain('脉动节拍');
    expect(await recordedRequests(music, 'POST')).toHaveLength(1);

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
    expect(await page.getByTestId('opus-music-save').textContent()).toBe('核对配乐结果');
    expect(await recordedRequests(music, 'POST')).toHaveLength(2);
    await animationsSettled(page);
    await screenshot(page, 'opus-music-unconfirmed');
  });

  it('a revision whose answer was dropped: "重试提交" sends the same key, one job, then the new version', async () => {
    const { page } = session;
    await familyControl('generation', {
      stage_ms: { queued: 500, planning: 2000, coding: 2000, validating: 1000 },
    });
    await openShell(page);
    await seed(page, { id: 'opus_r', title: '光合作用' });
    await openWork(page, '光合作用');
    await page.getByTestId('opus-result-revise').click();
    await page.getByTestId('opus-revision-page').waitFor();
    await page.getByTestId('opus-revision-input').fill('把结尾改为知识小结');
    await animationsSettled(page);
    await screenshot(page, 'opus-revision-input');
    const submit = page.getByTestId('opus-revision-submit');
    await loseAnswer(page, '/api/v1/works/opus_r/revisions', () => submit.click());
    await expect.poll(() => submit.textContent()).toBe('重试提交');
    expect(await page.getByTestId('opus-revision-error').textContent()).toContain(
      '提交结果待确认，请用“重试提交”查询同一请求：',
    );
    await screenshot(page, 'opus-revision-uncertain');
    await submit.click();
    await page.getByTestId('opus-revision-waiting').waitFor();
    await screenshot(page, 'opus-revision-waiting');
    const bodies = (await recordedRequests('/api/v1/works/opus_r/revisions', 'POST')).map(
      (request) => JSON.parse(request.body) as { idempotency_key: string },
    );
    expect(bodies).toHaveLength(2);
    expect(new Set(bodies.map((body) => body.idempotency_key)).size).toBe(1);

    await runUntil(page, () => page.getByTestId('opus-revision-page').isHidden(), 2000, 60);
    expect(await versionLabel(page)).toBe('修改版 1 · 切换版本');
    await page.getByTestId('opus-versions').click();
    await expect.poll(() => page.getByTestId('opus-versions-sheet').locator('button').count()).toBe(2);
  });

  it('offline, back leaves an unsettled revision; the next one follows the running job until "返回等待"', async () => {
    const { page } = session;
    await familyControl('generation', {
      stage_ms: { queued: 500, planning: 600_000, coding: 600_000, validating: 1000 },
    });
    await openShell(page);
    await seed(page, { id: 'opus_o', title: '火山喷发' });
    await openWork(page, '火山喷发');
    await page.getByTestId('opus-result-revise').click();
    await page.getByTestId('opus-revision-input').fill('放慢字幕');
    const submit = page.getByTestId('opus-revision-submit');
    const path = '/api/v1/works/opus_o/revisions';
    await loseAnswer(page, path, () => submit.click());
    await expect.poll(() => submit.textContent()).toBe('重试提交');
    await loseAnswer(page, path, () => submit.click());
    await expect.poll(() => submit.textContent()).toBe('重试提交');
    await page.goBack();
    await page.getByTestId('opus-revision-page').waitFor({ state: 'detached' });

    await page.getByTestId('opus-result-revise').click();
    await page.getByTestId('opus-revision-input').fill('放慢字幕');
    await page.getByTestId('opus-revision-submit').click();
    await page.getByTestId('opus-revision-waiting').waitFor();
    const revisions = await recordedRequests('/api/v1/works/opus_o/revisions', 'POST');
    expect(revisions).toHaveLength(3);
    await page.getByTestId('opus-revision-return').click();
    await page.getByTestId('opus-revision-page').waitFor({ state: 'detached' });
    expect(await versionLabel(page)).toBe('原片 · 切换版本');
  });

  it('a narration still being made: "下载待配音版", then the page plays it once with "配音已完成"', async () => {
    const { page } = session;
    await openShell(page);
    await seed(page, { id: 'opus_n', title: '声音的传播' }, { narration_ms: 600_000 });
    await openWork(page, '声音的传播');
    const download = page.getByTestId('opus-result-download');
    await expect.poll(() => download.textContent()).toBe('下载待配音版');
    await page.getByTestId('opus-result-music').click();
    await page.getByText('配音完成后可添加或更换配乐').waitFor();
    await animationsSettled(page);
    await screenshot(page, 'opus-result-narration-pending');

    await familyControl('works/finish', { work_id: 'opus_n' });
    await runUntil(page, async () => (await download.textContent()) === '下载视频', 1000, 30);
    const snack = page.getByTestId('opus-result-snack');
    await runUntil(page, () => snack.isVisible(), 50, 40);
    expect(await snack.textContent()).toBe('配音已完成');
    await playing(page);
    await page.clock.runFor(2100);
    await page.getByTestId('opus-result-snack').waitFor({ state: 'detached' });
  });
});
