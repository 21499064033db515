/*
 * Exercises the work page in a browser: playback in the frame, full screen, deletion, revisions,
 * narration orders and the desktop layout. The opener a test picks decides how it waits: after
 * `openLiveShell` it polls in real time, after `openSteppedShell` it has to move time itself
 * through `runUntil`, `runClocks` or `passWriteLimit`. Works are seeded once the shell is open,
 * because they are filed under that page's anonymous ID. Playback is observed from two sides, the
 * controls around the frame and the state functions the animation puts on its own window. Service
 * behaviour is steered by faults and checked by counting recorded requests.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, anonymousID, openShell } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { passWriteLimit, runClocks, runUntil } from './clocks.ts';
import {
  addFault,
  clearFaults,
  familyControl,
  familyState,
  holdStandInClock,
  recordedRequests,
  resetStandIn,
} from './stand_in.ts';

// The work page: playback in the sandboxed frame runs on a live page clock (its sound plays in real time);
// revisions and narration orders hold the stand-in's clock and move it with the page's paused one.

async function seedWork(page: Page, work: Record<string, unknown>): Promise<string> {
  // One work is sent, so the first item of the answer is the seeded one; its ID is used to build
  // the request paths that tests count.
  const device = await anonymousID(page);
  const answer = (await familyControl('works/seed', { anonymous_user_id: device, work })) as {
    items: Array<{ id: string }>;
  };
  return answer.items[0]!.id;
}

/** Opens the shell, then lets the page's clock run in real time for the animations. */
async function openLiveShell(page: Page): Promise<void> {
  await openShell(page);
  await page.clock.resume();
}

/** Opens the shell on the paused page clock; the stand-in's clock moves only with it. */
async function openSteppedShell(page: Page): Promise<void> {
  // Held before the shell opens, so the service's time can't run ahead of the page's while it
  // loads.
  await holdStandInClock();
  await openShell(page);
}

/**
 * The sign that a revision succeeded. Tests wait for it to be visible, or count it to show that no
 * new version arrived.
 */
const newVersion = (page: Page) => page.getByRole('heading', { name: '第 2 版完成' });

/**
 * `getByText` matches part of a text too, so a title has to fit one element among the seeded
 * cards.
 */
async function openWorkFromMine(page: Page, title: string): Promise<void> {
  await page.getByTestId('nav-我的').click();
  await page.getByTestId('mine-page').waitFor();
  await page.locator('[data-testid^="work-card-"]').getByText(title).click();
  await page.getByTestId('work-detail-page').waitFor();
}

/**
 * Reaches elements inside the preview; being a locator, it looks the frame up again at each use
 * and waits for it.
 */
const frame = (page: Page) => page.frameLocator('.cy-work-preview__view iframe');
/**
 * Gives the frame object needed to run code inside the animation. It looks once and throws if the
 * frame isn't attached yet, so callers first wait for the controls or for an element in the frame.
 */
function animationFrame(page: Page) {
  const found = page.frames().find((f) => f !== page.mainFrame());
  if (!found) throw new Error('no animation frame');
  return found;
}
/**
 * One button whose label tells the playback state: 暂停 while playing, 播放 while paused, 重新播放 at the
 * end. Tests combine it with `getByLabel` to wait for a state.
 */
const toggle = (page: Page) => page.getByTestId('preview-controls').locator('.cy-work-preview__toggle');

/** Seconds shown on the left of the time label. */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('preview-time').textContent()) ?? '';
  // `0:06 / 0:30` gives 6 and `1:05 / 2:00` gives 65; an empty label gives 0, so polls for a
  // positive time simply go on.
  const [minutes, seconds] = (text.split(' / ')[0] ?? '0:00').split(':').map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

describe('work detail page', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
  });

  it.each([
    ['its own player', 'own-player', { ownPlayer: true }],
    ['only a frame renderer', 'fallback', { ownPlayer: false }],
    [
      'an invalid canvas, left unscaled',
      'invalid-canvas',
      { ownPlayer: false, pageVariant: 'invalid_canvas' },
    ],
    ['a portrait canvas', 'portrait', { ownPlayer: true, aspectRatio: '9:16' }],
  ])('plays a page with %s in the sandboxed frame: pause, seek, replay at the end', async (_, shot, seed) => {
    // `shot` names the screenshot, and `seed` is spread over the common fields so that each case
    // changes just its own.
    const { page } = session;
    await openLiveShell(page);
    await seedWork(page, { title: '彩虹是怎么形成的', durationSeconds: 6, ...seed });
    await openWorkFromMine(page, '彩虹是怎么形成的');
    await toggle(page).and(page.getByLabel('暂停')).waitFor();
    const sandbox = await page.locator('.cy-work-preview__view iframe').getAttribute('sandbox');
    // Compared exactly: adding `allow-same-origin` would give the page inside the frame access to
    // the app's origin.
    expect(sandbox).toBe('allow-scripts');
    await frame(page).locator('#canvas-stage').waitFor();
    // The animation advances by itself.
    await expect.poll(() => shownSeconds(page)).toBeGreaterThan(0);
    await toggle(page).click();
    await toggle(page).and(page.getByLabel('播放')).waitFor();
    // Asks the animation itself, since the button's label could change without the animation
    // having stopped.
    const state = await animationFrame(page).evaluate(() =>
      (window as unknown as { __CHEYING_GET_STATE__(): { playing: boolean } }).__CHEYING_GET_STATE__(),
    );
    expect(state.playing).toBe(false);

    // Seek by releasing the slider near the end, then play to the end.
    const slider = page.getByLabel('播放进度');
    await slider.focus();
    // End moves a range input to its maximum, so a 6 second work has to show 6 and then offer a
    // replay.
    await slider.press('End');
    await expect.poll(() => shownSeconds(page)).toBe(6);
    await toggle(page).and(page.getByLabel('重新播放')).waitFor();
    await toggle(page).click();
    await toggle(page).and(page.getByLabel('暂停')).waitFor();
    await animationsSettled(page);
    await screenshot(page, `work-page-playing-${shot}`);
    // Checked last so that it covers loading, pausing, seeking and replaying.
    expect(session.pageErrors).toEqual([]);
  });

  it.each([
    ['failing_image', '预览加载失败，请稍后重试'],
    ['no_player', '这个作品缺少完整动画时间轴，请重新生成'],
  ])('a page variant %s shows its failure, again after 重新加载', async (variant, message) => {
    const { page } = session;
    await openLiveShell(page);
    // The variant belongs to the seeded work, so reloading meets the same broken page again.
    await seedWork(page, { title: '失败的页面', pageVariant: variant });
    await openWorkFromMine(page, '失败的页面');
    await page.getByText(message).waitFor();
    await animationsSettled(page);
    await screenshot(page, `work-page-failure-${variant}`);
    await page.getByRole('button', { name: '重新加载' }).click();
    await page.getByText(message).waitFor();
  });

  it('a link away stays on the page and the page cannot read the app storage', async () => {
    const { page } = session;
    await openLiveShell(page);
    await seedWork(page, { title: '外链作品', pageVariant: 'link_away', ownPlayer: true });
    await openWorkFromMine(page, '外链作品');
    await toggle(page).waitFor();
    // The link is clicked inside the frame; finding the stage there afterwards shows that the
    // animation page was not replaced by the link's target.
    await frame(page).locator('#link-away').click();
    await frame(page).locator('#canvas-stage').waitFor();
    expect(await page.getByTestId('work-detail-page').isVisible()).toBe(true);
    // A frame sandboxed without `allow-same-origin` has an opaque origin, where touching
    // `localStorage` throws. A number here would mean that storage could be read.
    const storage = await animationFrame(page).evaluate(() => {
      try {
        return String(window.localStorage.length);
      } catch {
        return 'blocked';
      }
    });
    expect(storage).toBe('blocked');
  });

  it('full screen turns a 16:9 work without reloading it; back leaves full screen, then the page', async () => {
    const { page } = session;
    await openLiveShell(page);
    // 30 seconds leave room for the steps in full screen, where the toggle must still show a
    // playing animation.
    await seedWork(page, { title: '横屏作品', ownPlayer: true, durationSeconds: 30 });
    await openWorkFromMine(page, '横屏作品');
    await toggle(page).and(page.getByLabel('暂停')).waitFor();
    // Marks the live document. A reloaded frame would have a fresh body without the attribute, so
    // reading it back after entering and after leaving full screen proves that the same document
    // stayed.
    await frame(page)
      .locator('body')
      .evaluate((body) => body.setAttribute('data-mark', 'kept'));
    await page.getByRole('button', { name: '横屏查看' }).click();
    const layer = page.locator('.cy-playback__layer');
    // The turn is a CSS transform on the layer, and an untransformed element computes to `none`.
    // Polled because the style may change a moment after the click.
    await expect.poll(() => layer.evaluate((el) => getComputedStyle(el).transform)).not.toBe('none');
    expect(await frame(page).locator('body').getAttribute('data-mark')).toBe('kept');
    await toggle(page).and(page.getByLabel('暂停')).waitFor();
    await animationsSettled(page);
    await screenshot(page, 'work-page-fullscreen');
    // The first back step has to be spent on full screen alone; the second one leaves the page.
    await page.goBack();
    await page.getByRole('button', { name: '横屏查看' }).waitFor();
    expect(await frame(page).locator('body').getAttribute('data-mark')).toBe('kept');
    await page.goBack();
    await page.getByTestId('mine-page').waitFor();
  });

  it('deletes the work after the dialog', async () => {
    const { page } = session;
    await openLiveShell(page);
    const id = await seedWork(page, { title: '要删除的作品' });
    await openWorkFromMine(page, '要删除的作品');
    // Several buttons may match this name, so the first is taken; the confirming click below is
    // scoped to the dialog so that it can't hit the page's own button.
    await page.getByRole('button', { name: '删除' }).first().click();
    await page.getByRole('alertdialog', { name: '删除作品' }).waitFor();
    await screenshot(page, 'work-page-delete-dialog');
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    await page.getByTestId('mine-page').waitFor();
    // The count is polled because the work list can be on screen before the request has been
    // recorded.
    await expect.poll(async () => (await recordedRequests(`/api/v1/works/${id}`, 'DELETE')).length).toBe(1);
    await page.getByText('要删除的作品').waitFor({ state: 'detached' });
  });

  /**
   * Seeds a work, opens it and submits a revision; the generation's stages are slow enough to watch.
   * `beforeSubmit` runs just before the request is sent; with it the caller waits for what follows, since a
   * revision that fails at once may take its overlay away before anyone sees it.
   */
  async function startRevision(
    page: Page,
    title: string,
    beforeSubmit?: () => Promise<void>,
  ): Promise<string> {
    await familyControl('generation', {
      stage_ms: { queued: 2500, planning: 600, coding: 600, validating: 300 },
    });
    await openSteppedShell(page);
    const id = await seedWork(page, { title });
    await openWorkFromMine(page, title);
    await page.getByRole('button', { name: '继续修改这一版' }).click();
    await page.getByTestId('revision-request').fill('把颜色换成暖色调');
    // Runs after the page has loaded and the form is filled, so a fault added here leaves the
    // opening alone and still meets the first poll after the submit.
    await beforeSubmit?.();
    await page.getByTestId('revision-submit').click();
    if (!beforeSubmit) await page.getByTestId('generating-overlay').waitFor();
    return id;
  }

  it('a revision is submitted, followed and replaces the page with the new version', async () => {
    const { page } = session;
    const id = await startRevision(page, '修改的作品');
    await animationsSettled(page);
    await screenshot(page, 'work-page-revision-overlay');
    // Both clocks stand still by themselves, so plain waiting would never see the new version;
    // time is advanced until it shows.
    await runUntil(page, () => newVersion(page).isVisible(), 1000, 30);
    expect(await recordedRequests(`/api/v1/works/${id}/revisions`, 'POST')).toHaveLength(1);
  });

  it('a 404 in the revision poll ends the wait with its message, and the page stays on this version', async () => {
    const { page } = session;
    // Every read of the job answers 404 (the shell reads it too), so the page's first poll meets one.
    await startRevision(page, '轮询失败的作品', () =>
      addFault({
        method: 'GET',
        path: '/api/v1/generations/*',
        kind: 'status',
        status: 404,
        body: { message: '任务不存在', error: 'job_not_found' },
        count: 1000,
      }),
    );
    const failed = page.getByText('新版本生成失败：任务不存在');
    await runUntil(page, () => failed.isVisible(), 500, 20);
    await page.getByTestId('generating-overlay').waitFor({ state: 'detached' });
    // The job still ends at the stand-in; nothing on the page follows it any more.
    await runClocks(page, 6000);
    expect(await newVersion(page).count()).toBe(0);
    await page.getByRole('button', { name: '继续修改这一版' }).waitFor();
  });

  it('a 503 in the revision poll keeps waiting for the new version', async () => {
    const { page } = session;
    // Every read of the job answers 503 (the shell reads it too) from the page's first poll on, until the job
    // has long ended at the stand-in.
    await startRevision(page, '轮询出错的作品', () =>
      addFault({
        method: 'GET',
        path: '/api/v1/generations/*',
        kind: 'status',
        status: 503,
        body: { message: '服务暂时不可用', error: 'busy' },
        count: 1000,
      }),
    );
    // Past the page's first poll and two more 2 s later.
    await runClocks(page, 5000);
    const { faults } = (await familyState('faults')) as { faults: Array<{ remaining: number }> };
    // 1000 − 3 = 997: at least three reads have met the fault, so the overlay checked next has
    // outlived repeated failures and not just one.
    expect(faults[0]!.remaining).toBeLessThanOrEqual(997);
    await page.getByTestId('generating-overlay').waitFor();
    expect(await page.getByText(/新版本生成失败/).count()).toBe(0);
    // The 5000 ms already run exceed the job's 4000 ms, so once reads work again the page can
    // learn of the finished version.
    await clearFaults();
    await runUntil(page, () => newVersion(page).isVisible(), 1000, 30);
  });

  it('"生成配音" submits, shows the banner while the narration is made, and drops it once ready', async () => {
    const { page } = session;
    await openSteppedShell(page);
    const id = await seedWork(page, { title: '待配音的作品', voiceID: '' });
    await openWorkFromMine(page, '待配音的作品');
    // A click while the page still slides in scrolls the column, and the banner shot would show that.
    await animationsSettled(page);
    await page.getByTestId('generate-work-narration').click();
    const sheet = page.getByTestId('work-narration-sheet');
    await sheet.waitFor();
    await animationsSettled(page);
    await screenshot(page, 'work-page-narration-sheet');
    await sheet.getByRole('button', { name: '确认生成' }).click();
    await page.getByText('配音任务已提交，完成后将自动更新作品').waitFor();
    await page.getByTestId('narration-banner').waitFor();
    await animationsSettled(page);
    await screenshot(page, 'work-page-narration-banner');
    expect(await recordedRequests(`/api/v1/works/${id}/narration`, 'POST')).toHaveLength(1);
    await familyControl('works/finish', { work_id: id });
    const banner = page.getByTestId('narration-banner');
    await runUntil(page, async () => (await banner.count()) === 0, 1000, 30);
    // The banner going away isn't enough: the offer to generate a narration must go too, which
    // shows that the page took over the updated work.
    await page.getByTestId('generate-work-narration').waitFor({ state: 'detached' });
  });

  it('with the first answer lost, the second "确认生成" finds the order and closes the sheet', async () => {
    const { page } = session;
    await openSteppedShell(page);
    const id = await seedWork(page, { title: '答复丢失的配音', voiceID: '' });
    const path = `/api/v1/works/${id}/narration`;
    await openWorkFromMine(page, '答复丢失的配音');
    await page.getByTestId('generate-work-narration').click();
    const sheet = page.getByTestId('work-narration-sheet');
    const confirm = sheet.getByRole('button', { name: '确认生成' });
    // The service takes the order but its answer never comes before the app's write limit.
    await addFault({ method: 'POST', path, kind: 'lose' });
    await confirm.click();
    // The order must have reached the service before time moves; otherwise the write limit could
    // expire with nothing stored to be found later.
    await expect.poll(async () => (await recordedRequests(path, 'POST')).length).toBe(1);
    // The pattern picks out the waiting request by its method and the end of its address, so that
    // the limit passed is the one for this order.
    await passWriteLimit(page, new RegExp(`^POST .*${path}$`));
    await sheet.getByRole('alert').waitFor();
    await confirm.click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('narration-banner').waitFor();
    // Still one POST after two confirmations: the second click found the existing order instead of
    // placing another, which would have been a duplicate.
    expect(await recordedRequests(path, 'POST')).toHaveLength(1);
  });

  it('a work whose narration failed plays silently under the notice', async () => {
    const { page } = session;
    await openLiveShell(page);
    await seedWork(page, {
      title: '配音失败的作品',
      ownPlayer: true,
      narration: { voiceID: 'voice_warm', readyAt: 0, version: 2, failedNotice: '' },
    });
    await openWorkFromMine(page, '配音失败的作品');
    await page.getByTestId('narration-notice').getByText('配音未完成，画面可继续查看').waitFor();
    await toggle(page).and(page.getByLabel('暂停')).waitFor();
    // Time moving on shows that a failed narration doesn't hold the picture back.
    await expect.poll(() => shownSeconds(page)).toBeGreaterThan(0);
    // This other message belongs to a narration that isn't ready; a failed one must not be
    // reported that way.
    expect(await page.getByText('配音清单未就绪，请重新打开作品后再试').count()).toBe(0);
    await animationsSettled(page);
    await screenshot(page, 'work-page-narration-failed');
  });

  it('the narration clip follows the animation after a seek', async () => {
    const { page } = session;
    // Keeps the media elements the page plays, which it never attaches to the document.
    await page.addInitScript(() => {
      // Installed before the shell opens, because an init script takes effect with the next page
      // load.
      const played: HTMLMediaElement[] = [];
      (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
      // The original method is kept and called with the same element, so playback and its returned
      // promise behave as before.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // An element that is paused and resumed is listed once.
        if (!played.includes(this)) played.push(this);
        return play.call(this);
      };
    });
    await openLiveShell(page);
    await seedWork(page, {
      title: '有配音的作品',
      ownPlayer: true,
      durationSeconds: 8,
      narration: { voiceID: 'voice_warm', readyAt: 0, version: 2 },
    });
    await openWorkFromMine(page, '有配音的作品');
    await toggle(page).and(page.getByLabel('暂停')).waitFor();
    const slider = page.getByLabel('播放进度');
    await slider.focus();
    // Steps the slider from the keyboard, so that the clip has to be moved along with the
    // animation rather than just started together with it.
    for (let i = 0; i < 4; i++) await slider.press('ArrowRight');
    // Both positions are requested together, as the delay between two separate reads would count
    // as drift. Clip time is divided by its playback rate to get animation time: 5 s of clip at
    // rate 1.25 is 4 s, so an animation at 4.1 s gives a drift of 0.1 and passes. With no clip
    // playing, a paused animation or a time of 1 s or less the result is infinite, so the poll
    // goes on and agreement near the start doesn't count.
    const drift = async () =>
      Promise.all([
        animationFrame(page).evaluate(() =>
          (
            window as unknown as { __CHEYING_GET_STATE__(): { currentTime: number; playing: boolean } }
          ).__CHEYING_GET_STATE__(),
        ),
        page.evaluate(() => {
          // More than one element may have been played; the one not paused is the one being heard.
          const element = (window as unknown as { __played: HTMLMediaElement[] }).__played.find(
            (m) => !m.paused,
          );
          return element ? { time: element.currentTime, rate: element.playbackRate } : null;
        }),
      ]).then(([animation, audio]) =>
        audio && animation.playing && animation.currentTime > 1
          ? Math.abs(audio.time / audio.rate - animation.currentTime)
          : Number.POSITIVE_INFINITY,
      );
    await expect.poll(drift).toBeLessThan(0.3);
  });

  it('lays the page out on a desktop screen', async () => {
    const { page } = session;
    // Set before the shell opens, so the page is laid out for the wide window from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openLiveShell(page);
    await seedWork(page, { title: '桌面上的作品', ownPlayer: true });
    await openWorkFromMine(page, '桌面上的作品');
    await toggle(page).waitFor();
    await animationsSettled(page);
    await screenshot(page, 'desktop-work-page');
    // On a wide window the page is a centred column of at most 920 px: header, preview and download button
    // stay inside it, and the preview shows whole above the bottom bar.
    const frame = (await page.locator('.cy-work-page__frame').boundingBox())!;
    expect(frame.width).toBe(920);
    // The centre of a 1280 px window is 640: a 920 px column starts at 180, and 180 + 460 = 640.
    // Zero digits of precision accept a difference below half a pixel.
    expect(frame.x + frame.width / 2).toBeCloseTo(640, 0);
    for (const part of [page.locator('.cy-work-page__header'), page.getByTestId('work-preview')]) {
      // `boundingBox` gives null for an element that isn't visible, so a missing part fails here.
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(frame.x);
      expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
    }
    const preview = (await page.getByTestId('work-preview').boundingBox())!;
    const download = (await page.getByTestId('download-video').boundingBox())!;
    expect(download.x).toBeGreaterThanOrEqual(frame.x);
    expect(download.x + download.width).toBeLessThanOrEqual(frame.x + frame.width);
    // y grows downwards, so the preview's bottom edge at or above the button's top edge means that
    // the two don't overlap.
    expect(preview.y + preview.height).toBeLessThanOrEqual(download.y);
  });
});
