/*
 * Builds the studio configuration on request and serves the voice previews it names.
 * baseStudioConfigBody assembles the full answer from the option lists, and studioConfigBody then
 * applies the switches held in the service state. Those switches change through a control POST and
 * affect later configuration reads without altering the lists. Voice previews have separate state,
 * which can delay or corrupt the audio answer and counts how many downloads overlap. The same
 * voice list decides both which preview addresses are announced and which ones are answered.
 */
import { Readable } from 'node:stream';
import { mediaPath, mediaURL } from '../media/catalog.ts';
import { objectBody } from '../route_helpers.ts';
import { apiError, bytes, json, type Reply, type RequestContext, type Router } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { serveFile } from '../static.ts';

// The studio configuration: models, option sets, voices and the video studio's limits. Voice previews are
// named by their path under the API (the client resolves those against its base URL); every other media
// URL is absolute.

const API = '/api/v1';
const VOICE_PREVIEW_PATH = `${API}/studio/voice-previews/`;
/**
 * One clip stands for every voice, so previews differ in address but not in sound.
 */
const VOICE_PREVIEW_FILE = 'audio/narration_clip.mp3';

/**
 * id also forms the preview's file name, as in 'emma' and 'emma.mp3'. A disabled voice gets no
 * preview, whatever noPreview says.
 */
export interface StudioVoiceRecord {
  id: string;
  name: string;
  description: string;
  language: string;
  enabled: boolean;
  /** A voice the service offers without a preview. */
  noPreview?: boolean;
}

export const STUDIO_VOICES: readonly StudioVoiceRecord[] = [
  {
    id: 'xiaoyun',
    name: '晓云',
    description: '温柔知性的女声，适合科普讲解',
    language: '中文',
    enabled: true,
  },
  {
    id: 'zhiyuan',
    name: '致远',
    description: '沉稳有力的男声，适合纪录片风格',
    language: '中文',
    enabled: true,
  },
  {
    id: 'mengmeng',
    name: '萌萌',
    description: '活泼可爱的童声，适合少儿科普',
    language: '中文·童声',
    enabled: true,
  },
  { id: 'aling', name: '阿玲', description: '亲切自然的粤语女声', language: '粤语', enabled: true },
  {
    id: 'emma',
    name: 'Emma',
    description: 'Clear and friendly English narration',
    language: '英文',
    enabled: true,
  },
  {
    id: 'oliver',
    name: 'Oliver',
    description: 'Warm British narration',
    language: '英文',
    enabled: true,
    noPreview: true,
  },
  { id: 'yuki', name: 'Yuki', description: '柔らかい日本語ナレーション', language: '日语', enabled: true },
  // Retired voices stay in the list, switched off, as the real service keeps them.
  { id: 'laoyang', name: '老杨', description: '已下线的声线', language: '中文', enabled: false },
];

/** Seconds of each animation duration choice; jobs use them for the length of their animation. */
export const ANIMATION_DURATION_SECONDS: Readonly<Record<string, number>> = {
  short: 30,
  standard: 60,
  long: 90,
  opus_standard: 60,
};

export const ANIMATION_RATIOS: readonly string[] = ['16:9', '9:16', '4:3', '3:4', '1:1'];

/**
 * These ids repeat those of the models built in baseStudioConfigBody, so a model added or renamed
 * there needs the same change here.
 */
export const GENERATION_MODEL_IDS: readonly string[] = ['gemini', 'gemini4', 'deepseek', 'opus'];

/** A file of the shared media folder, named as in its index ("audio/…", "covers/…"). */
function media(ctx: RequestContext, name: string): string {
  return mediaURL.file(ctx, name);
}

/**
 * The option sets name 'bgm_morning' and 'bgm_starlight' as defaults, so renaming either track
 * means changing that default too.
 */
function bgmTracks(ctx: RequestContext): unknown[] {
  return [
    {
      id: 'bgm_morning',
      name: '晨光序曲',
      description: '明亮轻快的钢琴',
      preview_url: media(ctx, 'audio/bgm_morning.mp3'),
      duration_ms: 8071,
      loop: true,
    },
    {
      id: 'bgm_pulse',
      name: '科技脉动',
      description: '节奏感强的电子乐',
      preview_url: media(ctx, 'audio/bgm_pulse.mp3'),
      duration_ms: 8071,
      loop: true,
    },
    {
      id: 'bgm_starlight',
      name: '星空漫游',
      description: '舒缓空灵的氛围音乐',
      preview_url: media(ctx, 'audio/bgm_starlight.mp3'),
      duration_ms: 8071,
      loop: true,
    },
  ];
}

/**
 * Order matters: when the default type is withdrawn, the first remaining entry takes its place.
 */
function animationTypes(ctx: RequestContext): unknown[] {
  return [
    {
      id: 'explainer',
      label: '知识讲解',
      description: '由浅入深讲清一个知识点',
      cover_url: media(ctx, 'covers/cover_16x9.png'),
    },
    {
      id: 'science',
      label: '科普',
      description: '把自然现象讲明白',
      cover_url: media(ctx, 'covers/cover_4x3.png'),
    },
    {
      id: 'teaching',
      label: '教学',
      description: '课堂上的一步步讲解',
      cover_url: media(ctx, 'covers/cover_1x1.png'),
    },
    {
      id: 'simulation',
      label: '仿真模拟',
      description: '用参数演示物理过程',
      cover_url: media(ctx, 'covers/cover_9x16.png'),
    },
    {
      id: 'communication',
      label: '传播',
      description: '适合短视频传播的讲述',
      cover_url: media(ctx, 'covers/cover_3x4.png'),
    },
  ];
}

/**
 * Returns the styles named in ids, in the order of the list below, not of ids. An id without an
 * entry is dropped silently, so a new style needs both an entry here and its id in the caller's
 * list. Some entries have no cover_url or a blank description, which clients have to cope with.
 */
function artStyles(ctx: RequestContext, ids: readonly string[]): unknown[] {
  const cover = media(ctx, 'covers/cover_16x9.png');
  const all: Array<{ id: string; label: string; description: string; cover_url?: string }> = [
    { id: 'default', label: '自由发挥', description: '' },
    { id: 'handdrawn', label: '手绘插画', description: '' },
    { id: 'papercut', label: '剪纸艺术', description: '   ' },
    // The picture is gone from the media folder: clients fall back to their own artwork.
    {
      id: 'pixel',
      label: '像素复古',
      description: '8 位游戏的像素画面',
      cover_url: media(ctx, 'covers/missing.png'),
    },
    { id: 'flat', label: '扁平插画', description: '干净明快的矢量插画', cover_url: cover },
    { id: 'blueprint', label: '工程蓝图', description: '蓝底白线的技术图纸', cover_url: cover },
    { id: 'chalkboard', label: '黑板手绘', description: '粉笔质感的课堂板书', cover_url: cover },
    // Named for a motion preview although the app's catalogue has no film for it.
    { id: 'watercolor', label: '水彩晕染', description: '柔和的水彩笔触', cover_url: cover },
    { id: 'cinematic', label: '电影质感', description: '光影层次丰富的镜头语言', cover_url: cover },
    { id: 'geometric', label: '极简几何', description: '几何图形构成的抽象画面', cover_url: cover },
  ];
  return all.filter((style) => ids.includes(style.id));
}

/**
 * Also serves as the list of styles with a motion preview, so an id added here appears in both
 * places. 'cinematic' and 'geometric' are missing because the opus options alone offer them.
 */
const ANIMATION_ART_STYLES = [
  'default',
  'handdrawn',
  'papercut',
  'pixel',
  'flat',
  'blueprint',
  'chalkboard',
  'watercolor',
];
// Every animation art style has a motion preview, the one the catalogue lacks included.
const ART_MOTION_STYLES = ANIMATION_ART_STYLES;

const LANGUAGE_STYLES = [
  { id: 'professional', label: '专业严谨', description: '用词准确，逻辑清晰' },
  { id: 'lively', label: '生动活泼', description: '口语化，多用比喻' },
  { id: 'children', label: '童趣亲切', description: '适合小朋友的讲述方式' },
];

/**
 * Used for the general options and again for the one model that brings its own, with ratios as the
 * sole difference. Each default id must exist in its list. The upper bounds of 30, 60 and 90
 * seconds equal the values in ANIMATION_DURATION_SECONDS and should change together with them.
 */
function animationOptions(ctx: RequestContext, ratios: readonly string[]): Record<string, unknown> {
  return {
    enabled: true,
    duration_selection_enabled: true,
    voice_enabled: true,
    voice_ids: null,
    default_type_id: 'explainer',
    default_duration_id: 'standard',
    default_bgm_id: 'bgm_morning',
    aspect_ratios: ratios,
    bgm_tracks: bgmTracks(ctx),
    types: animationTypes(ctx),
    art_styles: artStyles(ctx, ANIMATION_ART_STYLES),
    art_motion: { enabled: true, version: 'art_motion_v1', style_ids: ART_MOTION_STYLES },
    // The free style: what a withdrawn choice falls back to, as the composer's notice says.
    default_art_style_id: 'default',
    durations: [
      { id: 'short', label: '30秒', min_seconds: 15, max_seconds: 30 },
      { id: 'standard', label: '60秒', min_seconds: 31, max_seconds: 60 },
      { id: 'long', label: '90秒', min_seconds: 61, max_seconds: 90, max_input_length: 5000 },
    ],
    default_language_style_id: 'professional',
    language_styles: LANGUAGE_STYLES,
  };
}

/**
 * A smaller set than the general one: a single duration, no narration, two ratios, and neither
 * language styles nor motion previews.
 */
function opusOptions(ctx: RequestContext): Record<string, unknown> {
  return {
    enabled: true,
    duration_selection_enabled: false,
    voice_enabled: false,
    default_type_id: 'explainer',
    default_duration_id: 'opus_standard',
    default_bgm_id: 'bgm_starlight',
    aspect_ratios: ['9:16', '16:9'],
    bgm_tracks: bgmTracks(ctx),
    types: animationTypes(ctx),
    art_styles: artStyles(ctx, ['default', 'cinematic', 'geometric']),
    default_art_style_id: 'default',
    durations: [{ id: 'opus_standard', label: '约60秒', max_seconds: 60, max_input_length: 6000 }],
  };
}

/** Test switches that change what the configuration offers. */
interface StudioSwitches {
  /** Replaces the animation options revision. */
  optionsRevision: string | null;
  /** Art style and animation type ids no longer offered. */
  withdrawnArtStyles: string[];
  withdrawnTypes: string[];
  noGenerationModels: boolean;
  /**
   * Turns narration on in the opus options, which have it off by default.
   */
  opusNarration: boolean;
  /**
   * Changes the top-level availability flag and its reason; the opus entry among the models still
   * says it is available.
   */
  opusUnavailable: boolean;
  /** The configuration carries no opus options at all. */
  noOpusOptions: boolean;
  /** The opus options list no animation types. */
  opusOptionsWithoutTypes: boolean;
  /** The art motion object names a version the app does not play. */
  artMotionV2: boolean;
}

/**
 * Returns the stored object itself, not a copy, so updateSwitches can assign to its fields and
 * later requests see the change.
 */
function switches(ctx: RequestContext): StudioSwitches {
  return ctx.state.family<StudioSwitches>('studio', () => ({
    optionsRevision: null,
    withdrawnArtStyles: [],
    withdrawnTypes: [],
    noGenerationModels: false,
    opusNarration: false,
    opusUnavailable: false,
    noOpusOptions: false,
    opusOptionsWithoutTypes: false,
    artMotionV2: false,
  }));
}

/**
 * Removes withdrawn entries and repairs a default that pointed at one of them. With 'default'
 * withdrawn, the general options fall back to 'handdrawn' and the opus options to 'cinematic', the
 * first style left in each. If nothing is left, the default becomes an empty string. The input
 * object is not modified, and art_motion.style_ids still lists withdrawn styles.
 */
function withdraw(options: Record<string, unknown>, sw: StudioSwitches): Record<string, unknown> {
  const keep = (list: unknown, gone: string[]) =>
    (list as Array<{ id: string }>).filter((entry) => !gone.includes(entry.id));
  const types = keep(options.types, sw.withdrawnTypes);
  const styles = keep(options.art_styles, sw.withdrawnArtStyles);
  const defaults: Record<string, unknown> = {};
  if (sw.withdrawnTypes.includes(String(options.default_type_id)))
    defaults.default_type_id = types[0]?.id ?? '';
  if (sw.withdrawnArtStyles.includes(String(options.default_art_style_id)))
    defaults.default_art_style_id = styles[0]?.id ?? '';
  // The defaults are spread last so that a repaired one replaces the value copied from options.
  return { ...options, types, art_styles: styles, ...defaults };
}

/** The configuration with the test switches applied. */
export function studioConfigBody(ctx: RequestContext): Record<string, unknown> {
  const sw = switches(ctx);
  const body = baseStudioConfigBody(ctx);
  // A model with its own animation options needs the same withdrawal, or it would go on offering
  // what the general options no longer do.
  const models = (body.generation_models as Array<Record<string, unknown>>).map((model) =>
    model.animation_options
      ? { ...model, animation_options: withdraw(model.animation_options as Record<string, unknown>, sw) }
      : model,
  );
  const opus = withdraw(body.opus_options as Record<string, unknown>, sw);
  const animation = withdraw(body.animation_options as Record<string, unknown>, sw);
  // The version switch reaches the general options alone; a model's own options keep
  // 'art_motion_v1'.
  const artMotion = { ...(animation.art_motion as Record<string, unknown>) };
  if (sw.artMotionV2) artMotion.version = 'art_motion_v2';
  // Emptying the types happens after the withdrawal, so default_type_id keeps its value although
  // the list is empty.
  const opusOptions = {
    ...opus,
    ...(sw.opusNarration ? { voice_enabled: true } : {}),
    ...(sw.opusOptionsWithoutTypes ? { types: [] } : {}),
  };
  // Later keys win over the spread body, so each switch replaces its own field and the rest passes
  // through. noOpusOptions overrides the other opus option switches by sending null. An emptied
  // model list still comes with default_generation_model_id.
  return {
    ...body,
    generation_models: sw.noGenerationModels ? [] : models,
    animation_options: { ...animation, art_motion: artMotion },
    opus_options: sw.noOpusOptions ? null : opusOptions,
    ...(sw.optionsRevision !== null ? { animation_options_revision: sw.optionsRevision } : {}),
    ...(sw.opusUnavailable ? { opus_available: false, opus_unavailable_reason: '大师级动画暂未开放' } : {}),
  };
}

/**
 * A partial update: fields missing from the body keep their state, and boolean switches ignore
 * values of other types. The request uses snake_case names, while the answer returns the whole
 * switch object with its camelCase ones.
 */
function updateSwitches(ctx: RequestContext): Reply {
  const body = ctx.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return apiError(400, 'invalid_body', 'body must be a JSON object');
  }
  const sw = switches(ctx);
  const b = body as Record<string, unknown>;
  // Keeps the strings of an array and turns any other value into an empty list, so sending null
  // for a withdrawn list restores everything in it.
  const ids = (value: unknown) =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  // null is a meaningful value here: it brings the built-in revision back, whereas leaving the
  // field out changes nothing.
  if (typeof b.options_revision === 'string' || b.options_revision === null)
    sw.optionsRevision = b.options_revision;
  if (b.withdrawn_art_styles !== undefined) sw.withdrawnArtStyles = ids(b.withdrawn_art_styles);
  if (b.withdrawn_types !== undefined) sw.withdrawnTypes = ids(b.withdrawn_types);
  if (typeof b.no_generation_models === 'boolean') sw.noGenerationModels = b.no_generation_models;
  if (typeof b.opus_narration === 'boolean') sw.opusNarration = b.opus_narration;
  if (typeof b.opus_unavailable === 'boolean') sw.opusUnavailable = b.opus_unavailable;
  if (typeof b.no_opus_options === 'boolean') sw.noOpusOptions = b.no_opus_options;
  if (typeof b.opus_options_without_types === 'boolean')
    sw.opusOptionsWithoutTypes = b.opus_options_without_types;
  if (typeof b.art_motion_v2 === 'boolean') sw.artMotionV2 = b.art_motion_v2;
  return json({ ...sw });
}

/** The configuration as the service sends it for options version 2. */
function baseStudioConfigBody(ctx: RequestContext): Record<string, unknown> {
  // Built per request because the media addresses are derived from ctx. Three of the models share
  // the 'gemini' generation tool, so the model id and the tool are not interchangeable.
  const models = [
    {
      id: 'gemini',
      label: 'Gem 3.8',
      generation_tool: 'gemini',
      description: '生成快，适合信息图表风格的知识讲解',
      icon_url: media(ctx, 'covers/cover_1x1.png'),
      level: 'beginner',
      quality_label: '中',
      available: true,
      enabled: true,
    },
    {
      id: 'gemini4',
      label: 'Gem 4.1',
      generation_tool: 'gemini',
      description: '画面更精致，讲解更深入',
      icon_url: media(ctx, 'covers/cover_1x1.png'),
      level: 'advanced',
      quality_label: '高',
      available: true,
      enabled: true,
    },
    {
      id: 'deepseek',
      label: 'Deepseek 4.1',
      generation_tool: 'gemini',
      description: '科普动画风，镜头感更强',
      icon_url: media(ctx, 'covers/cover_1x1.png'),
      level: 'beginner',
      quality_label: '中',
      available: true,
      enabled: true,
      // This model draws only landscape and portrait canvases.
      animation_options: animationOptions(ctx, ['16:9', '9:16']),
    },
    {
      id: 'opus',
      label: 'Opus',
      generation_tool: 'opus',
      description: '大师级创意科普动画，生成较慢',
      icon_url: media(ctx, 'covers/cover_1x1.png'),
      level: 'master',
      quality_label: '极高',
      available: true,
      enabled: true,
      unavailable_reason: null,
    },
  ];
  // The limits of 8 MB per image and 50 MB per video match those the reference upload route
  // enforces, so change both together. Length limits per duration exist for 5 and 10 seconds only.
  // The preview_url condition for voices has to agree with the lookup in the preview route, or the
  // configuration would announce addresses that answer 404.
  return {
    generation_models: models,
    default_generation_model_id: 'gemini',
    max_input_length: 3000,
    animation_options: animationOptions(ctx, ANIMATION_RATIOS),
    opus_options: opusOptions(ctx),
    animation_options_revision: 'anim-2026.1',
    video_options: {
      durations: [5, 10, 12, 15],
      ratios: ['9:16', '3:4', '1:1', '4:3', '16:9'],
      modes: ['text_to_video', 'image_to_video', 'image_text_to_video', 'video_to_video'],
      duration_max_input_lengths: { '5': 800, '10': 1500 },
      default_duration: 12,
      max_prompt_length: 2000,
      max_references: 9,
      max_images: 9,
      max_videos: 3,
      max_image_mb: 8,
      max_video_mb: 50,
      max_video_seconds: 15,
      max_total_video_seconds: 30,
      default_ratio: '16:9',
      resolution: '720p',
    },
    video_options_revision: 'video-2026.1',
    config: {
      voices: STUDIO_VOICES.map((voice) => ({
        ...voice,
        preview_url: voice.enabled && !voice.noPreview ? `${VOICE_PREVIEW_PATH}${voice.id}.mp3` : null,
      })),
      video_durations: [5, 10, 12, 15],
    },
    opus_available: true,
    opus_unavailable_reason: null,
  };
}

// ---- Voice preview switches: answers the preview cache must refuse ----

type PreviewFault = 'not_mp3' | 'declared_over' | 'undeclared_over' | null;
/**
 * Must hold the same words as PreviewFault, because the control route casts to that type on the
 * strength of this set alone.
 */
const PREVIEW_FAULTS = new Set(['not_mp3', 'declared_over', 'undeclared_over']);
/**
 * 2 MB, or 2097152 bytes; the undeclared fault exceeds it by a single byte.
 */
const PREVIEW_LIMIT = 2 * 1024 * 1024;

interface PreviewSwitches {
  fault: PreviewFault;
  /** Holds every preview answer this long, so that overlapping downloads can be seen. */
  holdMs: number;
  /**
   * Goes up when a download is accepted and down when its response closes.
   */
  inFlight: number;
  /** The most preview downloads that were open at one time. */
  peak: number;
}

function previewFault(state: ServiceState): PreviewSwitches {
  return state.family<PreviewSwitches>('voice_preview_fault', () => ({
    fault: null,
    holdMs: 0,
    inFlight: 0,
    peak: 0,
  }));
}

/**
 * Builds one of three bad answers, all with status 200 and an audio type, so the client has to
 * notice the problem in the body or the declared length.
 */
function faultyPreview(fault: Exclude<PreviewFault, null>): Reply {
  if (fault === 'not_mp3') return bytes(Buffer.from('<html>not audio</html>'.padEnd(400, ' ')), 'audio/mpeg');
  // declared_over announces its 3 MB in advance, so it can be refused from the headers.
  // undeclared_over sends 2097153 bytes without a length, so a client finds out only by counting
  // what arrives.
  const size = fault === 'declared_over' ? 3 * 1024 * 1024 : PREVIEW_LIMIT + 1;
  const body = Buffer.alloc(size, 0);
  // The ID3 mark makes the start look like an MP3, so the size is what gives these answers away,
  // not the first bytes.
  body.write('ID3', 0, 'latin1');
  // A stream body goes out chunked unless a length is declared.
  const headers: Record<string, string> = { 'content-type': 'audio/mpeg' };
  if (fault === 'declared_over') headers['content-length'] = String(size);
  return { status: 200, headers, body: Readable.from([body]) };
}

export function register(router: Router, _state: ServiceState): void {
  // {"fault": "not_mp3" | "declared_over" | "undeclared_over" | null, "hold_ms": n}
  router.post('/__control/studio/voice-preview', (ctx) => {
    const body = objectBody(ctx);
    const switches = previewFault(ctx.state);
    const value = body.fault;
    // A missing or unknown fault clears the current one, so a request that sets just hold_ms also
    // ends the fault. A missing hold_ms, by contrast, keeps the earlier delay, and a negative one
    // becomes 0.
    switches.fault = typeof value === 'string' && PREVIEW_FAULTS.has(value) ? (value as PreviewFault) : null;
    if (typeof body.hold_ms === 'number') switches.holdMs = Math.max(0, body.hold_ms);
    return json({ fault: switches.fault, hold_ms: switches.holdMs });
  });
  // Reading does not reset the peak: after three overlapping downloads it stays 3 until more
  // overlap or the state starts afresh.
  router.get('/__control/studio/voice-preview', (ctx) => json({ peak: previewFault(ctx.state).peak }));

  router.get(`${API}/studio/config`, (ctx) => json(studioConfigBody(ctx)));
  router.post('/__control/studio', updateSwitches);

  router.get(`${VOICE_PREVIEW_PATH}:file`, async (ctx) => {
    const file = ctx.params.file ?? '';
    // Matching whole file names against the list means a disabled voice, one without a preview and
    // an unknown name all get the same 404, and none of them is counted as a download.
    const voice = STUDIO_VOICES.find((v) => v.enabled && !v.noPreview && `${v.id}.mp3` === file);
    if (!voice) return apiError(404, 'voice_not_found', '试听音频不存在');
    const switches = previewFault(ctx.state);
    switches.inFlight += 1;
    switches.peak = Math.max(switches.peak, switches.inFlight);
    // 'close' fires after a finished answer as well as a broken connection, so an aborted download
    // is counted down too. The listener is attached before the delay, so a client leaving during
    // it is not missed, and it lowers the same object that was raised.
    ctx.res.once('close', () => {
      switches.inFlight -= 1;
    });
    // Waits on a real timer, not the service clock, so the downloads truly overlap for this long.
    if (switches.holdMs > 0) await new Promise((resolve) => setTimeout(resolve, switches.holdMs));
    // Read after the delay, so a fault set while an answer is held back still applies to it.
    const fault = switches.fault;
    if (fault) return faultyPreview(fault);
    const path = mediaPath(VOICE_PREVIEW_FILE);
    if (!path) return apiError(404, 'voice_not_found', '试听音频不存在');
    return serveFile(ctx, path, 'audio/mpeg');
  });
}
