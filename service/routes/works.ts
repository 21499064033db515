/*
 * Serves finished works, official cases, music tracks and video templates as JSON, along with the
 * pages, covers and avatars those answers link to. Requests for a caller's work go through an
 * owner check and settleWork before a handler reads or changes it, and changes such as narration
 * or new music are stored as a time at which they become ready, not run as tasks. Cases, tracks
 * and templates are constant tables; per-state switches decide which entries are withdrawn, so the
 * tables themselves stay unchanged. The control routes seed works, bring pending times forward and
 * flip those switches. Media addresses built in the JSON must match the paths registered for
 * media.
 */
import { ownerOf } from '../callers.ts';
import { withIdempotency } from '../idempotency.ts';
import { aiDocument, animationPage, coverSvg, evenScenes } from '../media/animation_page.ts';
import { MEDIA_PREFIX, mediaFile, mediaPath, mediaURL, ratioTag } from '../media/catalog.ts';
import { conditionalJson, fail, objectBody } from '../route_helpers.ts';
import { apiError, json, noContent, type Reply, type RequestContext, type Router, text } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { serveFile } from '../static.ts';
import {
  createWork,
  EXPORT_RENDER_MS,
  getWork,
  listWorks,
  MUSIC_RENDER_MS,
  NARRATION_RENDER_MS,
  narrationPlan,
  narrationReady,
  removeWork,
  revisionJobCreator,
  type StandInWork,
  settleWork,
  transferWorks,
  videoExportJson,
  type WorkSeed,
  workJson,
  workRetryAfterSeconds,
} from '../works_store.ts';

// Finished works, official example cases, the opus music list, video templates and the media they name.

const API = '/api/v1';

/**
 * Page size in pixels, as width then height. The shorter side is 1080 throughout, so '3:4' gives
 * 1080 by 1440 and '4:3' the reverse.
 */
const CANVAS: Record<string, [number, number]> = {
  '9:16': [1080, 1920],
  '3:4': [1080, 1440],
  '1:1': [1080, 1080],
  '4:3': [1440, 1080],
  '16:9': [1920, 1080],
};

function canvasOf(ratio: string): [number, number] {
  // A ratio outside the table gets the 16:9 canvas and not an error, so a page can still be drawn
  // for it.
  return CANVAS[ratio] ?? [1920, 1080];
}

/**
 * Reads a body field that may be left out. Missing and null both give null, an empty string comes
 * back as it is, and a number or object ends the request with a 400. Callers choose their own
 * default with "??", and trim where blanks should count as missing.
 */
function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(apiError(400, 'invalid_body', `"${key}" 必须是文本`));
  return value;
}

/** The caller's own work, or a 404 that does not tell other people's works from missing ones. */
function ownWork(ctx: RequestContext): StandInWork {
  // An absent id becomes an empty string, which then takes the same lookup and 404 as an unknown
  // one.
  const work = getWork(ctx.state, ctx.params.id ?? '');
  if (!work || work.owner !== ownerOf(ctx)) fail(apiError(404, 'work_not_found', '作品不存在或已删除'));
  // Settling happens here so that the handlers that start from ownWork see the same up-to-date
  // record, and none of them has to remember the step.
  return settleWork(ctx, work);
}

// ---- Catalogues ----

export interface MusicTrack {
  id: string;
  label: string;
  description: string;
  /**
   * Path below the media root. It serves both to build the preview address and to look up the
   * duration.
   */
  file: string;
}

/**
 * The one list of tracks: opusMusicJson offers it and changeMusic accepts ids from it alone, so a
 * track added here can be chosen at once. Order matters, because the form of the preview address
 * depends on the index.
 */
export const OPUS_MUSIC: readonly MusicTrack[] = [
  {
    id: 'bgm_morning',
    label: '晨光序曲',
    description: '明亮轻快，适合开场与科普讲解',
    file: 'audio/bgm_morning.mp3',
  },
  {
    id: 'bgm_starlight',
    label: '星河漫步',
    description: '舒缓悠远，适合天文与自然题材',
    file: 'audio/bgm_starlight.mp3',
  },
  {
    id: 'bgm_pulse',
    label: '脉动节拍',
    description: '节奏感强，适合实验与数学演示',
    file: 'audio/bgm_pulse.mp3',
  },
];

/**
 * Builds the track list with durations taken from the media catalogue, so they are not repeated in
 * the table. The first track's preview is "media/files/audio/bgm_morning.mp3", without a leading
 * slash; the third one gets its address from mediaURL.
 */
function opusMusicJson(ctx: RequestContext): Record<string, unknown> {
  return {
    items: OPUS_MUSIC.map((track, index) => ({
      id: track.id,
      label: track.label,
      description: track.description,
      // Most previews are given relative to the API base; one absolute, as the service does for CDN files.
      preview_url: index < 2 ? `media/files/${track.file}` : mediaURL.file(ctx, track.file),
      duration_ms: mediaFile(track.file).durationMs,
      loop: true,
    })),
  };
}

interface CaseEntry {
  id: string;
  title: string;
  summary: string;
  prompt: string;
  /**
   * Decides the artifact in caseJson: an opus case with a video offers an MP4, the other cases an
   * HTML page.
   */
  tool: 'gemini' | 'opus';
  /**
   * Should be a key of CANVAS, since the case's page is otherwise laid out at 1920 by 1080.
   */
  ratio: string;
  animationTypeID: string;
  artStyleID: string;
  /**
   * An empty string means that the case names no model; it is sent as empty, not left out.
   */
  modelID: string;
  modelLabel: string;
  /** Undefined leaves "is_recommended" out of the answer. */
  recommended: boolean | undefined;
  /**
   * Labels for where the case is useful, sent as "applicable_scenes". The scenes of the animation
   * page come from the sections instead.
   */
  scenes: string[];
  /**
   * Used twice: joined line by line as the "body" text, and spread over the page as its scenes.
   */
  sections: Array<{ title: string; text: string }>;
  /** Neither a video artifact nor a video address. */
  noVideo?: boolean;
}

// ---- Official cases: more than six of "science", one of each other home type and one of a type the home
// page offers no chip for; one without "is_recommended", one whose model is a configured model of the other
// tool, one without any video. A test switch withdraws a case.

const SCIENCE_TOPICS: Array<[id: string, title: string, summary: string, artStyleID: string]> = [
  ['case_rainbow', '彩虹是怎么形成的', '阳光穿过水滴时发生折射与反射，七种颜色被分开。', 'flat'],
  ['case_black_hole', '黑洞是如何形成的', '大质量恒星燃尽后坍缩，引力强到连光都无法逃离。', 'cinematic'],
  ['case_volcano', '火山为什么喷发', '地下岩浆积聚、压力升高，最终冲破地壳。', 'blueprint'],
  ['case_tides', '潮汐从哪里来', '月球和太阳的引力让海水一天涨落两次。', 'flat'],
  ['case_lightning', '闪电是怎样产生的', '云层中的电荷分离，放电瞬间照亮天空。', 'geometric'],
  ['case_seasons', '四季为什么轮换', '地轴倾斜让阳光照射角度随公转变化。', 'flat'],
  ['case_photosynthesis', '植物如何吃阳光', '叶绿体把光能、水和二氧化碳变成养分。', 'chalkboard'],
];

/**
 * The science cases vary by index so that a few rows cover many combinations. Index 1 is 9:16 and
 * names a model, index 2 is 4:3 and not recommended, index 3 is 16:9 again with the recommendation
 * undefined. Even indexes have two applicable scenes and odd ones an empty list. Reordering
 * SCIENCE_TOPICS therefore moves these traits to other cases.
 */
const CASES: readonly CaseEntry[] = [
  ...SCIENCE_TOPICS.map(
    ([id, title, summary, artStyleID], index): CaseEntry => ({
      id,
      title,
      summary,
      prompt: `${title}？用清晰的动画讲解其中的原理。`,
      tool: 'gemini',
      ratio: ['16:9', '9:16', '4:3'][index % 3]!,
      animationTypeID: 'science',
      artStyleID,
      modelID: index === 1 ? 'gemini4' : '',
      modelLabel: index === 1 ? 'Gem 4.1 Pro' : '',
      recommended: index === 2 ? false : index === 3 ? undefined : true,
      scenes: index % 2 === 0 ? ['课堂讲解', '自然科普'] : [],
      sections: [
        { title: '现象', text: summary },
        { title: '原理', text: '一步一步拆开其中的因果关系。' },
      ],
    }),
  ),
  {
    id: 'case_fractions',
    title: '分数的加法',
    summary: '把披萨切成相同的份数，再把份数加起来。',
    prompt: '用切披萨的方式讲清楚分数加法。',
    tool: 'gemini',
    ratio: '16:9',
    animationTypeID: 'teaching',
    artStyleID: 'chalkboard',
    // A model of the opus tool although the case says otherwise: the draft takes the model's tool.
    modelID: 'opus',
    modelLabel: '',
    recommended: true,
    scenes: ['数学课堂'],
    sections: [{ title: '通分', text: '先把分母变成一样。' }],
  },
  {
    id: 'case_pendulum',
    title: '单摆的周期',
    summary: '摆长决定周期，摆幅小时与质量无关。',
    prompt: '模拟不同摆长的单摆并比较周期。',
    tool: 'gemini',
    ratio: '4:3',
    animationTypeID: 'simulation',
    artStyleID: 'blueprint',
    modelID: 'deepseek',
    modelLabel: '',
    recommended: true,
    scenes: ['物理实验'],
    sections: [{ title: '摆长', text: '摆长越长，周期越长。' }],
    noVideo: true,
  },
  {
    id: 'case_vaccine',
    title: '疫苗如何保护我们',
    summary: '疫苗让免疫系统提前认识病原体。',
    prompt: '用拟人化的方式讲解疫苗的作用。',
    tool: 'gemini',
    ratio: '9:16',
    animationTypeID: 'communication',
    artStyleID: 'geometric',
    modelID: '',
    modelLabel: '',
    recommended: true,
    scenes: ['健康科普'],
    sections: [{ title: '免疫记忆', text: '记忆细胞让第二次反应更快。' }],
  },
  {
    id: 'case_water_cycle',
    title: '水的循环',
    summary: '蒸发、凝结、降水，水在天地之间循环。',
    prompt: '水的循环',
    tool: 'gemini',
    ratio: '16:9',
    animationTypeID: 'explainer',
    artStyleID: 'flat',
    modelID: '',
    modelLabel: '',
    recommended: false,
    scenes: [],
    sections: [{ title: '蒸发', text: '阳光把水变成水蒸气。' }],
  },
  {
    id: 'case_pythagoras',
    title: '用面积拼图证明勾股定理',
    summary: '把两个小正方形切开重拼，恰好填满斜边上的大正方形。',
    prompt: '用动态图形逐步演示勾股定理，标注边长，对比三个正方形的面积。',
    tool: 'opus',
    ratio: '9:16',
    animationTypeID: 'teaching',
    artStyleID: 'chalkboard',
    modelID: '',
    modelLabel: '',
    recommended: true,
    scenes: ['数学课堂', '短视频'],
    sections: [
      { title: '直角三角形', text: '两条直角边分别为 a 与 b，斜边为 c。' },
      { title: '面积拼图', text: '把 a² 与 b² 切开重拼，正好铺满 c²。' },
    ],
  },
];

interface TemplateSwitches {
  withdrawnCases: Set<string>;
  withdrawnTemplates: Set<string>;
  /** A template of every page answer loses its "title". */
  malformedTemplate: boolean;
}

/**
 * The switches live in the service state under their own family name, starting with nothing
 * withdrawn and titles intact. Callers get the object itself, so a control route changes it in
 * place.
 */
function templateSwitches(state: ServiceState): TemplateSwitches {
  return state.family<TemplateSwitches>('studio_templates', () => ({
    withdrawnCases: new Set(),
    withdrawnTemplates: new Set(),
    malformedTemplate: false,
  }));
}

/**
 * The list, the detail, the animation page and the cover of a case all start from this filter, so
 * withdrawing an id takes it out of the four together and restoring it brings them back.
 */
function liveCases(ctx: RequestContext): CaseEntry[] {
  const withdrawn = templateSwitches(ctx.state).withdrawnCases;
  return CASES.filter((entry) => !withdrawn.has(entry.id));
}

/**
 * Shared by the artifact's metadata and the page itself, so the length announced for a case
 * matches the length its page is built with.
 */
const CASE_DURATION_SECONDS = 24;

/**
 * Turns a table row into the answer for both the list and the detail. The case's own tool and
 * noVideo choose the artifact: case_pythagoras gets a 4-second MP4, while case_pendulum gets a
 * 24-second HTML page and an empty "video_artifact_url".
 */
function caseJson(ctx: RequestContext, entry: CaseEntry): Record<string, unknown> {
  const video = entry.noVideo ? '' : mediaURL.file(ctx, `video/video_${ratioTag(entry.ratio)}.mp4`);
  // An opus case marked noVideo would take the HTML branch too, so the artifact list holds one
  // entry in either case.
  const artifacts: Record<string, unknown>[] =
    entry.tool === 'opus' && !entry.noVideo
      ? [
          {
            id: `${entry.id}-video`,
            type: 'video_mp4',
            url: mediaURL.opusFile(ctx, `video/video_${ratioTag(entry.ratio)}.mp4`),
            content_type: 'video/mp4',
            metadata_json: { duration_seconds: 4, aspect_ratio: entry.ratio, generation_tool: 'opus' },
          },
        ]
      : [
          {
            id: `${entry.id}-html`,
            type: 'animation_html',
            url: mediaURL.casePage(ctx, entry.id),
            content_type: 'text/html; charset=utf-8',
            metadata_json: { duration_seconds: CASE_DURATION_SECONDS, aspect_ratio: entry.ratio },
          },
        ];
  return {
    id: entry.id,
    title: entry.title,
    summary: entry.summary,
    body: entry.sections.map((section) => `${section.title}：${section.text}`).join('\n'),
    prompt: entry.prompt,
    cover_url: mediaURL.caseCover(ctx, entry.id),
    artifacts,
    generation_tool: entry.tool,
    animation_type_id: entry.animationTypeID,
    art_style_id: entry.artStyleID,
    generation_model_id: entry.modelID,
    generation_model_label: entry.modelLabel,
    ...(entry.recommended === undefined ? {} : { is_recommended: entry.recommended }),
    applicable_scenes: entry.scenes,
    video_artifact_url: video,
  };
}

interface TemplateEntry {
  id: string;
  title: string;
  /**
   * The key of TEMPLATE_TOPICS the entry came from; the list route compares it exactly with the
   * query.
   */
  category: string;
  prompt: string;
  /**
   * Not always a ratio: one entry holds "wide", which has to be replaced before a clip name is
   * built from it.
   */
  ratio: string;
  durationSeconds: number;
  /**
   * Must be one of AUTHORS, because the avatar address is built from its position there.
   */
  author: string;
  /** How many reference media it names: a video first, then pictures. */
  references: number;
}

const TEMPLATE_TOPICS: Record<string, Array<[title: string, prompt: string]>> = {
  story: [
    ['叶尖的晨露', '微距镜头下，一滴露珠从叶尖滑落，晨光透过水珠，镜头缓慢推进。'],
    ['花开的瞬间', '延时摄影呈现一朵花缓缓绽放，花瓣层层展开。'],
    ['海龟的旅程', '镜头跟随海龟游过珊瑚礁，阳光在水面闪烁。'],
    ['蒲公英飞散', '一阵风吹过，蒲公英的种子四散飘远。'],
    ['蜂巢的秘密', '特写蜜蜂在六边形蜂巢间忙碌穿梭。'],
    ['极光之夜', '北极夜空中绿色极光流动，雪原静谧。'],
    ['瀑布水雾', '慢镜头中瀑布落下，水雾里出现一道彩虹。'],
    ['萤火虫森林', '夏夜森林里，萤火虫的光点缓缓升起。'],
    ['雨林晨雾', '清晨的雨林被薄雾笼罩，鸟鸣声此起彼伏。'],
  ],
  knowledge: [
    ['黑洞边缘的光', '镜头环绕黑洞，吸积盘发出耀眼光芒，光线被弯曲。'],
    ['月相变化', '延时展示月亮从新月到满月的变化。'],
    ['日食时刻', '月亮缓缓遮住太阳，日冕在黑暗中显现。'],
    ['土星光环', '飞船视角掠过土星光环，冰粒闪闪发光。'],
    ['流星雨', '夜空中流星划过，拖出明亮的尾迹。'],
    ['火星地表', '探测车视角驶过红色的火星沙丘。'],
    ['星系旋臂', '镜头拉远，呈现旋涡星系壮丽的旋臂。'],
    ['彗星回归', '彗星靠近太阳，彗尾越拉越长。'],
    ['空间站日出', '从空间站看地平线，太阳升起染亮大气层。'],
    ['恒星诞生', '星云中气体聚集，一颗新恒星开始发光。'],
    ['地球自转', '从太空俯瞰地球自转，晨昏线缓缓移动。'],
    ['光的折射', '一束光斜射入水中，在界面处改变方向。'],
    ['单摆运动', '单摆左右摆动，轨迹在空中留下残影。'],
    ['磁感线', '铁屑在磁铁周围排列出清晰的磁感线。'],
    ['声波传播', '鼓面振动，空气中的声波一圈圈扩散。'],
    ['电路点亮', '电流沿导线流动，小灯泡逐渐亮起。'],
    ['浮力实验', '不同材质的小球放入水中，有的浮起有的下沉。'],
    ['牛顿摆', '牛顿摆的钢球相互碰撞，动量依次传递。'],
    ['静电吸引', '摩擦后的气球吸起碎纸屑。'],
    ['热胀冷缩', '加热的金属环慢慢变大，套过钢球。'],
    ['三棱镜分光', '白光穿过三棱镜，分解成彩色光带。'],
    ['陀螺稳定', '高速旋转的陀螺在桌面上稳定直立。'],
  ],
};

const TEMPLATE_RATIOS = ['9:16', '16:9', '1:1', '3:4'];
/**
 * Position matters: the avatar address counts from 1, so the second name is "author_2". A new name
 * belongs at the end if existing avatar addresses are to keep their picture.
 */
const AUTHORS = ['澈影官方', '科普小站', '星空实验室'];

/**
 * Flattens the topics into one list, the nine stories first and the 22 knowledge entries after
 * them. Index restarts in each category, so the ids run from tpl_story_01 and the cycles of ratio,
 * duration and author begin again. The 31 entries are one more than the default page of 30, which
 * leaves a second page to fetch.
 */
const TEMPLATES: readonly TemplateEntry[] = Object.entries(TEMPLATE_TOPICS).flatMap(([category, topics]) =>
  topics.map(([title, prompt], index) => ({
    // One id carries a slash and a space so that clients must send ids as one encoded path segment.
    id:
      category === 'knowledge' && index === 0
        ? 'space/black hole'
        : `tpl_${category}_${String(index + 1).padStart(2, '0')}`,
    title,
    category,
    prompt,
    // One ratio no client can read: it is shown at 16:9.
    ratio: category === 'story' && index === 3 ? 'wide' : TEMPLATE_RATIOS[index % TEMPLATE_RATIOS.length]!,
    durationSeconds: [5, 8, 10, 12][index % 4]!,
    author: AUTHORS[index % AUTHORS.length]!,
    references: category === 'story' && index < 3 ? index + 1 : 0,
  })),
);

/**
 * Builds a fresh object on each call, so a caller may alter the answer without touching the table.
 * For the "wide" entry the clip is the 16:9 one, yet "aspect_ratio" still says "wide". With three
 * references the list is the video, then ref-image-1 with the 4x3 cover and ref-image-2 with the
 * 3x4 cover.
 */
function templateJson(ctx: RequestContext, entry: TemplateEntry): Record<string, unknown> {
  return {
    id: entry.id,
    title: entry.title,
    cover_url: mediaURL.templateCover(ctx, entry.id),
    video_url: mediaURL.file(
      ctx,
      `video/video_${ratioTag(entry.ratio === 'wide' ? '16:9' : entry.ratio)}.mp4`,
    ),
    author_name: entry.author,
    author_avatar_url: mediaURL.avatar(ctx, `author_${AUTHORS.indexOf(entry.author) + 1}`),
    category: entry.category,
    prompt: entry.prompt,
    aspect_ratio: entry.ratio,
    duration_seconds: entry.durationSeconds,
    references: Array.from({ length: entry.references }, (_, i) =>
      i === 0
        ? {
            id: `${entry.id}-ref-video`,
            kind: 'video',
            url: mediaURL.file(ctx, 'video/video_1x1.mp4'),
            thumbnail_url: mediaURL.file(ctx, 'covers/cover_1x1.png'),
            duration_seconds: 4,
          }
        : {
            id: `${entry.id}-ref-image-${i}`,
            kind: 'image',
            url: mediaURL.file(ctx, i === 1 ? 'covers/cover_4x3.png' : 'covers/cover_3x4.png'),
            thumbnail_url: '',
          },
    ),
  };
}

const TEMPLATE_PAGE_MAX = 50;

/**
 * Reads a whole number from the query. A missing or empty value gives the fallback; anything but
 * digits, such as "-1" or "1.5", ends the request with a 400. Numbers out of range are pulled to
 * the nearest bound: for the template limit, "0" becomes 1 and "500" becomes 50.
 */
function intQuery(ctx: RequestContext, key: string, fallback: number, min: number, max: number): number {
  const raw = ctx.query.get(key);
  if (raw === null || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) fail(apiError(400, 'invalid_query', `参数 ${key} 无效`));
  return Math.min(max, Math.max(min, Number(raw)));
}

// ---- Routes ----

interface WorksFamily {
  /**
   * The export route appends to this list and the control route reads it back, so it stays in
   * order of arrival. "at" is an ISO time taken from the service clock.
   */
  exports: Array<{ work_id: string; source_artifact_id: string; delivery_method: string; at: string }>;
}

function family(state: ServiceState): WorksFamily {
  return state.family<WorksFamily>('works', () => ({ exports: [] }));
}

const DELIVERY_METHODS = new Set(['local_render', 'artifact_download']);
/**
 * One to 64 letters, digits, dots, underscores or hyphens. An empty string does not match, which
 * is how a missing voice ends up as "voice_required".
 */
const VOICE_ID = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * Picks the best timing there is: the real captions once the narration is ready, otherwise an even
 * split of the sections. Narration that is ordered but not ready does not count yet. Null means no
 * subtitles, and the route answers it with a 404.
 */
function subtitlesJson(ctx: RequestContext, work: StandInWork): Record<string, unknown> | null {
  const plan = narrationReady(ctx, work) ? narrationPlan(ctx, work) : null;
  if (plan) return { source: 'script', lines: plan.captions };
  if (work.generationTool === 'opus') {
    // Without a voice the section texts of an opus work are not spoken, so they are not offered as
    // a script.
    if (work.voiceID === '') return null;
    // Each section gets an equal share in whole milliseconds. Three sections in 10 seconds give a
    // step of 3333, so the lines run 0 to 3333, 3333 to 6666 and 6666 to 9999. The lower bound of
    // 1 avoids a division by zero when there are no sections; the answer then has an empty list of
    // lines.
    const step = Math.floor((work.durationSeconds * 1000) / Math.max(1, work.sections.length));
    return {
      source: 'script',
      lines: work.sections.map((section, index) => ({
        text: section.narration,
        start_ms: index * step,
        end_ms: (index + 1) * step,
      })),
    };
  }
  // For other works the lines are the scenes workPage puts on the page, from the same sections and
  // duration, so captions and picture change together. Scene times are in seconds and are
  // converted to milliseconds below.
  const scenes = evenScenes(
    work.sections.map((section) => ({ title: section.title, text: section.narration })),
    work.durationSeconds,
  );
  if (scenes.length === 0) return null;
  return {
    source: 'captions',
    lines: scenes.map((scene) => ({
      text: scene.text,
      start_ms: Math.round(scene.start * 1000),
      end_ms: Math.round(scene.end * 1000),
    })),
  };
}

/**
 * Draws the page from the work's present state on each request. Narration timing stays null until
 * the narration is ready, so the same address gives a different page afterwards. The "no_player"
 * variant switches the page's own player off even when the work asks for one.
 */
function workPage(ctx: RequestContext, work: StandInWork): string {
  const [width, height] = canvasOf(work.aspectRatio);
  const plan = narrationReady(ctx, work) ? narrationPlan(ctx, work) : null;
  return animationPage({
    title: work.title,
    width,
    height,
    durationSeconds: work.durationSeconds,
    scenes: evenScenes(
      work.sections.map((section) => ({ title: section.title, text: section.narration })),
      work.durationSeconds,
    ),
    ownPlayer: work.ownPlayer && work.pageVariant !== 'no_player',
    narrationTiming: plan?.timing ?? null,
    variant: work.pageVariant,
  });
}

const HTML_TYPE = 'text/html; charset=utf-8';
const SVG_TYPE = 'image/svg+xml';

/**
 * The checks run from the request to the work: first the voice, then the kind of work, then
 * whether it is narrated already. Narration still being rendered counts as existing, so a second
 * order gets a 409 at once.
 */
function orderNarration(ctx: RequestContext): Reply {
  const work = ownWork(ctx);
  const voiceID = optionalText(objectBody(ctx), 'voice_id')?.trim() ?? '';
  if (!VOICE_ID.test(voiceID)) return apiError(400, 'voice_required', '请选择配音音色');
  if (work.generationTool === 'opus')
    return apiError(400, 'narration_not_supported', '这个作品不支持追加配音');
  if (work.narration) return apiError(409, 'narration_exists', '这个作品已有配音');
  const now = ctx.clock.now();
  work.voiceID = voiceID;
  // Nothing runs in the background: the order is only a time on the service clock, and readers
  // compare against it.
  work.narration = { voiceID, readyAt: now + NARRATION_RENDER_MS, version: 1 };
  // The service renders its video again once the narration is in.
  work.exportReadyAt = Math.max(work.exportReadyAt, now + NARRATION_RENDER_MS + EXPORT_RENDER_MS);
  // The narration was ordered a moment ago, so the retry header is sent without the check for zero
  // that the other answers make.
  return json(workJson(ctx, work), 200, { 'retry-after': String(workRetryAfterSeconds(ctx, work)) });
}

/**
 * Plans a change of track instead of making it at once, keeping the previous track beside the next
 * one until the change is ready.
 */
function changeMusic(ctx: RequestContext): Reply {
  const work = ownWork(ctx);
  const bgmID = optionalText(objectBody(ctx), 'bgm_id')?.trim() ?? '';
  const track = OPUS_MUSIC.find((candidate) => candidate.id === bgmID);
  if (!track) return apiError(400, 'invalid_bgm', '所选配乐不存在，请重新选择');
  if (work.generationTool !== 'opus') return apiError(400, 'not_opus_work', '只有 Opus 作品可以更换配乐');
  const next = { id: track.id, title: track.label };
  // Asking for the current track with nothing pending changes nothing and starts no wait. With a
  // change pending, any valid choice replaces it and restarts the wait, even a return to the
  // current track: with A playing and B pending, choosing A stores a change from A to A.
  if (work.music?.id !== next.id || work.pendingMusic) {
    work.pendingMusic = { previous: work.music, next, readyAt: ctx.clock.now() + MUSIC_RENDER_MS };
  }
  const retryAfter = workRetryAfterSeconds(ctx, work);
  return json(workJson(ctx, work), 200, retryAfter > 0 ? { 'retry-after': String(retryAfter) } : {});
}

function registerWorks(router: Router): void {
  router.get(`${API}/works`, (ctx) =>
    conditionalJson(ctx, { items: listWorks(ctx.state, ownerOf(ctx)).map((work) => workJson(ctx, work)) }),
  );

  router.get(`${API}/works/:id`, (ctx) => {
    const work = ownWork(ctx);
    // The header is sent only while there is something to wait for; a polling client can stop when
    // it is gone.
    const retryAfter = workRetryAfterSeconds(ctx, work);
    return json(workJson(ctx, work), 200, retryAfter > 0 ? { 'retry-after': String(retryAfter) } : {});
  });

  router.delete(`${API}/works/:id`, (ctx) => {
    // ownWork runs first, so an id that belongs to another caller ends in its 404 before anything
    // is removed.
    removeWork(ctx.state, ownWork(ctx).id);
    return noContent();
  });

  router.get(`${API}/works/:id/subtitles`, (ctx) => {
    const subtitles = subtitlesJson(ctx, ownWork(ctx));
    return subtitles ? json(subtitles) : apiError(404, 'subtitles_not_found', '这个作品暂无字幕');
  });

  router.get(`${API}/works/:id/model-output`, (ctx) => {
    const work = ownWork(ctx);
    if (work.generationTool === 'opus')
      return apiError(404, 'model_output_not_found', '这个作品没有模型输出');
    return text(work.modelOutput, 200, 'text/plain; charset=utf-8');
  });

  // Checks the request and leaves making the job to the creator held in the state. The idempotency
  // key is a body field here and is passed on, unlike the narration and music routes, which wrap
  // their handler in withIdempotency.
  router.post(`${API}/works/:id/revisions`, async (ctx) => {
    const work = ownWork(ctx);
    const body = objectBody(ctx);
    const request = optionalText(body, 'request')?.trim() ?? '';
    if (request === '') return apiError(400, 'revision_request_required', '请先输入修改要求');
    const voiceID = optionalText(body, 'voice_id');
    const idempotencyKey = optionalText(body, 'idempotency_key');
    // Missing and null both mean false, while a text such as "true" is refused and not converted.
    const wait = body.accept_queue_wait ?? false;
    if (typeof wait !== 'boolean') return apiError(400, 'invalid_body', '"accept_queue_wait" 必须是布尔值');
    // Looked up on each request, not when routes are registered; until one is there, valid
    // requests get a 503.
    const creator = revisionJobCreator(ctx.state);
    if (!creator) return apiError(503, 'revisions_unavailable', '暂时无法修改作品，请稍后重试');
    return creator(ctx, { work, request, voiceID, idempotencyKey, acceptQueueWait: wait });
  });

  // A plain repeat of this request would meet the 409 for existing narration, so a client that
  // lost the answer needs the idempotency key to learn that its order went through.
  router.post(`${API}/works/:id/narration`, (ctx) =>
    withIdempotency(ctx, () => orderNarration(ctx), { scope: ownerOf(ctx) }),
  );

  router.get(`${API}/works/:id/video-export`, (ctx) => json(videoExportJson(ctx, ownWork(ctx))));

  // Repeating this without a key while the change is pending would start the render wait again.
  router.post(`${API}/works/:id/opus-music`, (ctx) =>
    withIdempotency(ctx, () => changeMusic(ctx), { scope: ownerOf(ctx) }),
  );

  router.get(`${API}/opus/music`, (ctx) => json(opusMusicJson(ctx)));

  router.post(`${API}/unmarked-video-exports`, (ctx) => {
    const body = objectBody(ctx);
    const fields = ['work_id', 'source_artifact_id', 'delivery_method'] as const;
    // Missing fields become empty strings, so one check covers absent and blank ones. The values
    // are trimmed for that check alone; the ids are compared and recorded as sent.
    const values = fields.map((key) => optionalText(body, key) ?? '');
    const [workID, artifactID, method] = values as [string, string, string];
    if (values.some((value) => value.trim() === '')) {
      return apiError(400, 'invalid_body', '缺少作品、素材或导出方式');
    }
    if (!DELIVERY_METHODS.has(method)) return apiError(400, 'invalid_delivery_method', '导出方式无效');
    const work = getWork(ctx.state, workID);
    if (!work || work.owner !== ownerOf(ctx)) return apiError(404, 'work_not_found', '作品不存在或已删除');
    // Gathers the ids a caller may report: the work's own artifacts and the service's rendered
    // video. While that video has no artifact its entry is undefined, which cannot equal the text
    // in artifactID.
    const known = new Set<unknown>(
      [
        ...((workJson(ctx, work).artifacts as Array<{ id: unknown }>) ?? []),
        videoExportJson(ctx, work).artifact as { id: unknown } | null,
      ].map((artifact) => artifact?.id),
    );
    if (!known.has(artifactID)) return apiError(400, 'unknown_artifact', '导出的素材不属于这个作品');
    const record = {
      work_id: workID,
      source_artifact_id: artifactID,
      delivery_method: method,
      at: new Date(ctx.clock.now()).toISOString(),
    };
    family(ctx.state).exports.push(record);
    return json({ recorded: true, ...record });
  });
}

function registerCatalogues(router: Router): void {
  router.get(`${API}/official-cases`, (ctx) =>
    conditionalJson(ctx, { items: liveCases(ctx).map((entry) => caseJson(ctx, entry)) }),
  );

  router.get(`${API}/official-cases/:id`, (ctx) => {
    const entry = liveCases(ctx).find((candidate) => candidate.id === ctx.params.id);
    return entry ? json(caseJson(ctx, entry)) : apiError(404, 'case_not_found', '案例不存在');
  });

  router.get(`${API}/video-templates`, (ctx) => {
    const offset = intQuery(ctx, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const limit = intQuery(ctx, 'limit', 30, 1, TEMPLATE_PAGE_MAX);
    const category = (ctx.query.get('category') ?? '').trim();
    // An empty category keeps the whole list; an unknown one gives an empty page with a total of
    // 0, not an error.
    const matching = TEMPLATES.filter((entry) => category === '' || entry.category === category);
    const items = matching.slice(offset, offset + limit).map((entry) => templateJson(ctx, entry));
    // Only the first entry of the page loses its title, and an empty page is left alone. The
    // deletion touches the object just built, not the template table.
    if (templateSwitches(ctx.state).malformedTemplate && items[0]) delete items[0].title;
    // The total counts the matches before the page is cut, so a client can tell whether more
    // remain.
    return json({ items, total: matching.length });
  });

  router.get(`${API}/video-templates/:id`, (ctx) => {
    const withdrawn = templateSwitches(ctx.state).withdrawnTemplates;
    const entry = TEMPLATES.find(
      (candidate) => candidate.id === ctx.params.id && !withdrawn.has(candidate.id),
    );
    return entry ? json(templateJson(ctx, entry)) : apiError(404, 'template_not_found', '模板不存在');
  });
}

/** Covers do not change once made; a client keeps them for a while. */
const COVER_CACHE = 'public, max-age=3600';

/** A cover picture as the service's image store sends it: a PNG of the canvas's shape. */
function rasterCover(ctx: RequestContext, ratio: string) {
  // Where the catalogue finds no picture for this ratio, the 16:9 cover stands in; the 404 below
  // remains for when that one is not found either.
  const shaped = mediaPath(`covers/cover_${ratioTag(ratio)}.png`);
  const target = shaped ?? mediaPath('covers/cover_16x9.png');
  return target
    ? serveFile(ctx, target, { cacheControl: COVER_CACHE })
    : apiError(404, 'not_found', '文件不存在');
}

function registerMedia(router: Router): void {
  // Shared by the two routes below, so a file has the same content under "files" and "opus".
  // mediaPath decides whether a name leads to a file, and a name it turns down gets a 404.
  const file = async (ctx: RequestContext) => {
    const target = mediaPath(ctx.params['*'] ?? '');
    return target ? serveFile(ctx, target) : apiError(404, 'not_found', '文件不存在');
  };
  router.get(`${MEDIA_PREFIX}/files/*`, file);
  router.get(`${MEDIA_PREFIX}/opus/*`, file);

  const page = (ctx: RequestContext) => {
    const work = getWork(ctx.state, ctx.params.id ?? '');
    if (!work || work.generationTool === 'opus') return apiError(404, 'not_found', '文件不存在');
    // The page changes at the same address when narration becomes ready, so clients must check
    // with the service before reusing a stored copy.
    return aiDocument(workPage(ctx, settleWork(ctx, work)), HTML_TYPE, { 'cache-control': 'no-cache' });
  };
  router.get(`${MEDIA_PREFIX}/works/:id/animation.html`, page);

  router.get(`${MEDIA_PREFIX}/works/:id/cover.png`, (ctx) => {
    const work = getWork(ctx.state, ctx.params.id ?? '');
    return work ? rasterCover(ctx, work.aspectRatio) : apiError(404, 'not_found', '文件不存在');
  });

  router.get(`${MEDIA_PREFIX}/cases/:id/animation.html`, (ctx) => {
    const entry = liveCases(ctx).find((candidate) => candidate.id === ctx.params.id);
    if (!entry) return apiError(404, 'not_found', '文件不存在');
    const [width, height] = canvasOf(entry.ratio);
    const html = animationPage({
      title: entry.title,
      width,
      height,
      durationSeconds: CASE_DURATION_SECONDS,
      scenes: evenScenes(entry.sections, CASE_DURATION_SECONDS),
      ownPlayer: entry.id === 'case_black_hole',
    });
    return aiDocument(html, HTML_TYPE);
  });

  router.get(`${MEDIA_PREFIX}/cases/:id/cover.png`, (ctx) => {
    const entry = liveCases(ctx).find((candidate) => candidate.id === ctx.params.id);
    // The app shows case covers in 4:3 boxes, whatever the case's own canvas.
    return entry ? rasterCover(ctx, '4:3') : apiError(404, 'not_found', '文件不存在');
  });

  router.get(`${MEDIA_PREFIX}/templates/:id/cover.png`, (ctx) => {
    const entry = TEMPLATES.find((candidate) => candidate.id === ctx.params.id);
    return entry ? rasterCover(ctx, entry.ratio) : apiError(404, 'not_found', '文件不存在');
  });

  router.get(`${MEDIA_PREFIX}/avatars/:name`, (ctx) => {
    // The suffix is optional, so "author_2" and "author_2.svg" give the same picture.
    const name = (ctx.params.name ?? '').replace(/\.svg$/, '');
    // Reverses the numbering of templateJson: "author_2" leads to index 1 and the first character
    // of that name. "author_0" and "author_x" find no entry and end in the 404 below.
    const initial = name.startsWith('author_') ? AUTHORS[Number(name.slice(7)) - 1]?.slice(0, 1) : undefined;
    if (!initial) return apiError(404, 'not_found', '文件不存在');
    return aiDocument(coverSvg(initial, 96, 96), SVG_TYPE);
  });
}

// ---- Test switches ----

function registerControl(router: Router): void {
  // Works made directly, without running generation jobs, for tests and manual sessions.
  router.post('/__control/works/seed', (ctx) => {
    const body = objectBody(ctx);
    const user = optionalText(body, 'user_id');
    const device = optionalText(body, 'anonymous_user_id');
    if (!user && !device) return apiError(400, 'invalid_body', 'name "user_id" or "anonymous_user_id"');
    // The same prefixed form in which owners are stored on works. If both ids are given, the user
    // wins.
    const owner = user ? `user:${user}` : `device:${device}`;
    // A missing, zero or negative count makes one work, 2.9 makes two and 120 is cut to 50.
    const count = typeof body.count === 'number' && body.count > 0 ? Math.min(50, Math.floor(body.count)) : 1;
    const seed = (typeof body.work === 'object' && body.work !== null ? body.work : {}) as Partial<WorkSeed>;
    // "narration_ms": an opus work whose narration is ready that many service milliseconds from now.
    const narrationMs = typeof body.narration_ms === 'number' ? Math.max(0, body.narration_ms) : null;
    const items = Array.from({ length: count }, () => {
      // The owner comes after the spread so that an owner inside the seed cannot replace the one
      // named in the request.
      const work = createWork(ctx, { ...seed, owner });
      if (narrationMs !== null && work.generationTool === 'opus') {
        // A voice is filled in because subtitlesJson gives an opus work without one no subtitles
        // until its narration is ready.
        if (work.voiceID === '') work.voiceID = 'voice_zhiyuan';
        work.narration = { voiceID: work.voiceID, readyAt: ctx.clock.now() + narrationMs, version: 1 };
      }
      return workJson(ctx, work);
    });
    return json({ items });
  });

  // Finishes whatever is still being made on a work (narration, music change, the service's video).
  router.post('/__control/works/finish', (ctx) => {
    const workID = optionalText(objectBody(ctx), 'work_id') ?? '';
    const work = getWork(ctx.state, workID);
    if (!work) return apiError(404, 'work_not_found', '作品不存在或已删除');
    const now = ctx.clock.now();
    // Times are only moved earlier: a narration that was ready before now keeps its original time,
    // and the same holds for the export below.
    if (work.narration) work.narration.readyAt = Math.min(work.narration.readyAt, now);
    if (work.pendingMusic) work.pendingMusic.readyAt = now;
    work.exportReadyAt = Math.min(work.exportReadyAt, now);
    // Settling comes after the times are changed, so the answer already shows the finished work.
    return json(workJson(ctx, settleWork(ctx, work)));
  });

  router.get('/__control/works/exports', (ctx) => json({ exports: family(ctx.state).exports }));

  // Template switches: {"withdraw_case": id}, {"restore_case": id}, {"withdraw_template": id},
  // {"malformed_template": true|false}.
  router.post('/__control/studio/templates', (ctx) => {
    const body = objectBody(ctx);
    const switches = templateSwitches(ctx.state);
    // Each field is optional and several may come in one request; missing and empty ones change
    // nothing. Ids are not compared with the tables, so an unknown id is stored and simply matches
    // no entry.
    const text = (key: string) => optionalText(body, key);
    const withdrawCase = text('withdraw_case');
    if (withdrawCase) switches.withdrawnCases.add(withdrawCase);
    // Restoring comes after withdrawing, so an id named in both fields ends up available.
    const restoreCase = text('restore_case');
    if (restoreCase) switches.withdrawnCases.delete(restoreCase);
    const withdrawTemplate = text('withdraw_template');
    if (withdrawTemplate) switches.withdrawnTemplates.add(withdrawTemplate);
    if (typeof body.malformed_template === 'boolean') switches.malformedTemplate = body.malformed_template;
    return json({
      withdrawn_cases: [...switches.withdrawnCases],
      withdrawn_templates: [...switches.withdrawnTemplates],
      malformed_template: switches.malformedTemplate,
    });
  });
}

export function register(router: Router, state: ServiceState): void {
  // ownWork compares the stored owner with the caller on each request, so without this transfer
  // works would answer 404 to their new owner.
  state.onOwnerMove((from, to) => transferWorks(state, from, to));
  registerWorks(router);
  registerCatalogues(router);
  registerMedia(router);
  registerControl(router);
}
