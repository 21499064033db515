/*
 * Checks how a home configuration is built from incomplete or mistyped service answers, and which
 * prompt hint and topics a draft then gets. The cases separate strict keys, where a wrong type
 * fails the whole read, from tolerant ones, where the built-in value steps in piece by piece.
 * `toBe` is used where a shared built-in object must be handed out, `toEqual` where a new object
 * with the same content is enough. The drafts declared first serve the lookup cases at the end.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_read.ts';
import { AppReviewConfig } from './app_review_config.ts';
import {
  HomeCardCopy,
  HomeConfig,
  OnboardingConfig,
  OnboardingCopy,
  StudioPromptRecommendations,
} from './home_config.ts';
import { StudioDraft } from './studio_draft.ts';
import { VideoExportConfig } from './video_export_profile.ts';

/**
 * Names no tool, so the lookup cases below also depend on such a draft counting as neither opus
 * nor video.
 */
const gemini = new StudioDraft({ kind: 'animation' });
const opus = new StudioDraft({ kind: 'animation', generationTool: 'opus' });
// A video draft counts as video whatever its tool says.
const video = new StudioDraft({ kind: 'video', generationTool: 'opus' });

describe('HomeConfig.fromJson', () => {
  it('reads an empty object as the built-in configuration', () => {
    // `fromJson` builds a new object even from empty input, so only the content can match here.
    // The nested defaults below are shared objects and are compared by identity.
    expect(HomeConfig.fromJson({})).toEqual(HomeConfig.fallback());
    expect(HomeConfig.fallback().videoExport).toBe(VideoExportConfig.builtIn);
    expect(HomeConfig.fallback().appReview).toBe(AppReviewConfig.defaults);
    expect(HomeConfig.fallback().homeCards.video.action).toBe('制作\n视频');
  });

  it('trims texts, drops blank and non-text topics, keeps order and duplicates', () => {
    const config = HomeConfig.fromJson({
      default_prompt: '  彩虹  ',
      recommended_topics: [' 黑洞 ', '', '  ', 3, null, '黑洞', '极光'],
    });
    expect(config.defaultPrompt).toBe('彩虹');
    // ' 黑洞 ' is trimmed to the same text as the later '黑洞', yet both stay. The empty text, the two
    // spaces, the number and the null drop out, which leaves three of seven items.
    expect(config.recommendedTopics).toEqual(['黑洞', '黑洞', '极光']);
  });

  it.each([
    ['default_prompt', 5],
    ['recommended_topics', '彩虹'],
    ['video_export', []],
    ['video_export', 'hd'],
    ['onboarding', [{ title: 'a', subtitle: 'b' }]],
    ['onboarding', { pages: [{ title: 1, subtitle: 'b' }] }],
    ['video_export', { profiles: [{ enabled: 'yes' }] }],
  ])('fails the whole read on a mistyped "%s" (%j)', (key, value) => {
    // The bad value is the only key of the object, so the error must come from that key. Several
    // rows put the wrong type deeper inside, in a page title or a profile flag, and it still fails
    // the whole configuration.
    expect(() => HomeConfig.fromJson({ [key]: value })).toThrow(JsonTypeError);
  });

  it.each([
    ['home_cards', 'cards'],
    ['entry_recommendations', ['gemini']],
    ['app_review', 'on'],
  ])('tolerates any value of "%s"', (key, value) => {
    // The same kinds of wrong value that fail the strict keys above leave these three at their
    // defaults.
    expect(HomeConfig.fromJson({ [key]: value })).toEqual(HomeConfig.fallback());
  });

  it('reads only the three known entries whose value is an object, with per-entry fallbacks', () => {
    const config = HomeConfig.fromJson({
      entry_recommendations: {
        video: { prompt_hint: '视频' },
        gemini: { prompt_hint: ' 提示 ', recommended_topics: ['a', ' a ', 'b', 7] },
        opus: 'not an object',
        seedance: { prompt_hint: 3, recommended_topics: 'x' },
      },
    });
    // `video` is the name of a home card, not of an entry; the video entry is called `seedance`.
    // `opus` is skipped because its value is a text. Sorting keeps the check independent of
    // insertion order.
    expect(Object.keys(config.entryRecommendations).sort()).toEqual(['gemini', 'seedance']);
    // Trimming comes before the removal of duplicates, so 'a' and ' a ' merge into one topic; the
    // number 7 is ignored.
    expect(config.entryRecommendations.gemini).toEqual(new StudioPromptRecommendations('提示', ['a', 'b']));
    // Both values are mistyped, so both fall back, but the entry still exists because its value
    // was an object.
    expect(config.entryRecommendations.seedance).toEqual(StudioPromptRecommendations.builtIn.seedance);
  });

  it('reads the export profiles and the review settings it is given', () => {
    const config = HomeConfig.fromJson({
      video_export: { profiles: [{ id: 'hd' }], default_profile_id: 'hd' },
      app_review: { enabled: true },
    });
    // A profile that has nothing but an id is accepted and can be named as the default.
    expect(config.videoExport.defaultProfile.id).toBe('hd');
    // A partial review object counts as none.
    expect(config.appReview).toBe(AppReviewConfig.defaults);
  });
});

describe('HomeCardCopy.parse', () => {
  it('fills every blank or mistyped text of a card from the built-in card', () => {
    const cards = HomeCardCopy.parse({
      gemini: { title: ' 动画 ', subtitle: '  ', detail: 3, action: '开始\n制作' },
      opus: 'broken',
    });
    // The title is trimmed, and the blank subtitle, numeric detail and absent badge come from the
    // built-in card. The line break inside the action survives because trimming touches only the
    // ends.
    expect(cards.gemini).toEqual(
      new HomeCardCopy('动画', '可编程科普动画', '矢量简约，专业严谨', '生成快', '开始\n制作'),
    );
    // A card that is a text or absent is the built-in object itself, not a copy.
    expect(cards.opus).toBe(HomeCardCopy.builtIn.opus);
    expect(cards.video).toBe(HomeCardCopy.builtIn.video);
  });

  it('keeps an empty built-in badge empty', () => {
    // The blank badge falls back to the built-in badge, which is itself empty, so the card is
    // shown without one.
    expect(HomeCardCopy.parse({ video: { badge: ' ' } }).video.badge).toBe('');
  });
});

describe('OnboardingConfig.fromJson', () => {
  // The number appears in both texts, so a page that lands in the wrong position makes the
  // comparison fail.
  const page = (n: number) => ({ title: `标题${n}`, subtitle: `说明${n}` });
  const builtIn = OnboardingConfig.builtIn.pages;

  it.each([
    ['six valid pages replace all four', [1, 2, 3, 4, 5, 6].map(page), [1, 2, 3, 4].map(page)],
    ['two pages replace the first two', [page(1), page(2)], [page(1), page(2), builtIn[2], builtIn[3]]],
    [
      'a blank subtitle or a non-object keeps the built-in page',
      [{ title: '标题1', subtitle: ' ' }, 'x', { title: ' 标题3 ', subtitle: ' 说明3 ' }],
      [builtIn[0], builtIn[1], page(3), builtIn[3]],
    ],
    ['null texts count as empty', [{ title: null, subtitle: '说明' }], builtIn],
  ])('%s', (_name, pages, expected) => {
    const read = OnboardingConfig.fromJson({ pages }).pages;
    // Both sides are spread into plain objects because the expected lists mix literals from `page`
    // with `OnboardingCopy` instances; only the texts are to be compared.
    expect(read.map((p) => ({ ...p }))).toEqual(expected.map((p) => ({ ...p })));
  });

  it.each([
    ['nothing', undefined],
    ['no pages', {}],
    ['pages that are not a list', { pages: { 0: page(1) } }],
  ])('%s keeps the built-in pages', (_name, json) => {
    // A `pages` value that is not a list is ignored, whereas a list in place of the whole
    // onboarding object fails the read, as shown further up.
    expect(OnboardingConfig.fromJson(json)).toEqual(OnboardingConfig.builtIn);
  });

  it('ignores mistyped items after the fourth', () => {
    // The fifth item has a numeric title, which would throw if it were read. It is not, because
    // reading follows the four built-in positions.
    const pages = [page(1), page(2), page(3), page(4), { title: 5 }];
    expect(OnboardingConfig.fromJson({ pages }).pages[3]).toEqual(new OnboardingCopy('标题4', '说明4'));
  });
});

describe('HomeConfig.recommendationsFor', () => {
  it('uses the default prompt for a gemini draft and keeps the built-in topics when the list is empty', () => {
    const config = HomeConfig.fromJson({ default_prompt: '台风的形成', recommended_topics: [] });
    // The hint and the topics fall back separately: the service's prompt is used although its
    // topic list is empty.
    expect(config.recommendationsFor(gemini)).toEqual(
      new StudioPromptRecommendations('台风的形成', StudioPromptRecommendations.builtIn.gemini.topics),
    );
  });

  it('uses the recommended topics with the built-in hint when no default prompt is set', () => {
    const config = HomeConfig.fromJson({ recommended_topics: ['潮汐'] });
    expect(config.recommendationsFor(gemini)).toEqual(
      new StudioPromptRecommendations(StudioPromptRecommendations.builtIn.gemini.promptHint, ['潮汐']),
    );
  });

  it('gives opus and video drafts their built-in recommendations whatever the default prompt says', () => {
    const config = HomeConfig.fromJson({ default_prompt: '台风', recommended_topics: ['潮汐'] });
    // The service's default prompt and topics belong to the gemini entry. The video draft also
    // carries the opus tool, and still gets the `seedance` texts because its kind is looked at
    // first.
    expect(config.recommendationsFor(opus)).toBe(StudioPromptRecommendations.builtIn.opus);
    expect(config.recommendationsFor(video)).toBe(StudioPromptRecommendations.builtIn.seedance);
  });

  it('prefers the entry the service sent', () => {
    const config = HomeConfig.fromJson({
      default_prompt: '台风',
      entry_recommendations: {
        gemini: { prompt_hint: '服务端提示' },
        seedance: { recommended_topics: ['海浪'] },
      },
    });
    // The hint sent for the entry wins over `default_prompt`, which would otherwise have given
    // '台风'.
    expect(config.recommendationsFor(gemini).promptHint).toBe('服务端提示');
    expect(config.recommendationsFor(video).topics).toEqual(['海浪']);
  });
});
