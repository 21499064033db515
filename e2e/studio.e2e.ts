import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, imagesOnScreenLoaded, reachHome } from './app_pages.ts';
import { screenshot, useBrowser, VIEWPORT } from './browser.ts';
import { runUntil } from './clocks.ts';
import { addFault, familyControl, familyState, recordedRequests, resetStandIn } from './stand_in.ts';

// The studio landing against the stand-in: its cards, code-animation templates and AI video gallery, the
// composer's voice and art style sheets with the motion preview.

const VIEWPORTS = [
  { name: 'phone', size: VIEWPORT },
  { name: 'desktop', size: { width: 1280, height: 800 } },
] as const;

/** The sheets' previews and players move in small steps of the page's clock. */
const STEP = 100;

/**
 * Images come first and animations second, so that a fade started by a loaded image is also over
 * before the picture is taken.
 */
async function shot(page: Page, name: string): Promise<void> {
  await imagesOnScreenLoaded(page);
  await animationsSettled(page);
  await screenshot(page, name);
}

/**
 * Stays inside the landing's section and matches by prefix, so ids such as
 * `code-template-case_volcano` count, while `code-template-detail` does not.
 */
const codeTemplates = (page: Page) =>
  page.getByTestId('code-template-section').locator('[data-testid^="code-template-case"]');
/**
 * Counts every read since the last reset, the start-up's included, so callers compare a difference
 * and not a total.
 */
const configReads = async () => (await recordedRequests('/api/v1/studio/config', 'GET')).length;
const caseReads = async () => (await recordedRequests('/api/v1/official-cases', 'GET')).length;

/**
 * Acts out a switch to the background. The value is set before the event is sent, because
 * listeners read `visibilityState` when the event reaches them.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // Has to be configurable: the voice test calls this twice on one page, and redefining a fixed
    // property would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('studio landing', () => {
  const session = useBrowser();

  beforeEach(async () => {
    // Without the reset, a fault or the request log of one test would carry over into the counts
    // of the next.
    await resetStandIn();
  });

  it('header, three cards, chips and six templates; each card opens its draft', async () => {
    const { page } = session;
    await reachHome(page);
    await page.getByTestId('create-opus-entry').waitFor();
    // Both ends of the id are matched, so exactly the `create-opus-entry`,
    // `create-animation-entry` and `create-video-entry` cards count.
    expect(await page.locator('[data-testid$="-entry"][data-testid^="create-"]').count()).toBe(3);
    expect(await page.getByRole('img', { name: /一句话制作科普动画视频/ }).count()).toBe(1);
    await page.getByTestId('template-type-science').waitFor();
    for (const type of ['recommended', 'science', 'teaching', 'simulation', 'communication']) {
      expect(await page.getByTestId(`template-type-${type}`).count()).toBe(1);
    }
    // The explainer type must get no chip, although the five types above each have one.
    expect(await page.getByTestId('template-type-explainer').count()).toBe(0);
    await page.getByTestId('template-type-science').click();
    await expect.poll(() => codeTemplates(page).count()).toBe(6);

    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('studio-composer').waitFor();
    // Two of the cards open the same composer; the preset model tells their drafts apart, "Gem
    // 3.8" here and "Opus" below.
    expect(await page.getByTestId('generation-model-picker').textContent()).toContain('Gem 3.8');
    await page.getByTestId('composer-back').click();
    await page.getByTestId('create-opus-entry').click();
    await page.getByTestId('studio-composer').waitFor();
    expect(await page.getByTestId('generation-model-picker').textContent()).toContain('Opus');
    await page.getByTestId('composer-back').click();
    // The video card leads to a page of its own and not to the composer.
    await page.getByTestId('create-video-entry').click();
    await page.getByTestId('video-studio-page').waitFor();
  });

  it('two cards when opus is unavailable; a configuration failure shows the retry, which reads both again', async () => {
    const { page } = session;
    // Set before the app starts, since the configuration is first read during the start-up.
    await familyControl('studio', { opus_unavailable: true });
    // The start-up preload and the landing each read the configuration once.
    await addFault({ method: 'GET', path: '/api/v1/studio/config*', kind: 'status', status: 503, count: 2 });
    await reachHome(page);
    await page.getByText('模板加载失败').waitFor();
    expect(await page.getByTestId('create-opus-entry').count()).toBe(0);
    expect(await page.locator('[data-testid^="template-type-"]').count()).toBe(1);
    // Taken right before the tap, so the checks below measure the retry alone: one more read of
    // each list, however many the start-up made.
    const [configs, cases] = [await configReads(), await caseReads()];
    // The two failing answers are used up by the preload and the landing, so this read of the
    // configuration succeeds.
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('template-type-science').waitFor();
    expect(await configReads()).toBe(configs + 1);
    expect(await caseReads()).toBe(cases + 1);
    // Checked again after a good configuration: the card is now missing because opus is
    // unavailable, not because the read failed.
    expect(await page.getByTestId('create-opus-entry').count()).toBe(0);
    expect(await page.getByTestId('create-animation-entry').count()).toBe(1);
  });

  it('opus options without types leave only the recommended chip', async () => {
    const { page } = session;
    await familyControl('studio', { opus_options_without_types: true });
    await reachHome(page);
    // The templates must be there first. Before the configuration arrives a single chip may be all
    // there is, and the count below would pass for the wrong reason.
    await expect.poll(() => codeTemplates(page).count()).toBeGreaterThan(0);
    expect(await page.locator('[data-testid^="template-type-"]').count()).toBe(1);
  });

  it('chip, template and detail: the video plays, the draft is preset, a withdrawn case cannot be taken', async () => {
    const { page } = session;
    await reachHome(page);
    await page.getByTestId('template-type-science').click();
    await page.getByTestId('code-template-section').getByTestId('code-template-case_volcano').click();
    await page.getByTestId('code-template-detail').waitFor();
    // Being in the DOM is enough here; the pause area need not be visible to the eye.
    await page.getByTestId('video-tap-pause').waitFor({ state: 'attached' });
    await page.getByTestId('use-code-template').click();
    await page.getByTestId('studio-composer').waitFor();
    // Style, model and type all have to come from the chosen case, as nothing was picked in the
    // composer itself.
    expect(await page.getByTestId('opus-art-style-option').textContent()).toContain('工程蓝图');
    expect(await page.getByTestId('generation-model-picker').textContent()).toContain('Gem 3.8');
    expect(await page.getByTestId('animation-type-science').getAttribute('data-selected')).toBe('true');
    await page.getByTestId('composer-back').click();

    await page.getByTestId('code-template-section').getByTestId('code-template-case_black_hole').click();
    await page.getByTestId('code-template-detail').waitFor();
    await page.getByTestId('use-code-template').click();
    await page.getByTestId('studio-composer').waitFor();
    // A second case with another model shows that the picker follows the case and does not keep
    // the value of the draft before.
    expect(await page.getByTestId('generation-model-picker').textContent()).toContain('Gem 4.1');
    await page.getByTestId('composer-back').click();

    // The case's type is preset too, also one that is not the first chip's.
    await page.getByTestId('template-type-teaching').click();
    await page.getByTestId('code-template-section').getByTestId('code-template-case_fractions').click();
    await page.getByTestId('code-template-detail').waitFor();
    await page.getByTestId('use-code-template').click();
    await page.getByTestId('studio-composer').waitFor();
    expect(await page.getByTestId('animation-type-teaching').getAttribute('data-selected')).toBe('true');
    // The preset type replaces the earlier one: a single selected chip, not teaching next to
    // science.
    expect(await page.locator('.cy-composer__type[data-selected="true"]').count()).toBe(1);
    await page.getByTestId('composer-back').click();
    // The rainbow case is opened from the science templates, so that chip has to be active again.
    await page.getByTestId('template-type-science').click();

    // The case is withdrawn after the list was loaded, so its card is still on screen and only
    // opening it shows that it is gone.
    await familyControl('studio/templates', { withdraw_case: 'case_rainbow' });
    await page.getByTestId('code-template-section').getByTestId('code-template-case_rainbow').click();
    await page.getByText('模板已更新或暂不可用，点击重试').waitFor();
    expect(await page.getByTestId('use-code-template').isDisabled()).toBe(true);
  });

  it('AI video: 30 templates, one more, a category switch mid-load and "做同款"', async () => {
    const { page } = session;
    await reachHome(page);
    const gallery = page.getByTestId('video-template-gallery');
    await expect.poll(() => gallery.locator('.cy-video-card').count()).toBe(30);
    await gallery.getByText('加载更多').click();
    // The first page brings 30 cards and the second a single one. The button must then disappear,
    // as nothing more can be loaded.
    await expect.poll(() => gallery.locator('.cy-video-card').count()).toBe(31);
    expect(await gallery.getByText('加载更多').count()).toBe(0);

    // Must be in place before the tap. The answer for the first category is then still on its way
    // when the second is chosen.
    await addFault({ method: 'GET', path: '/api/v1/video-templates*', kind: 'delay', delay_ms: 800 });
    await gallery.getByText('故事动画', { exact: true }).click();
    await gallery.getByText('知识动画', { exact: true }).click();
    // The 22 cards must be the second category's alone; a late answer for the first may neither
    // replace them nor add to them.
    await expect.poll(() => gallery.locator('.cy-video-card').count()).toBe(22);
    expect(await gallery.getByTestId('video-template-tpl_story_02').count()).toBe(0);

    await gallery.getByTestId('video-template-tpl_knowledge_02').click();
    await page.getByTestId('video-template-page').waitFor();
    await page.getByTestId('use-video-template').click();
    await page.getByTestId('video-studio-page').waitFor();
  });
});

describe('composer sheets', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
  });

  it('voice sheet: tabs, search, a cached second play, one preload at a time, background stops it', async () => {
    const { page } = session;
    // Holds each preview's answer for 300 ms, so that preloads running side by side would overlap
    // and raise `peak` above 1.
    await familyControl('studio/voice-preview', { hold_ms: 300 });
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('opus-voice-option').click();
    await page.getByTestId('voice-list').waitFor();
    // The three Chinese previews are preloaded one after another.
    const previews = () => recordedRequests('/api/v1/studio/voice-previews/*', 'GET');
    await expect.poll(async () => (await previews()).length).toBe(3);
    await expect
      .poll(async () => ((await familyState('studio/voice-preview')) as { peak: number }).peak)
      .toBe(1);
    // The sheet opens on the Chinese voices, so an English one is absent until its tab is chosen.
    await page.getByTestId('voice-choice-xiaoyun').waitFor();
    expect(await page.getByTestId('voice-choice-emma').count()).toBe(0);
    await page.getByTestId('voice-tab-英文').click();
    await page.getByTestId('voice-choice-emma').waitFor();
    // A voice without a sample says so in the place where others offer the play button.
    expect(await page.getByTestId('voice-preview-oliver').textContent()).toBe('暂无试听');
    await page.getByTestId('voice-tab-全部').click();
    // The spaces around the word are deliberate: the search has to ignore them and still find both
    // voices.
    await page.getByTestId('voice-search').fill('  粤语 ');
    await expect.poll(() => page.locator('[data-testid^="voice-choice-"]').count()).toBe(2);
    // The search is emptied and the tab set back, since either filter could hide the voice played
    // next.
    await page.getByTestId('voice-search').fill('');
    await page.getByTestId('voice-tab-中文').click();

    await page.getByTestId('voice-preview-zhiyuan').click();
    // The label changes to "停止" once the sample plays. The page's clock moves on by 100 ms at a
    // time until then.
    await runUntil(
      page,
      async () => (await page.getByTestId('voice-preview-zhiyuan').textContent()) === '停止',
      STEP,
    );
    await shot(page, 'studio-voice-sheet');
    // The preload already fetched this file, so a count of 1 means that playing it sent no second
    // request.
    const afterFirst = (await previews()).filter((r) => r.path.endsWith('zhiyuan.mp3')).length;
    expect(afterFirst).toBe(1);
    await setHidden(page, true);
    // Nobody taps stop: the label returns to "试听" because the page went into the background.
    await runUntil(
      page,
      async () => (await page.getByTestId('voice-preview-zhiyuan').textContent()) === '试听',
      STEP,
    );
    await setHidden(page, false);

    // Closing and opening the sheet again shows that the cached sample outlives the sheet.
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByTestId('opus-voice-option').click();
    await page.getByTestId('voice-preview-zhiyuan').click();
    await runUntil(
      page,
      async () => (await page.getByTestId('voice-preview-zhiyuan').textContent()) === '停止',
      STEP,
    );
    // Still 1 after the second play, counted over the whole test.
    expect((await previews()).filter((r) => r.path.endsWith('zhiyuan.mp3')).length).toBe(1);
  });

  it('art style sheet: catalogue colours, the motion preview plays, pauses and seeks, back keeps the choice', async () => {
    const { page } = session;
    await reachHome(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('opus-art-style-option').click();
    await page.getByTestId('art-style-handdrawn').waitFor();
    await page.getByTestId('art-style-preview-handdrawn').waitFor();
    // The catalogue's base colour under the drawn artwork; a style the catalogue lacks offers no preview.
    expect(
      await page
        .getByTestId('art-style-handdrawn')
        .locator('.cy-art-card__graphic')
        .evaluate((el) => getComputedStyle(el).backgroundImage),
    ).toContain('rgb(255, 244, 224)');
    expect(await page.getByTestId('art-style-preview-watercolor').count()).toBe(0);
    // Remembers which card was selected, to be compared after the preview has been opened and
    // left.
    const selected = await page.locator('.cy-art-card[data-selected="true"]').getAttribute('data-testid');
    await shot(page, 'studio-art-style-sheet');

    await page.getByTestId('art-style-preview-handdrawn').click();
    const play = page.locator('.cy-art-motion__play');
    const time = page.getByTestId('art-motion-time');
    // The frame loads and answers in real time: the page's clock, which holds its limit for the frame, waits.
    await expect.poll(() => play.isEnabled()).toBe(true);
    expect(await time.textContent()).toBe('0 / 24s');
    await play.click();
    // Any change of the time proves that the preview plays; the exact second depends on how the
    // steps fall.
    await runUntil(page, async () => (await time.textContent()) !== '0 / 24s', STEP);
    // The same button pauses. Its label goes back to "播放", which the next wait takes as the sign
    // that playback has stopped.
    await play.click();
    await runUntil(page, async () => (await play.getAttribute('aria-label')) === '播放', STEP);
    // The preview is paused here, so the time stays where the slider puts it. The display shows
    // whole seconds rounded down: 17.5 reads as 17.
    await page.locator('.cy-art-motion__slider').fill('17.5');
    await runUntil(page, async () => (await time.textContent()) === '17 / 24s', STEP);
    await shot(page, 'studio-art-motion-preview');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('art-style-handdrawn').waitFor();
    // Looking at a style's preview must not choose it, so the selected card is the same as before.
    expect(await page.locator('.cy-art-card[data-selected="true"]').getAttribute('data-testid')).toBe(
      selected,
    );
  });
});

// Runs once for each viewport. The name goes into every screenshot's file name, so the phone and
// desktop pictures do not overwrite each other.
describe.each(VIEWPORTS)('studio screens on a $name', ({ name, size }) => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
    // Set before the app is opened, so that it lays itself out for this size from the start.
    await session.page.setViewportSize(size);
  });

  it('landing top and templates, gallery, detail and template page', async () => {
    const { page } = session;
    await reachHome(page);
    await page.getByTestId('create-opus-entry').waitFor();
    await expect.poll(() => codeTemplates(page).count()).toBeGreaterThan(0);
    // The video section fills on its own; without this wait the landing picture could show it
    // empty.
    await page.getByTestId('video-template-section').locator('.cy-video-card').first().waitFor();
    await shot(page, `studio-${name}-landing`);
    await page.getByTestId('code-template-section').scrollIntoViewIfNeeded();
    // Takes the section alone and not the whole screen, so it goes past `shot` and needs a path of
    // its own.
    await page
      .getByTestId('code-template-section')
      .screenshot({ path: await sectionPath(`studio-${name}-landing-templates`) });

    await page.getByTestId('code-templates-more').click();
    await page.getByTestId('code-template-gallery').waitFor();
    await expect
      .poll(() => page.getByTestId('code-template-gallery').locator('.cy-code-card').count())
      .toBeGreaterThan(0);
    await shot(page, `studio-${name}-code-gallery`);
    await page.getByTestId('code-template-gallery').locator('.cy-code-card').first().click();
    await page.getByTestId('code-template-detail').waitFor();
    await shot(page, `studio-${name}-code-detail`);
    // Pages lie on top of each other and a covered one can keep its own back button, so the last
    // match is the one on top. The first tap leaves the detail, the second the gallery.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('video-templates-more').click();
    // The landing has a gallery with the same id, so `last` picks the one on the page just opened.
    await page.getByTestId('video-template-gallery').last().locator('.cy-video-card').first().click();
    await page.getByTestId('video-template-page').waitFor();
    // The prompt's heading is awaited so that the picture includes the template's text.
    await page.getByText('prompt提示词').waitFor();
    await shot(page, `studio-${name}-video-template`);
  });
});

/**
 * Returns the path for a picture taken by Playwright directly and makes sure its folder exists. As
 * a function declaration it is hoisted, so the tests above can call it.
 */
async function sectionPath(name: string): Promise<string> {
  const { mkdir } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const dir = join(process.cwd(), 'test-results', 'screenshots');
  // With `recursive` missing parent folders are created too, and a folder left by an earlier run
  // is no error.
  await mkdir(dir, { recursive: true });
  return join(dir, `${name}.png`);
}
