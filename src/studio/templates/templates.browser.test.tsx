/*
 * Drives the code-animation and science-video template routes in a browser, each scenario at a
 * phone and a desktop size. Cases, configuration and templates are built through the model classes
 * from fixed data, and one in-memory api object serves them to the mounted routes. Two pieces of
 * module state outlive a single test: the set of withdrawn case ids and the log of gallery
 * requests, so the tests that use them reset them. Screenshots are taken after settle(), which
 * waits for pictures and finite animations.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { StudioConfig, StudioGenerationModel } from '../../api/models/studio_config.ts';
import { ScienceVideoTemplate, type StudioDraft, StudioPage } from '../../api/models/studio_draft.ts';
import { StudioAnimationType } from '../../api/models/studio_options.ts';
import { OfficialCase } from '../../api/models/work_models.ts';
import { mountOnNavigator } from '../../app/kit/navigator_fixture.tsx';
import { codeAnimationTemplateGalleryRoute } from './code_animation_templates.tsx';
import { videoTemplateGalleryRoute, videoTemplatePageRoute } from './video_template_pages.tsx';

// The template pages pushed straight onto a navigator, against answers shaped as the service sends them.

afterEach(cleanup);

/**
 * Callers pass numbers from 1 to 4, mostly as (i % 4) + 1, so index 5 gives intro_2 and the same
 * few pictures serve any number of items.
 */
const poster = (n: number) => `${location.origin}/assets/onboarding/posters/intro_${n}.jpg`;
const clip = (n: number) => `${location.origin}/assets/onboarding/videos/intro_${n}.mp4`;

/**
 * One science case is made per title, so the length of this list is the 7 that the gallery test
 * counts.
 */
const TITLES = [
  '彩虹是怎么形成的',
  '黑洞是如何形成的',
  '火山为什么喷发',
  '潮汐从哪里来',
  '闪电是怎样产生的',
  '四季为什么轮换',
  '植物如何吃阳光',
];
/**
 * The differences between cases are what the tests rely on. case_1 names the model opus while its
 * own tool stays gemini, case_6 has an empty video address, and case_teach is the single teaching
 * case. None carries a recommended flag.
 */
const cases = [
  ...TITLES.map((title, i) =>
    OfficialCase.fromJson(
      {
        id: `case_${i}`,
        title,
        summary: '用动画讲清其中的原理。',
        cover_url: poster((i % 4) + 1),
        generation_tool: 'gemini',
        animation_type_id: 'science',
        art_style_id: 'flat',
        generation_model_id: i === 1 ? 'opus' : 'gemini',
        applicable_scenes: i % 2 ? ['课堂讲解', '自然科普'] : [],
        video_artifact_url: i === 6 ? '' : clip((i % 4) + 1),
      },
      (u) => u,
    ),
  ),
  OfficialCase.fromJson(
    {
      id: 'case_teach',
      title: '分数的加法',
      summary: '切披萨学分数。',
      cover_url: poster(2),
      animation_type_id: 'teaching',
    },
    (u) => u,
  ),
];
/**
 * The ids here match the generation_model_id values of the cases; that match turns opus into the
 * label and the tool the gallery test expects.
 */
const config = new StudioConfig({
  generationModels: [
    new StudioGenerationModel({ id: 'gemini', label: 'Gem 3.8', generationTool: 'gemini' }),
    new StudioGenerationModel({ id: 'opus', label: 'Opus', generationTool: 'opus' }),
  ],
});
/**
 * explainer is in the list on purpose: the gallery test asserts that it gets no chip.
 */
const types = [
  'science:科普',
  'teaching:教学',
  'simulation:模拟',
  'communication:传播',
  'explainer:讲解',
].map((t) => {
  const [id, label] = t.split(':');
  return new StudioAnimationType({ id: id!, label: label! });
});

/**
 * The index decides the variant. Template 0 has ratio 9:16, no author and two references, one of
 * them an image without a thumbnail; template 1 has 16:9, an author with an avatar and no
 * references. Every fourth one, starting at index 3, sends "wide", which is not a width:height
 * pair.
 */
function template(i: number, category: string): ScienceVideoTemplate {
  return ScienceVideoTemplate.fromJson({
    id: `tpl_${category}_${i}`,
    title: `${category === 'story' ? '故事' : '知识'}模板 ${i + 1}：光与影的旅程`,
    cover_url: poster((i % 4) + 1),
    video_url: clip((i % 4) + 1),
    author_name: i % 2 ? '科普小站' : '',
    author_avatar_url: i % 2 ? poster(1) : '',
    prompt: '镜头环绕黑洞，吸积盘发出耀眼光芒，光线被弯曲。',
    aspect_ratio: ['9:16', '16:9', '1:1', 'wide'][i % 4],
    duration_seconds: 10,
    references:
      i === 0
        ? [
            { id: 'r1', kind: 'video', url: clip(1), thumbnail_url: poster(1) },
            { id: 'r2', kind: 'image', url: poster(2) },
          ]
        : [],
  });
}

/**
 * Ids in this set make getOfficialCase reject, while getOfficialCases goes on listing them. That
 * is how a case can be seen in the gallery and still fail on its detail page.
 */
const withdrawn = new Set<string>();
const api = {
  asked: [] as string[],
  invalidateStudioConfig() {},
  async getOfficialCases() {
    return cases;
  },
  async getOfficialCase(id: string) {
    if (withdrawn.has(id)) throw new Error('gone');
    return cases.find((c) => c.id === id)!;
  },
  async getStudioConfig() {
    return config;
  },
  // The recommended category holds 31 templates, one more than a page. Offset 0 gives 30 items
  // with more to come; offset 30 gives min(30, 1) = 1 item, and 31 < 31 is false, so paging ends.
  // The other categories hold 5 and fit on one page.
  async getVideoTemplates(category: string, offset: number) {
    api.asked.push(`${category}@${offset}`);
    const total = category === '' ? 31 : 5;
    // An empty category borrows the story ids, so recommended templates are called tpl_story_0 to
    // tpl_story_30.
    const items = Array.from({ length: Math.min(30, total - offset) }, (_, i) =>
      template(offset + i, category || 'story'),
    );
    return new StudioPage(items, offset + items.length < total);
  },
  async getVideoTemplate(id: string) {
    // Takes the id built by template() apart again: tpl_story_0 gives category story and index 0,
    // so the page shows the same data as the gallery card.
    const [, category, n] = /^tpl_(\w+)_(\d+)$/.exec(id)!;
    return template(Number(n), category!);
  },
};

/** Before a screenshot: every picture on the page has loaded (or failed). */
async function settle(): Promise<void> {
  // complete is also true for a picture that failed to load, so a broken address cannot hold this
  // up until the timeout.
  await expect
    .poll(() => [...document.images].every((image) => image.complete), { timeout: 10_000 })
    .toBe(true);
  // The page's entrance has ended.
  await Promise.all(
    document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
      .map((animation) => animation.finished.catch(() => undefined)),
  );
}

const SIZES = [
  ['phone', 390, 844],
  ['desktop', 1280, 800],
] as const;

// api and withdrawn are shared by both sizes, so whatever the phone run leaves in them is still
// there for the desktop run.
describe.each(SIZES)('template pages on a %s', (name, width, height) => {
  it('code-animation gallery: chips, grid, detail and the draft it hands back', async () => {
    await page.viewport(width, height);
    const created: StudioDraft[] = [];
    mountOnNavigator(
      codeAnimationTemplateGalleryRoute({
        api,
        types,
        initialType: 'science',
        // Collects the drafts handed back, so the test can check that one click yields exactly
        // one.
        onCreate: (d) => created.push(d),
      }),
    );
    // Waits for the first card, because the queries after it read the DOM at once and do not
    // retry.
    await expect.element(page.getByTestId('code-template-case_0')).toBeVisible();
    expect(screen.queryByTestId('template-type-explainer')).toBeNull();
    // Seven science cases match; case_teach shares the prefix and would make it eight if the
    // initial type were not applied.
    expect(screen.getAllByTestId(/^code-template-case/)).toHaveLength(7);
    await settle();
    await page.screenshot({ path: `../../test-results/screenshots/code_template_gallery-${name}.png` });
    await userEvent.click(page.getByTestId('template-type-teaching'));
    expect(screen.getAllByTestId(/^code-template-case/)).toHaveLength(1);
    await userEvent.click(page.getByTestId('template-type-science'));
    await userEvent.click(page.getByTestId('code-template-case_1'));
    await expect.element(page.getByTestId('use-code-template')).toHaveTextContent('使用此风格制作');
    // The label comes from the configuration's entry for case_1's model id, not from the case
    // itself.
    await expect.element(page.getByTestId('template-model-label')).toHaveTextContent('模型：Opus');
    // The video plays by itself.
    await expect.element(page.getByTestId('video-tap-pause')).toBeInTheDocument();
    await settle();
    await page.screenshot({ path: `../../test-results/screenshots/code_template_detail-${name}.png` });
    await userEvent.click(page.getByTestId('use-code-template'));
    // The draft may arrive after the click has resolved, so the count is polled before created[0]
    // is read.
    await expect.poll(() => created.length).toBe(1);
    // The case was sent with generation_tool gemini; opus here shows that the tool of the
    // configured model wins.
    expect(created[0]).toMatchObject({
      kind: 'animation',
      generationTool: 'opus',
      generationModelID: 'opus',
    });
  });

  it('code-animation detail of a withdrawn case disables the button and offers a retry', async () => {
    await page.viewport(width, height);
    // Must happen before the card is opened, since the detail page reads the case again when it
    // opens.
    withdrawn.add('case_6');
    // An empty initial type selects the recommended cases, and case_6 is among them because a
    // missing flag counts as recommended.
    mountOnNavigator(codeAnimationTemplateGalleryRoute({ api, types, initialType: '', onCreate: () => {} }));
    await userEvent.click(page.getByTestId('code-template-case_6'));
    await expect.element(page.getByText('模板已更新或暂不可用，点击重试')).toBeVisible();
    await expect.element(page.getByTestId('use-code-template')).toBeDisabled();
    // Empties the shared set again, so later tests find the case available.
    withdrawn.delete('case_6');
  });

  it('science-video gallery: 30, then 1 more, and a template page with its draft', async () => {
    await page.viewport(width, height);
    // Clears the shared log in place; otherwise the desktop run would also see the requests of the
    // phone run and the exact comparison at the end would fail.
    api.asked.length = 0;
    mountOnNavigator(videoTemplateGalleryRoute(api, () => {}));
    // Index 29 is the last card of the first page, so once it is there the whole page has been
    // rendered.
    await expect.element(page.getByTestId('video-template-tpl_story_29')).toBeInTheDocument();
    expect(screen.getAllByTestId(/^video-template-tpl_/)).toHaveLength(30);
    await settle();
    await page.screenshot({ path: `../../test-results/screenshots/video_template_gallery-${name}.png` });
    await userEvent.click(page.getByText('加载更多'));
    await expect.element(page.getByTestId('video-template-tpl_story_30')).toBeInTheDocument();
    expect(screen.queryByText('加载更多')).toBeNull();
    // The category is empty, so nothing stands before the @. The second offset is the number of
    // items already held.
    expect(api.asked).toEqual(['@0', '@30']);
  });

  it('science-video template page: player, prompt, references and "做同款"', async () => {
    await page.viewport(width, height);
    // result settles when the page pops itself, so it is awaited only after the button has been
    // clicked.
    const { result } = mountOnNavigator(videoTemplatePageRoute(api, 'tpl_story_0'));
    await expect.element(page.getByText('prompt提示词')).toBeVisible();
    await expect.element(page.getByText('参考素材')).toBeVisible();
    // Template 0 has an empty author name, which makes the page fall back to this text.
    expect(screen.getByText('澈影千绘创作')).toBeTruthy();
    await settle();
    await page.screenshot({ path: `../../test-results/screenshots/video_template_page-${name}.png` });
    await userEvent.click(page.getByTestId('use-video-template'));
    const draft = (await result) as StudioDraft;
    expect(draft).toMatchObject({ kind: 'video', aspectRatio: '9:16', durationSeconds: 10 });
    // Both references of template 0 have to survive the copy that the page makes of the draft.
    expect(draft.references).toHaveLength(2);
  });
});
