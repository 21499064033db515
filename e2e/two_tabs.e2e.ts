// Two tabs of one browser profile side by side: pages of one context share the origin's files, locks and
// change notes, and the context's clock. What one tab stores, the other neither loses nor sends twice, and
// an account change in one tab shows in the other.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, anonymousID, openShell, runUntil } from './app_pages.ts';
import { type BrowserSession, screenshot, useBrowser } from './browser.ts';
import { BACKGROUND_JOBS_FILE, readOpfs } from './opfs.ts';
import {
  familyControl,
  familyState,
  recordedRequests,
  resetStandIn,
  standInApiURL,
  standInOrigin,
} from './stand_in.ts';

const IMAGE = new URL('../service/media/covers/cover_16x9.png', import.meta.url);
const PHONE = '13800138000';

/** A second tab of the context: the first one has stored the consent and today's introduction. */
async function openSecondTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(standInOrigin());
  await page.clock.runFor(650);
  await page.getByTestId('cheying-shell').waitFor();
  await page.clock.runFor(100);
  return page;
}

/** The session's page and a second tab, both in the shell; the second tab's errors count as the first's. */
async function openTabs(session: BrowserSession): Promise<[Page, Page]> {
  await openShell(session.page);
  const second = await openSecondTab(session.context);
  second.on('pageerror', (error) => session.pageErrors.push(error));
  return [session.page, second];
}

// ---- background jobs ----

async function startJob(page: Page): Promise<void> {
  await page.getByTestId('create-animation-entry').click();
  await page.getByTestId('opus-generate-button').click();
  await page.getByTestId('generating-overlay').waitFor();
  await runUntil(page, async () => (await page.getByText('正在构思画面').count()) > 0, 500);
}

async function storedJobIDs(page: Page): Promise<string[]> {
  const text = await readOpfs(page, BACKGROUND_JOBS_FILE);
  if (text === null) return [];
  return Object.values((JSON.parse(text) as { owners: Record<string, string[]> }).owners).flat();
}

// ---- the video studio ----

async function openStudio(page: Page): Promise<void> {
  await page.getByTestId('create-video-entry').click();
  await page.getByTestId('studio-composer').waitFor();
}

/** Fills the topic and lets the autosave, 200 ms after the last change, run. */
async function typeTopic(page: Page, text: string): Promise<void> {
  await page.getByTestId('topic-input').fill(text);
  await page.clock.runFor(300);
}

async function addImage(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-reference').click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: await readFile(IMAGE) });
}

const references = (page: Page) => page.getByTestId('reference-strip').locator('.cy-composer__reference');

/** The guest's stored studio draft, as the store keeps it: under the SHA-256 of the storage owner. */
async function storedDraft(page: Page): Promise<{ prompt: string; references: unknown[] } | null> {
  const owner = `${standInApiURL()}|device:${await anonymousID(page)}`;
  const key = createHash('sha256').update(owner).digest('hex');
  const text = await readOpfs(page, `/application_support/cheying_studio/${key}/draft.json`);
  return text === null
    ? null
    : (JSON.parse(text) as { draft: { prompt: string; references: unknown[] } }).draft;
}

async function pressGenerate(page: Page): Promise<void> {
  await page.getByTestId('studio-generate-button').click();
  await page.getByTestId('video-submit-confirm-button').waitFor();
}

// ---- accounts ----

async function openMine(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByTestId('mine-header').waitFor();
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: '绑定账号', exact: true }).click();
  await page.getByRole('button', { name: /^手机号登录/ }).click();
  await page.getByPlaceholder('请输入中国大陆手机号').fill(PHONE);
  await page.getByTestId('phone-login-consent-checkbox').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByText('本地调试验证码已自动填入').waitFor();
  await page.getByRole('button', { name: '登录并绑定' }).click();
  await page.getByRole('button', { name: '已绑定' }).waitFor();
}

async function confirm(page: Page, label: string): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: label, exact: true }).click();
}

interface SentRequest {
  url: string;
  authorization: string | null;
  anonymousID: string | null;
}

/** The API requests the page's client sends (not its pictures and films), with the account they carry. */
function recordApiRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('request', (request) => {
    if (request.resourceType() !== 'fetch' || !request.url().startsWith(standInApiURL())) return;
    const headers = request.headers();
    sent.push({
      url: request.url(),
      authorization: headers.authorization ?? null,
      anonymousID: headers['x-anonymous-user-id'] ?? null,
    });
  });
  return sent;
}

/** Waits until the page has sent an API request after the first `from`, and answers those requests. */
async function requestsSince(sent: SentRequest[], from: number): Promise<SentRequest[]> {
  await expect.poll(() => sent.length).toBeGreaterThan(from);
  return sent.slice(from);
}

describe('two tabs', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
  });

  it('both tabs hand a job to the background at once, and a reload follows both', async () => {
    // Long stages: both jobs stay running while the tabs show them.
    await familyControl('generation', {
      stage_ms: { queued: 500, planning: 3_600_000, coding: 60_000, validating: 30_000 },
    });
    const [a, b] = await openTabs(session);
    await startJob(a);
    await startJob(b);
    const creations = await recordedRequests('/api/v1/generations', 'POST');
    expect(creations).toHaveLength(2);
    await Promise.all([a, b].map((page) => page.getByTestId('background-wait-button').click()));
    // Each tab follows both jobs, its own and the one the other tab handed over (the context's clock is
    // shared, so a step on one page moves both).
    const banners = (page: Page) => page.getByTestId('background-generation-banner').count();
    await runUntil(a, async () => (await banners(a)) === 2 && (await banners(b)) === 2, 100, 100);
    const ids = (await storedJobIDs(a)).sort();
    expect(ids).toHaveLength(2);

    // Only the reloaded tab reads the jobs from here on.
    await b.close();
    const reads = (id: string) => recordedRequests(`/api/v1/generations/${id}`, 'GET');
    const before = await Promise.all(ids.map(async (id) => (await reads(id)).length));
    await a.reload();
    await a.clock.runFor(650);
    await a.getByTestId('cheying-shell').waitFor();
    await runUntil(
      a,
      async () =>
        (await Promise.all(ids.map(async (id, i) => (await reads(id)).length > before[i]!))).every(Boolean),
      500,
      120,
    );
    expect((await storedJobIDs(a)).sort()).toEqual(ids);
    expect(session.pageErrors).toEqual([]);
  });

  it('two drafts pressed at once in two tabs are each sent exactly once', async () => {
    const [a, b] = await openTabs(session);
    await openStudio(a);
    await openStudio(b);
    await typeTopic(a, '为什么天空是蓝色的');
    // The second tab, which has not edited its draft, shows the first one's; then it writes its own.
    await expect.poll(() => b.getByTestId('topic-input').inputValue()).toBe('为什么天空是蓝色的');
    await typeTopic(b, '潮汐是怎样形成的');
    await expect.poll(async () => (await storedDraft(a))?.prompt).toBe('潮汐是怎样形成的');
    expect(await a.getByTestId('topic-input').inputValue()).toBe('为什么天空是蓝色的');

    await Promise.all([pressGenerate(a), pressGenerate(b)]);
    await Promise.all(
      [a, b].map((page) => page.getByTestId('video-submit-confirm-button').click({ noWaitAfter: true })),
    );
    // Each tab follows its job; one may already have made its video.
    const followed = (page: Page) =>
      page.getByTestId('video-job-view').or(page.getByTestId('video-work-page'));
    await Promise.all([a, b].map((page) => followed(page).waitFor()));
    const jobs = (await familyState('video/jobs')) as {
      jobs: Array<{ submission_id: string; body: string }>;
    };
    expect(jobs.jobs.map((job) => (JSON.parse(job.body) as { prompt: string }).prompt).sort()).toEqual(
      ['为什么天空是蓝色的', '潮汐是怎样形成的'].sort(),
    );
    expect(new Set(jobs.jobs.map((job) => job.submission_id)).size).toBe(2);
    expect(await recordedRequests('/api/v1/video/jobs', 'POST')).toHaveLength(2);
    expect(session.pageErrors).toEqual([]);
  });

  it("a keystroke in the other tab keeps the first tab's topic and reference", async () => {
    const [a, b] = await openTabs(session);
    await openStudio(a);
    await openStudio(b);
    await typeTopic(a, '月亮为什么有圆缺');
    await addImage(a);
    await references(a).first().waitFor();
    await expect.poll(() => references(b).count()).toBe(1);
    expect(await b.getByTestId('topic-input').inputValue()).toBe('月亮为什么有圆缺');

    await b.getByTestId('topic-input').press('End');
    await b.getByTestId('topic-input').pressSequentially('？');
    await b.clock.runFor(300);
    await expect.poll(async () => (await storedDraft(a))?.prompt).toBe('月亮为什么有圆缺？');
    expect((await storedDraft(a))?.references).toHaveLength(1);

    await b.close();
    await a.reload();
    await a.clock.runFor(650);
    await a.getByTestId('cheying-shell').waitFor();
    await openStudio(a);
    await expect.poll(() => a.getByTestId('topic-input').inputValue()).toBe('月亮为什么有圆缺？');
    await expect.poll(() => references(a).count()).toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  // Two sign-ins through the sheets on a paused clock take their time.
  it('a sign-in, logout and deletion in one tab show in the other, whose requests follow with its screen', async () => {
    const [a, b] = await openTabs(session);
    await openMine(a);
    await openMine(b);
    const sent = recordApiRequests(b);
    const bound = b.getByTestId('cheying-shell');

    // The other tab's clock stands still throughout: no timer of its own is needed to follow.
    await signIn(a);
    await b.getByRole('button', { name: '已绑定' }).waitFor();
    expect(await bound.getAttribute('data-bound')).toBe('true');
    await animationsSettled(b);
    await screenshot(b, 'two-tabs-followed-sign-in');
    let from = sent.length;
    await b.getByRole('button', { name: '首页', exact: true }).click();
    await openMine(b);
    for (const request of await requestsSince(sent, from)) expect(request.authorization).toMatch(/^Bearer /);

    await a.getByRole('button', { name: '账号管理' }).click();
    await a.getByRole('button', { name: '退出登录', exact: true }).click();
    await confirm(a, '退出');
    await a.getByText('已退出账号，本机未绑定作品仍会保留').waitFor();
    await b.getByRole('button', { name: '绑定账号', exact: true }).waitFor();
    expect(await bound.getAttribute('data-bound')).toBe('false');
    from = sent.length;
    await b.getByRole('button', { name: '首页', exact: true }).click();
    await openMine(b);
    for (const request of await requestsSince(sent, from)) expect(request.authorization).toBeNull();

    await a.getByRole('button', { name: '返回' }).click();
    await openMine(a);
    await signIn(a);
    await b.getByRole('button', { name: '已绑定' }).waitFor();
    const before = await anonymousID(a);
    await a.getByRole('button', { name: '账号管理' }).click();
    await a.getByRole('button', { name: '注销账号', exact: true }).click();
    await a.getByTestId('delete-account-confirmation-field').fill('注销账号');
    await a.getByTestId('delete-account-button').click();
    await confirm(a, '永久注销');
    await a.getByTestId('onboarding-page').waitFor();
    // The other tab starts over as the same new guest, with the introduction.
    await b.getByTestId('onboarding-page').waitFor();
    const after = await anonymousID(b);
    expect(after).not.toBe(before);
    from = sent.length;
    for (let n = 1; n <= 4; n++) await b.getByTestId('onboarding-primary-action').click();
    await b.getByTestId('cheying-shell').waitFor();
    await openMine(b);
    await b.getByRole('button', { name: '绑定账号', exact: true }).waitFor();
    for (const request of await requestsSince(sent, from)) {
      expect([request.authorization, request.anonymousID]).toEqual([null, after]);
    }
    expect(session.pageErrors).toEqual([]);
  }, 180_000);
});
