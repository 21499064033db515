import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, anonymousID, reachHome } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { flushTasks, passWriteLimit, runClocks, runUntil } from './clocks.ts';
import {
  addFault,
  advanceStandInClock,
  familyControl,
  recordedRequests,
  resetStandInHeld,
  standInApiURL,
} from './stand_in.ts';

// The home tab's road from a fresh start: a creation card, the composer, one creation and the wait. The
// stand-in's clock moves only with the page's, so a job is as far along as the page's time says.

const visible = (page: Page, testId: string) => () => page.getByTestId(testId).isVisible();

/**
 * Counts the reads of single jobs so far. The tests compare counts taken at different moments, so
 * a count has meaning only against the clock steps made between two calls.
 */
async function jobReads() {
  return (await recordedRequests('/api/v1/generations/*', 'GET')).length;
}

/** The creation the stand-in holds the answer of. */
const CREATION = /^POST .*\/api\/v1\/generations$/;

async function creations() {
  return recordedRequests('/api/v1/generations', 'POST');
}

async function clientEvents(): Promise<Array<Record<string, unknown>>> {
  const requests = await recordedRequests('/api/v1/client-events', 'POST');
  return requests.flatMap(
    (request) => (JSON.parse(request.body) as { events: Array<Record<string, unknown>> }).events,
  );
}

describe('home tab generation', () => {
  const session = useBrowser();

  // The exact request counts below rest on this reset: a creation left over from an earlier test
  // would make "one POST" read as two.
  beforeEach(async () => {
    await resetStandInHeld();
  });

  it('gemini card: dark composer, pickers, one keyed creation, queue, phases, code and the work', async () => {
    const { page } = session;
    // Two jobs ahead put this one third, which is the position expected further down. The 400 s
    // hold keeps it in the queue while the queue display is checked.
    await familyControl('generation', { queue_hold_seconds: 400, queue_ahead: 2 });
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    const composer = page.getByTestId('studio-composer');
    // `and` asks for one element that is both the composer and laid out as "opus", so a composer
    // still in another layout does not end the wait.
    await composer.and(page.locator('[data-layout="opus"]')).waitFor();
    expect(await page.getByTestId('generation-model-picker').textContent()).toContain('Gem 3.8');
    expect(await page.getByTestId('opus-duration-option').textContent()).toContain('60秒');

    // Each option is changed through its picker, and its label is polled before the next picker
    // opens. The same four choices must come back in the request body: 90秒 as `long`, then `9:16`,
    // `blueprint` and `zhiyuan`.
    await page.getByTestId('opus-duration-option').click();
    await page.getByTestId('animation-option-long').click();
    await expect.poll(() => page.getByTestId('opus-duration-option').textContent()).toContain('90秒');
    await page.getByTestId('opus-ratio-option').click();
    await page.getByTestId('ratio-option-9:16').click();
    await expect.poll(() => page.getByTestId('opus-ratio-option').textContent()).toContain('9:16');
    await page.getByTestId('opus-art-style-option').click();
    await page.getByTestId('art-style-blueprint').click();
    await expect.poll(() => page.getByTestId('opus-art-style-option').textContent()).toContain('工程蓝图');
    await page.getByTestId('opus-voice-option').click();
    await page.getByTestId('voice-choice-zhiyuan').click();
    await expect.poll(() => page.getByTestId('opus-voice-option').textContent()).toContain('致远');

    await page.getByTestId('topic-input').fill('彩虹是怎么形成的');
    await page.getByTestId('opus-generate-button').click();
    await page.getByTestId('generating-overlay').waitFor();
    await runUntil(page, visible(page, 'generation-queue-details'));
    const sent = await creations();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers['idempotency-key']).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // `toEqual` on the whole parsed body also fails on a field that should not be there, so a new
    // request field has to be added here too.
    expect(JSON.parse(sent[0]!.body)).toEqual({
      topic: '彩虹是怎么形成的',
      wording_policy: 'animation_type_v2',
      generation_model_id: 'gemini',
      art_style_id: 'blueprint',
      aspect_ratio: '9:16',
      voice_id: 'zhiyuan',
      animation_type_id: 'explainer',
      animation_duration_id: 'long',
      language: 'zh-CN',
      style_preset: 'science_cinematic',
    });
    expect(await page.getByTestId('generation-queue-position').textContent()).toContain('当前排队第 3 位');
    // Only 20 s of the 400 s hold have passed, so progress must still be at 8 percent or less.
    // "5%" becomes 5; a missing label becomes NaN, which fails the comparison as well.
    await runClocks(page, 20_000);
    const queuedPercent = Number(
      (await page.getByTestId('generation-progress-value').textContent())?.replace('%', ''),
    );
    expect(queuedPercent).toBeLessThanOrEqual(8);

    await familyControl('generation', { queue_hold_seconds: 0 });
    // The held job keeps its wait, which passes at the stand-in at once; the page follows the phases after it.
    await advanceStandInClock(400_000);
    await runUntil(page, visible(page, 'work-detail-page'), 1000, 60);
    // The page gets 4 s more of its clock to send its events before they are read; reading at once
    // could miss the latest ones.
    const events = await (async () => {
      await runClocks(page, 4000);
      return clientEvents();
    })();
    const submit = events.find((e) => e.name === 'generation_submit');
    // `toMatchObject` tolerates further fields but fails on undefined, so a submit event that was
    // never sent is caught here too.
    expect(submit).toMatchObject({ source: 'home_models' });
    expect(submit?.properties).toMatchObject({ tool: 'gemini', model: 'gemini', voiced: true });
    expect(events.some((e) => e.name === 'wait_page_view')).toBe(true);
    expect(events.some((e) => e.name === 'generation_ready_view')).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  it('shows the phase texts and the live code while a job runs', async () => {
    const { page } = session;
    // The stages are long enough for the clock steps to land inside them: planning runs from 0.5 s
    // to 20.5 s and coding from there to 80.5 s. A stage shorter than a step could pass without
    // its text being seen.
    await familyControl('generation', {
      stage_ms: { queued: 500, planning: 20_000, coding: 60_000, validating: 20_000 },
    });
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('opus-generate-button').click();
    await page.getByTestId('generating-overlay').waitFor();
    await runUntil(page, async () => (await page.getByText('正在构思画面').count()) > 0);
    expect(await page.getByText('拆解知识脉络与分镜脚本').count()).toBe(1);
    await runUntil(page, visible(page, 'generation-live-code-preview'), 1000);
    expect(await page.getByText('实时流动').count()).toBe(1);
    await animationsSettled(page);
    await screenshot(page, 'home-generating-phone');
  });

  it('a lost creation answer: one POST and the job found in the active list', async () => {
    const { page } = session;
    // The long hold keeps the job unfinished, so it can still be found among the active ones after
    // the write has timed out.
    await familyControl('generation', { queue_hold_seconds: 600 });
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();
    // The service takes the job, its answer never arrives before the client's write time-out.
    await addFault({ method: 'POST', path: '/api/v1/generations', kind: 'lose' });
    await page.getByTestId('opus-generate-button').click();
    await page.getByTestId('generating-overlay').waitFor();
    await expect.poll(async () => (await creations()).length).toBe(1);
    await passWriteLimit(page, CREATION);
    // A read of a single job shows that the page has learned the job's id, although the answer
    // that carried it was lost. The count after it proves that this took no second POST.
    await runUntil(page, async () => (await jobReads()) > 0);
    expect(await creations()).toHaveLength(1);
    expect(
      (await recordedRequests('/api/v1/generations', 'GET')).some((r) => r.query.state === 'active'),
    ).toBe(true);
  });

  it('a connection dropped after the job was made: whatever Chromium sends again, one job', async () => {
    const { page } = session;
    await familyControl('generation', { queue_hold_seconds: 600 });
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();
    await addFault({ method: 'POST', path: '/api/v1/generations', kind: 'drop' });
    await page.getByTestId('opus-generate-button').click();
    // Chromium repeats the write on a fresh connection when the dropped one was reused; the key makes the
    // repeat the same job. Without a repeat the page has only the broken connection to show.
    await expect.poll(async () => (await creations()).length).toBeGreaterThan(0);
    // Both outcomes end the wait: the page follows a job, or it has given up and closed the
    // overlay. Waiting for just one of them would hang whenever Chromium took the other way.
    const settled = async () =>
      (await jobReads()) > 0 || !(await page.getByTestId('generating-overlay').isVisible());
    await runUntil(page, settled);
    const sent = await creations();
    // The set shrinks equal keys to one entry, so this holds for one POST as well as for several,
    // and fails as soon as a repeat carries a key of its own.
    expect(new Set(sent.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    const device = await anonymousID(page);
    // Asks the service directly, under the page's own anonymous id, because the number of POSTs
    // does not tell how many jobs were made.
    const listed = await fetch(`${standInApiURL()}generations?limit=20`, {
      headers: { 'x-anonymous-user-id': device },
    });
    expect(((await listed.json()) as { items: unknown[] }).items).toHaveLength(1);
  });

  it('two lost opus creation answers: exactly two POSTs with the same body and key', async () => {
    const { page } = session;
    await reachHome(page);
    await page.getByTestId('create-opus-entry').click();
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();
    await page.getByTestId('topic-input').fill('用面积拼图证明勾股定理');
    // Both the first write and its repeat lose their answers. Each has to run into its own time
    // limit, so the second limit is passed only after the second POST has been recorded.
    await addFault({ method: 'POST', path: '/api/v1/generations', kind: 'lose', count: 2 });
    await page.getByTestId('opus-generate-button').click();
    await expect.poll(async () => (await creations()).length).toBe(1);
    await passWriteLimit(page, CREATION);
    await expect.poll(async () => (await creations()).length).toBe(2);
    await passWriteLimit(page, CREATION);
    await runUntil(page, visible(page, 'opus-waiting-overlay'));
    const [first, second] = await creations();
    expect(second!.body).toBe(first!.body);
    expect(second!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    // Counted again once the overlay is up, so a third POST sent on the way there would show.
    expect(await creations()).toHaveLength(2);
  });

  it('opus card with a queue: the dialog, the confirmed repeat, the stages, the copy, and a new key next time', async () => {
    const { page, context } = session;
    // Without this grant the clipboard could not be read back after the copy button is pressed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await familyControl('generation', { opus_queue_wait_seconds: 300 });
    await reachHome(page);
    await page.getByTestId('create-opus-entry').click();
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();
    await page.getByTestId('topic-input').fill('逐步演示二分查找');
    await page.getByTestId('opus-generate-button').click();
    const dialog = page.getByTestId('opus-queue-confirm-dialog');
    await dialog.waitFor();
    // The 300 s of queue alone are 5 minutes; the estimate shown for the whole job is 6.
    expect(await dialog.textContent()).toContain('预计约 6 分钟完成');
    await animationsSettled(page);
    await screenshot(page, 'home-opus-queue-dialog-phone');
    await page.getByTestId('opus-queue-confirm-button').click();
    await page.getByTestId('opus-waiting-overlay').waitFor();
    // The first POST brought up the dialog and the second came from its confirm button. The key
    // stays the same although the body now accepts the wait, so both belong to one creation.
    const [first, second] = await creations();
    expect(second!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    expect(JSON.parse(second!.body).accept_queue_wait).toBe(true);
    expect(await page.getByTestId('opus-waiting-stage').textContent()).toContain('排队等候');

    await page.getByTestId('opus-copy-task').click();
    await page.getByText('任务信息已复制，可用于反馈问题').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n')[0]).toMatch(/^任务编号：gen_/);

    const unavailableAnswers: string[] = [];
    page.on('requestfinished', async (request) => {
      if ((await request.response())?.status() === 503) unavailableAnswers.push(request.url());
    });
    await addFault({ method: 'GET', path: '/api/v1/generations/*', kind: 'status', status: 503 });
    await runUntil(page, visible(page, 'opus-waiting-reconnecting'));

    // This also matters for the last creation of the test: with no queue wait it must reach the
    // overlay without the dialog, as nothing there presses the confirm button.
    await familyControl('generation', { opus_queue_wait_seconds: 0 });
    // The accepted job keeps its 300 s wait, which passes at the stand-in at once.
    await advanceStandInClock(300_000);
    await runUntil(
      page,
      async () => (await page.getByText('当前阶段 · 规划内容与分镜').count()) > 0,
      1000,
      60,
    );
    await runUntil(page, visible(page, 'opus-result-page'), 1000, 90);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('opus-generate-button').click();
    await expect.poll(async () => (await creations()).length).toBe(3);
    const third = (await creations())[2]!;
    // The prompt is unchanged, so only a fresh key makes this a new job; the old one would stand
    // for the job already finished.
    expect(third.headers['idempotency-key']).not.toBe(first!.headers['idempotency-key']);
    await runUntil(page, visible(page, 'opus-waiting-overlay'));
  });

  it('the page hidden: no read until visible; a 503 read is retried after 3 s; a 404 toasts the message', async () => {
    const { page } = session;
    await familyControl('generation', { queue_hold_seconds: 600 });
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('opus-generate-button').click();
    await runUntil(page, async () => (await jobReads()) > 0);
    const reads = jobReads;
    await page.evaluate(() => {
      // The property on `document` hides the browser's own getter, and `configurable` lets the
      // later definition replace this one. Redefining it fires nothing, so the event is dispatched
      // by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const hiddenAt = await reads();
    await runClocks(page, 10_000);
    expect(await reads()).toBe(hiddenAt);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The clock does not move between the event and this check, so the read comes from the page
    // becoming visible and not from a timer.
    await expect.poll(reads).toBe(hiddenAt + 1);

    const unavailableAnswers: string[] = [];
    page.on('requestfinished', async (request) => {
      if ((await request.response())?.status() === 503) unavailableAnswers.push(request.url());
    });
    await addFault({ method: 'GET', path: '/api/v1/generations/*', kind: 'status', status: 503 });
    await runClocks(page, 2000);
    await expect.poll(reads).toBe(hiddenAt + 2);
    // The stand-in counts the read when it arrives; the page arms its 3 s retry only once it has the answer.
    await expect.poll(() => unavailableAnswers.length).toBe(1);
    // Lets the page handle the 503 before its clock moves. If the retry were armed after the next
    // step, its 3 s would start late and the exact check would fail.
    await flushTasks(page);
    // Pins the delay to the millisecond: with `hiddenAt` at 1, the failed read makes 3, the count
    // is still 3 after 2999 ms, and the last millisecond makes it 4.
    await runClocks(page, 2999);
    expect(await reads()).toBe(hiddenAt + 2);
    await runClocks(page, 1);
    await expect.poll(reads).toBe(hiddenAt + 3);

    const path = (await recordedRequests('/api/v1/generations/*', 'GET'))[0]!.path;
    await familyControl('generation', { forget_job: path.split('/').at(-1) });
    await runClocks(page, 2000);
    await page.getByText('任务不存在或已删除').waitFor();
    expect(await page.getByTestId('generating-overlay').count()).toBe(0);
  });

  it('a failed job toasts "生成失败：" and the message', async () => {
    const { page } = session;
    await familyControl('generation', { fail_next: 1 });
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('opus-generate-button').click();
    // The words appear twice because the page puts its own prefix before the service's message,
    // which begins the same way.
    await runUntil(page, async () => (await page.getByText('生成失败：生成失败，请重试').count()) > 0);
  });

  it('a typed prompt survives closing its entry; a changed options revision refuses once', async () => {
    const { page } = session;
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();
    await page.getByTestId('topic-input').fill('溶洞的形成');
    await page.getByTestId('composer-back').click();
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('studio-composer').and(page.locator('[data-layout="opus"]')).waitFor();
    expect(await page.getByTestId('topic-input').inputValue()).toBe('溶洞的形成');

    // The revision changes after the composer has opened, so the page presses with options that
    // are out of date. The first press is refused before any POST, and the second goes through.
    await familyControl('studio', { options_revision: 'anim-2026.2' });
    await page.getByTestId('opus-generate-button').click();
    await page.getByText('创作参数已更新，请确认选项后再生成').waitFor();
    expect(await creations()).toHaveLength(0);
    await runClocks(page, 3500);
    await page.getByTestId('opus-generate-button').click();
    await expect.poll(async () => (await creations()).length).toBe(1);
  });

  it('a withdrawn art style shows the notice', async () => {
    const { page } = session;
    // One style is gone before the page loads and the other is withdrawn only after it was picked.
    // Naming `flat` again in the second call leaves `chalkboard` as the only difference between
    // the pick and the press.
    await familyControl('studio', { withdrawn_art_styles: ['flat'] });
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('opus-art-style-option').click();
    await page.getByTestId('art-style-chalkboard').click();
    await familyControl('studio', { withdrawn_art_styles: ['flat', 'chalkboard'] });
    await page.getByTestId('opus-generate-button').click();
    await page.getByTestId('opus-fallback-notice').waitFor();
    expect(await page.getByTestId('opus-fallback-notice').textContent()).toBe(
      '所选风格或类型已下架，已恢复为自由发挥',
    );
    // The press that brings the notice sends nothing, so no job is made with a style other than
    // the one picked.
    expect(await creations()).toHaveLength(0);
  });
});
