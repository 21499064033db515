// The service's app-wide settings and texts. Every field has a built-in default, so a home configuration is
// always complete and screens can start with `HomeConfig.fallback()` before the service answers.

import {
  isJsonObject,
  type JsonObject,
  readOptionalObject,
  readOptionalString,
  readRawList,
} from '../core/json_read.ts';
import { AppReviewConfig } from './app_review_config.ts';
import { VideoExportConfig } from './video_export_profile.ts';

/**
 * The first two keys are the same in both types but the third is not: the card is `video`, the
 * recommendation entry is `seedance`. The two sets cannot be used for each other.
 */
export type HomeCardKey = 'gemini' | 'opus' | 'video';
export type EntryKey = 'gemini' | 'opus' | 'seedance';

/**
 * `HomeConfig.fromJson` walks this list and not the keys it was sent, so unknown entries are
 * ignored. A new `EntryKey` must be added here by hand: the compiler demands it in the built-in
 * record, but not in this array.
 */
export const ENTRY_KEYS: readonly EntryKey[] = ['gemini', 'opus', 'seedance'];

/** What the recommendation lookup needs of a `StudioDraft`. */
export interface RecommendationDraft {
  /**
   * Takes precedence over `isOpus`; both may be true at once.
   */
  readonly isVideo: boolean;
  readonly isOpus: boolean;
}

/**
 * The empty text stands for "nothing usable", whether the value was blank, absent or of another
 * type. Callers can therefore choose a fallback with `||`.
 */
function nonBlankTrimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Text items trimmed, empty ones dropped; items of other types ignored. */
function topicTexts(value: unknown[]): string[] {
  const topics: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const topic = item.trim();
    if (topic) topics.push(topic);
  }
  return topics;
}

/**
 * The texts of one card on the home screen. Built-in instances are handed out directly and shared
 * between configurations, so treat a card as read-only.
 */
export class HomeCardCopy {
  readonly title: string;
  readonly subtitle: string;
  readonly detail: string;
  readonly badge: string;
  /** Two lines joined by "\n". */
  readonly action: string;

  constructor(title: string, subtitle: string, detail: string, badge: string, action: string) {
    this.title = title;
    this.subtitle = subtitle;
    this.detail = detail;
    this.badge = badge;
    this.action = action;
  }

  /**
   * The freeze protects the record, not the cards in it, whose fields are guarded by `readonly` at
   * compile time. It is typed over `HomeCardKey`, so a new key does not compile without its
   * built-in card.
   */
  static readonly builtIn: Readonly<Record<HomeCardKey, HomeCardCopy>> = Object.freeze({
    gemini: new HomeCardCopy(
      '代码动画 (gemini)',
      '可编程科普动画',
      '矢量简约，专业严谨',
      '生成快',
      '制作\n动画',
    ),
    opus: new HomeCardCopy(
      '代码动画 (opus5.5)',
      '更高级审美的代码动画',
      '爆款神器，赏心悦目',
      '生成慢',
      '制作\n动画',
    ),
    video: new HomeCardCopy('AI视频动画', '文生视频大模型', '动漫/真人，影视镜头', '', '制作\n视频'),
  });

  /** Always all three cards; each blank or mistyped text takes the built-in one. Never fails. */
  static parse(value: unknown): Readonly<Record<HomeCardKey, HomeCardCopy>> {
    // With nothing to merge, the shared built-in record is returned instead of a copy.
    if (!isJsonObject(value)) return HomeCardCopy.builtIn;
    const pick = (key: HomeCardKey): HomeCardCopy => {
      const base = HomeCardCopy.builtIn[key];
      const entry = value[key];
      if (!isJsonObject(entry)) return base;
      // `||` is needed because `nonBlankTrimmed` reports an unusable text as '', which `??` would
      // keep. As a result the service can replace a text but cannot blank it: a badge of ' ' on
      // the gemini card gives '生成快' again.
      const text = (name: string, fallback: string) => nonBlankTrimmed(entry[name]) || fallback;
      return new HomeCardCopy(
        text('title', base.title),
        text('subtitle', base.subtitle),
        text('detail', base.detail),
        text('badge', base.badge),
        text('action', base.action),
      );
    };
    // The keys are named one by one, so extra keys in the service's object do not get into the
    // result.
    return Object.freeze({ gemini: pick('gemini'), opus: pick('opus'), video: pick('video') });
  }
}

export class StudioPromptRecommendations {
  readonly promptHint: string;
  readonly topics: readonly string[];

  constructor(promptHint: string, topics: readonly string[]) {
    this.promptHint = promptHint;
    // Copied before freezing: the caller's array stays changeable, and later changes to it do not
    // reach this object.
    this.topics = Object.freeze([...topics]);
  }

  static readonly builtIn: Readonly<Record<EntryKey, StudioPromptRecommendations>> = Object.freeze({
    seedance: new StudioPromptRecommendations(
      '例如：微距镜头下，一滴露珠从叶尖滑落，晨光透过水珠，镜头缓慢推进。',
      ['微距拍摄晨光中的叶尖露珠', '延时呈现一朵花缓缓绽放', '镜头跟随海龟游过珊瑚礁'],
    ),
    opus: new StudioPromptRecommendations(
      '例如：用动态图形逐步演示勾股定理，标注边长，对比三个正方形的面积。',
      ['用面积拼图证明勾股定理', '用切线变化理解导数', '逐步演示二分查找'],
    ),
    gemini: new StudioPromptRecommendations('例如：彩虹是怎么形成的？用清晰的动画讲解阳光与水滴的关系。', [
      '彩虹是怎么形成的',
      '黑洞是如何形成的',
      '溶洞的形成',
      '火山为什么喷发',
    ]),
  });

  /** Never fails: a mistyped hint or list counts as empty and takes the fallback's. */
  static fromJson(obj: JsonObject, fallback: StudioPromptRecommendations): StudioPromptRecommendations {
    // A blank, absent or mistyped hint becomes '' here and is replaced by the fallback's hint
    // below.
    const hint = nonBlankTrimmed(obj.prompt_hint);
    const raw = obj.recommended_topics;
    // Duplicates are removed after trimming, and a `Set` keeps the first of them in place: ['a', '
    // a ', 'b', 7] gives ['a', 'b']. `HomeConfig.recommendedTopics` uses the same trimming but
    // keeps its duplicates.
    const topics = Array.isArray(raw) ? [...new Set(topicTexts(raw))] : [];
    // The two parts fall back independently, so an entry that sends topics alone keeps the
    // built-in hint. The result is complete and needs no further fallback at lookup time.
    return new StudioPromptRecommendations(
      hint || fallback.promptHint,
      topics.length > 0 ? topics : fallback.topics,
    );
  }

  /**
   * The order of the tests matters: a draft with both flags set is a video draft and gets
   * `seedance`, not `opus`.
   */
  static entryFor(draft: RecommendationDraft): EntryKey {
    if (draft.isVideo) return 'seedance';
    return draft.isOpus ? 'opus' : 'gemini';
  }

  /**
   * Looks at the built-in texts alone and returns the shared instance.
   * `HomeConfig.recommendationsFor` is the lookup that also considers what the service sent.
   */
  static forDraft(draft: RecommendationDraft): StudioPromptRecommendations {
    return StudioPromptRecommendations.builtIn[StudioPromptRecommendations.entryFor(draft)];
  }
}

export class OnboardingCopy {
  readonly title: string;
  readonly subtitle: string;

  constructor(title: string, subtitle: string) {
    this.title = title;
    this.subtitle = subtitle;
  }
}

/**
 * Must stand above `OnboardingConfig`, whose static `builtIn` reads it while the class is being
 * defined. Its length also decides how many pages are taken from the service.
 */
const BUILT_IN_PAGES: readonly OnboardingCopy[] = Object.freeze([
  new OnboardingCopy('一句话 生成科普动画', '输入一句话，AI 帮你生成科普动画，复杂概念也能变得直观有趣'),
  new OnboardingCopy('抽象知识 清晰呈现', '从宇宙星辰到人体细胞，从自然规律到科学原理，用动画把知识讲明白'),
  new OnboardingCopy(
    '不会剪辑 也能创作',
    '无需动画基础，无需复杂制作，只要输入主题，就能快速生成科普讲解视频',
  ),
  new OnboardingCopy(
    '开启您的 科普创作自由',
    '写下你好奇的问题，选好风格与时长，现在就开始你的第一部科普作品',
  ),
]);

export class OnboardingConfig {
  /** Exactly four pages, in page order. */
  readonly pages: readonly OnboardingCopy[];

  constructor(pages: readonly OnboardingCopy[]) {
    // A different count is a mistake in the calling code, so it throws a `RangeError`, not a JSON
    // error. Input from the service cannot trigger it, because `fromJson` maps over the four
    // built-in pages.
    if (pages.length !== 4) throw new RangeError('OnboardingConfig needs exactly four pages');
    this.pages = Object.freeze([...pages]);
  }

  static readonly builtIn = new OnboardingConfig(BUILT_IN_PAGES);

  /**
   * A page from the service replaces the built-in one at its position only when both its texts are non-blank;
   * a mistyped title or subtitle fails the read.
   */
  static fromJson(obj: JsonObject | null | undefined): OnboardingConfig {
    // Absent onboarding, or `pages` that is not a list, gives the shared built-in set without an
    // error.
    if (!obj || !Array.isArray(obj.pages)) return OnboardingConfig.builtIn;
    const items = obj.pages;
    // Mapping over the built-in pages fixes the count at four. With two items sent, positions 2
    // and 3 find undefined and keep their built-in page; with six, the last two are not looked at,
    // so even a wrong type there does no harm.
    const pages = BUILT_IN_PAGES.map((builtIn, index) => {
      const item = items[index];
      if (!isJsonObject(item)) return builtIn;
      // Null or absent counts as empty. Both texts are read before either is judged, so a numeric
      // subtitle throws even when the title is blank.
      const title = (readOptionalString(item, 'title') ?? '').trim();
      const subtitle = (readOptionalString(item, 'subtitle') ?? '').trim();
      // A title and its subtitle are replaced together, so a service title is not paired with a
      // built-in subtitle that belongs to another message.
      return title && subtitle ? new OnboardingCopy(title, subtitle) : builtIn;
    });
    return new OnboardingConfig(pages);
  }
}

/**
 * Nothing is optional here, because the constructor supplies no defaults: whoever builds a
 * configuration must decide on each part, as `FALLBACK` and `fromJson` do.
 */
export interface HomeConfigFields {
  homeCards: Readonly<Record<HomeCardKey, HomeCardCopy>>;
  defaultPrompt: string;
  recommendedTopics: readonly string[];
  entryRecommendations: Readonly<Partial<Record<EntryKey, StudioPromptRecommendations>>>;
  videoExport: VideoExportConfig;
  onboarding: OnboardingConfig;
  appReview: AppReviewConfig;
}

/**
 * One immutable set of settings. An entry's recommendations are completed while reading, whereas
 * the gemini prompt and topics are stored as sent and completed in `recommendationsFor`.
 */
export class HomeConfig implements HomeConfigFields {
  readonly homeCards: Readonly<Record<HomeCardKey, HomeCardCopy>>;
  /** Default topic of the "gemini" entry; may be empty. */
  readonly defaultPrompt: string;
  /** Recommended topics of the "gemini" entry, in the service's order, duplicates kept. */
  readonly recommendedTopics: readonly string[];
  /** Only the entries the service sent. */
  readonly entryRecommendations: Readonly<Partial<Record<EntryKey, StudioPromptRecommendations>>>;
  readonly videoExport: VideoExportConfig;
  readonly onboarding: OnboardingConfig;
  readonly appReview: AppReviewConfig;

  constructor(fields: HomeConfigFields) {
    this.homeCards = fields.homeCards;
    this.defaultPrompt = fields.defaultPrompt;
    // A copy is frozen, so the caller's list is left as it was. The record below gets the same
    // treatment, one level deep.
    this.recommendedTopics = Object.freeze([...fields.recommendedTopics]);
    this.entryRecommendations = Object.freeze({ ...fields.entryRecommendations });
    this.videoExport = fields.videoExport;
    this.onboarding = fields.onboarding;
    this.appReview = fields.appReview;
  }

  static fallback(): HomeConfig {
    // `FALLBACK` is declared below the class because building it needs the class. The name is
    // resolved when this method is called, so it must not be called while this module is still
    // loading. Callers share one instance.
    return FALLBACK;
  }

  /** Fails with a JsonTypeError when a key holds a value of the wrong type. */
  static fromJson(obj: JsonObject): HomeConfig {
    // Keys are added only for usable entries. A missing key is what tells `recommendationsFor` to
    // look elsewhere, so built-in values must not be filled in here.
    const entryRecommendations: Partial<Record<EntryKey, StudioPromptRecommendations>> = {};
    const entries = obj.entry_recommendations;
    if (isJsonObject(entries)) {
      for (const key of ENTRY_KEYS) {
        const value = entries[key];
        if (isJsonObject(value)) {
          entryRecommendations[key] = StudioPromptRecommendations.fromJson(
            value,
            StudioPromptRecommendations.builtIn[key],
          );
        }
      }
    }
    // The strict keys go through the `read…` helpers, which throw on a wrong type. `home_cards`
    // and `app_review` are passed on raw, so that their own parsers can fall back; wrapping them
    // in `readOptionalObject` would let a bad card text source fail the whole configuration.
    return new HomeConfig({
      homeCards: HomeCardCopy.parse(obj.home_cards),
      defaultPrompt: (readOptionalString(obj, 'default_prompt') ?? '').trim(),
      recommendedTopics: topicTexts(readRawList(obj, 'recommended_topics')),
      entryRecommendations,
      videoExport: VideoExportConfig.fromJson(readOptionalObject(obj, 'video_export')),
      onboarding: OnboardingConfig.fromJson(readOptionalObject(obj, 'onboarding')),
      appReview: AppReviewConfig.fromJson(obj.app_review),
    });
  }

  /** The prompt hint and topics that the composer of `draft` shows. */
  recommendationsFor(draft: RecommendationDraft): StudioPromptRecommendations {
    // The sources are tried in order: the entry sent by the service, then for gemini the default
    // prompt and topics, then the built-in texts.
    const entry = StudioPromptRecommendations.entryFor(draft);
    const fromService = this.entryRecommendations[entry];
    // Returned as it is, since its gaps were filled with built-in texts during reading. A gemini
    // entry that sent only topics therefore shows the built-in hint, even when `defaultPrompt` is
    // set.
    if (fromService) return fromService;
    const builtIn = StudioPromptRecommendations.forDraft(draft);
    if (entry !== 'gemini') return builtIn;
    // Each part falls back alone: a prompt of '台风的形成' with an empty list gives that prompt and the
    // four built-in topics.
    return new StudioPromptRecommendations(
      this.defaultPrompt || builtIn.promptHint,
      this.recommendedTopics.length > 0 ? this.recommendedTopics : builtIn.topics,
    );
  }
}

/**
 * The empty prompt, topics and entries mean "nothing from the service", so lookups on it end at
 * the built-in recommendations.
 */
const FALLBACK = new HomeConfig({
  homeCards: HomeCardCopy.builtIn,
  defaultPrompt: '',
  recommendedTopics: [],
  entryRecommendations: {},
  videoExport: VideoExportConfig.builtIn,
  onboarding: OnboardingConfig.builtIn,
  appReview: AppReviewConfig.defaults,
});
