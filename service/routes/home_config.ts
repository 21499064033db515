/*
 * Serves the app's home settings as one JSON object, taken either from built-in defaults or from a
 * replacement set while the service runs. homeConfigBody makes that choice and is exported, so
 * other answers can carry the same object as the GET route. The replacement is kept in the service
 * state: a control POST writes it and later reads pick it up. Defaults and replacement are not
 * merged, so a replacement has to bring every key its reader needs.
 */
import { apiError, json, type RequestContext, type Router } from '../router.ts';
import type { ServiceState } from '../state.ts';

// The app-wide settings and texts the app reads at start (alone, or inside the bootstrap answer).

const PAGES = [
  ['一句话 生成科普动画', '输入一句话，AI 帮你生成科普动画，复杂概念也能变得直观有趣'],
  ['抽象知识 清晰呈现', '从宇宙星辰到人体细胞，从自然规律到科学原理，用动画把知识讲明白'],
  ['不会剪辑 也能创作', '无需动画基础，无需复杂制作，只要输入主题，就能快速生成科普讲解视频'],
  ['开启您的 科普创作自由', '写下你好奇的问题，选好风格与时长，现在就开始你的第一部科普作品'],
];

/**
 * Builds a new object on each call, so a caller that changes its copy does not alter later
 * answers. default_profile_id has to match the id of an entry in profiles. Each PAGES pair becomes
 * an object here: ['a', 'b'] is sent as title 'a' and subtitle 'b'.
 */
export function defaultHomeConfig(): Record<string, unknown> {
  return {
    home_cards: {
      gemini: {
        title: '代码动画 (gemini)',
        subtitle: '可编程科普动画',
        detail: '矢量简约，专业严谨',
        badge: '生成快',
      },
      opus: {
        title: '代码动画 (opus5.5)',
        subtitle: '更高级审美的代码动画',
        detail: '爆款神器，赏心悦目',
        badge: '生成慢',
      },
      video: { title: 'AI视频动画', subtitle: '文生视频大模型', detail: '动漫/真人，影视镜头' },
    },
    default_prompt: '彩虹是怎么形成的？用清晰的动画讲解阳光与水滴的关系。',
    recommended_topics: [
      '彩虹是怎么形成的',
      '为什么天空是蓝色的',
      '地球为什么会有四季',
      '月相变化的原理',
      '火山为什么喷发',
    ],
    entry_recommendations: {
      opus: {
        prompt_hint: '例如：用动态图形逐步演示勾股定理，标注边长，对比三个正方形的面积。',
        recommended_topics: [
          '用面积拼图证明勾股定理',
          '用切线变化理解导数',
          '逐步演示二分查找',
          '傅里叶级数如何逼近方波',
        ],
      },
      seedance: {
        prompt_hint: '例如：微距镜头下，一滴露珠从叶尖滑落，晨光透过水珠，镜头缓慢推进。',
        recommended_topics: ['微距拍摄晨光中的叶尖露珠', '延时呈现一朵花缓缓绽放', '镜头跟随海龟游过珊瑚礁'],
      },
    },
    video_export: {
      default_profile_id: 'standard',
      profiles: [
        {
          id: 'standard',
          label: '720P · 18fps',
          description: '推荐，更快',
          width: 1280,
          height: 720,
          fps: 18,
          enabled: true,
          text_enhancement: true,
          caption_min_font_px: 42,
          caption_stroke_px: 0.7,
        },
        {
          id: 'hd',
          label: '1080P · 24fps',
          description: '高清，较慢',
          width: 1920,
          height: 1080,
          fps: 24,
          enabled: true,
          text_enhancement: false,
          caption_min_font_px: 0,
          caption_stroke_px: 0,
        },
      ],
    },
    onboarding: { pages: PAGES.map(([title, subtitle]) => ({ title, subtitle })) },
    app_review: {
      enabled: false,
      free_work_enabled: true,
      free_work_delay_seconds: 3,
      usage_days_enabled: false,
      next_day_return_enabled: false,
      save_count_enabled: false,
      usage_days_threshold: 3,
      first_day_sessions_threshold: 3,
      save_count_threshold: 2,
    },
  };
}

interface HomeConfigData {
  /** Set by tests through the control switch; replaces the default answer whole. */
  override: Record<string, unknown> | null;
}

/**
 * The initializer gives null as the starting value, so reads work before any control request has
 * been made.
 */
function data(state: ServiceState): HomeConfigData {
  return state.family<HomeConfigData>('home_config', () => ({ override: null }));
}

/** The object served at "home-config" and inside the bootstrap answer. */
export function homeConfigBody(ctx: RequestContext): Record<string, unknown> {
  // Falls back on null alone: a stored {} is served as it is, with no default keys filled in.
  return data(ctx.state).override ?? defaultHomeConfig();
}

export function register(router: Router, _state: ServiceState): void {
  router.get('/api/v1/home-config', (ctx) => json(homeConfigBody(ctx)));

  // {"config": object} replaces the answer; {"config": null} brings the default back.
  router.post('/__control/home-config', (ctx) => {
    // A body that is not an object, or that lacks the key, leaves config undefined, which the
    // check below rejects. Going back to the default takes an explicit null.
    const body = ctx.json();
    const config =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).config : undefined;
    // null is tested first because typeof null is also 'object', and arrays need their own test
    // for the same reason. A config of 5 or [] gets a 400 and leaves the stored value as it was.
    if (config !== null && (typeof config !== 'object' || Array.isArray(config))) {
      return apiError(400, 'invalid_config', '"config" must be an object or null');
    }
    data(ctx.state).override = config as Record<string, unknown> | null;
    return json({ ok: true });
  });
}
