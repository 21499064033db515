// The composer's pure rules: bringing a draft in line with a freshly loaded studio configuration, the first
// validation message, the order of the model sheet and the model a level switch picks.
import type {
  StudioConfig,
  StudioGenerationModel,
  StudioModelLevel,
} from '../../api/models/studio_config.ts';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import type { StudioAnimationOptions } from '../../api/models/studio_options.ts';
import { codePointCount } from '../../platform/browser/text_input.ts';

export const WITHDRAWN_OPTION = '所选风格或类型已下架，已恢复为自由发挥';
/**
 * The answer inputError gives while the configuration is still null, so an unloaded composer
 * counts as having a problem.
 */
export const LOADING_OPTIONS = '正在加载创作参数';

/** What the composer remembers across loads and the normaliser reads and updates. */
export interface NormalizeMemory {
  /**
   * True keeps the first offered voice from being filled in automatically. normalizeDraft sets it
   * when a canvas draft has no voice-enabled options, and does not set it back to false.
   */
  voiceDecided: boolean;
  /**
   * Set the first time a canvas draft meets voice-enabled options, even if no voice was filled in
   * then, so the default is tried once per memory.
   */
  voiceDefaulted: boolean;
  /** Level → id of the model last chosen or first seen for it. */
  levelModelIds: Map<string, string>;
}

/**
 * The normalised draft, plus whether a choice was lost on the way.
 */
export interface NormalizeResult {
  draft: StudioDraft;
  /** A chosen art style or animation type is no longer offered. */
  withdrawn: boolean;
}

/** A "home_opus" entry without a model is an opus draft from its first frame. */
export function normalizeInitialOpusEntry(draft: StudioDraft): StudioDraft {
  if (!draft.isVideo && draft.entrySource === 'home_opus' && draft.generationModelID === '') {
    // The filled model id also makes normalizeDraft skip its default-model step for this draft.
    return draft.copyWith({ generationTool: 'opus', generationModelID: 'opus' });
  }
  return draft;
}

/**
 * Keeps a listed value, else takes the preferred one if that is listed, else the first. With 8
 * against [5, 10], a preferred 10 gives 10 and a preferred 15 gives 5. An empty list leaves the
 * value as it was.
 */
function pickListed<T>(current: T, listed: readonly T[], preferred: T): T {
  if (listed.includes(current)) return current;
  if (listed.includes(preferred)) return preferred;
  return listed.length > 0 ? listed[0]! : current;
}

export function defaultArtStyleOf(options: StudioAnimationOptions | null): string {
  if (!options) return 'default';
  // The || operators matter: an empty id falls through to the next source, which ?? would not do.
  return options.defaultArtStyleID || options.artStyles[0]?.id || 'default';
}

export function defaultTypeOf(options: StudioAnimationOptions | null): string {
  if (!options) return 'default';
  return options.defaultTypeID || options.types[0]?.id || 'default';
}

/**
 * Unlike the style and type defaults, this one ends in an empty id when there are no durations.
 */
export function defaultDurationOf(options: StudioAnimationOptions): string {
  return options.defaultDurationID || options.durations[0]?.id || '';
}

function defaultModelFor(draft: StudioDraft, config: StudioConfig): StudioGenerationModel | null {
  const models = config.generationModels;
  const eligible = models.filter(
    (m) => m.generationTool === draft.generationTool && m.id !== 'opus' && m.enabled && m.available,
  );
  // A 'home_models' draft takes the configured default only if it is eligible. Other drafts look
  // in the whole list for a model whose id equals the tool's name, so a disabled one can be chosen
  // here; inputError then reports it.
  const candidate =
    draft.entrySource === 'home_models'
      ? eligible.find((m) => m.id === config.defaultGenerationModelID)
      : models.find((m) => m.id === draft.generationTool);
  return candidate ?? eligible[0] ?? null;
}

/** The voices the draft may take: the configuration's, narrowed to the options' list when it gives one. */
export function offeredVoices(config: StudioConfig | null, draft: StudioDraft) {
  if (!config) return [];
  const options = config.optionsFor(draft);
  // Null or undefined means no narrowing. An empty array is truthy and so narrows the offer to no
  // voices.
  const ids = draft.isCanvasAnimation ? options?.voiceIDs : null;
  return ids ? config.voices.filter((v) => ids.includes(v.id)) : [...config.voices];
}

/** The normalisation steps in their order; `memory` is updated in place. */
export function normalizeDraft(
  start: StudioDraft,
  config: StudioConfig,
  memory: NormalizeMemory,
): NormalizeResult {
  let d = start;
  // This comes first because modelFor and optionsFor below are asked with the draft. Id and tool
  // are set together so that they name the same model.
  if (!d.isVideo && d.generationModelID === '' && config.generationModels.length > 0) {
    const model = defaultModelFor(d, config);
    if (model) d = d.copyWith({ generationModelID: model.id, generationTool: model.generationTool });
  }
  const chosen = config.modelFor(d);
  // Only a level without an entry is filled, so a model remembered earlier survives later loads.
  if (chosen && !memory.levelModelIds.has(chosen.displayLevel)) {
    memory.levelModelIds.set(chosen.displayLevel, chosen.id);
  }
  // Video drafts leave here: the voice, style, type and music steps below do not touch them.
  if (d.isVideo) {
    const video = config.video;
    return {
      draft: d.copyWith({
        durationSeconds: pickListed(d.durationSeconds, video.durations, video.defaultDuration),
        aspectRatio: pickListed(d.aspectRatio, video.ratios, video.defaultRatio),
      }),
      withdrawn: false,
    };
  }
  const options = config.optionsFor(d);
  const canvas = d.isCanvasAnimation;
  if (canvas) {
    const offered = offeredVoices(config, d);
    let voiceID = d.voiceID;
    // A voice no longer offered is dropped before the default is tried, so the same pass may
    // replace it with the first offered one.
    if (voiceID !== '' && !offered.some((v) => v.id === voiceID)) voiceID = '';
    // Null options count as voice being off. Because voiceDecided is set here, a later
    // configuration that enables voices leaves the voice empty instead of picking one.
    if (!options?.isVoiceEnabled) {
      memory.voiceDecided = true;
      voiceID = '';
    } else if (!memory.voiceDefaulted) {
      // Marked before the test below, so a voice left empty afterwards is not filled again on the
      // next load.
      memory.voiceDefaulted = true;
      if (voiceID === '' && !memory.voiceDecided && offered.length > 0) voiceID = offered[0]!.id;
    }
    d = d.copyWith({ voiceID });
  }
  const defaultArt = defaultArtStyleOf(options);
  const defaultType = defaultTypeOf(options);
  // Must be worked out before the ids are replaced below, or the lost choice could no longer be
  // seen. An empty id or an empty list does not count: style 'a' against ['b'] is withdrawn,
  // against [] it is not.
  const withdrawn =
    canvas &&
    options !== null &&
    ((d.artStyleID !== '' &&
      options.artStyles.length > 0 &&
      !options.artStyles.some((s) => s.id === d.artStyleID)) ||
      (d.animationTypeID !== '' &&
        options.types.length > 0 &&
        !options.types.some((t) => t.id === d.animationTypeID)));

  const ratios = options ? options.aspectRatios : ['16:9'];
  const tracks = options?.bgmTracks ?? [];
  // A listed track stays and an unlisted one becomes the default, but an empty id stays empty.
  // Without tracks the id is cleared.
  let bgmID = '';
  if (tracks.length > 0) {
    if (tracks.some((t) => t.id === d.bgmID)) bgmID = d.bgmID;
    else if (d.bgmID !== '') bgmID = options!.defaultBgmID;
  }
  let artStyleID = '';
  if (canvas) artStyleID = options?.artStyles.some((s) => s.id === d.artStyleID) ? d.artStyleID : defaultArt;
  d = d.copyWith({
    aspectRatio: canvas
      ? ratios.includes(d.aspectRatio)
        ? d.aspectRatio
        : (ratios[0] ?? '16:9')
      : undefined,
    bgmID,
    artStyleID,
    languageStyleID: '',
    wordingPolicy: 'animation_type_v2',
  });
  const fallbackType = canvas ? defaultType : '';
  // Disabled or absent options clear the duration and reset the type, to the default for canvas
  // drafts and to an empty id for the others.
  if (!options?.enabled) {
    d = d.copyWith({ animationTypeID: fallbackType, animationDurationID: '' });
  } else {
    d = d.copyWith({
      animationTypeID: options.types.some((t) => t.id === d.animationTypeID)
        ? d.animationTypeID
        : fallbackType,
      animationDurationID: options.durations.some((x) => x.id === d.animationDurationID)
        ? d.animationDurationID
        : defaultDurationOf(options),
    });
  }
  return { draft: d, withdrawn };
}

/** The longest prompt in code points: built-in limits until the first configuration arrives. */
export function promptLimit(config: StudioConfig | null, draft: StudioDraft): number {
  if (!config) return draft.isOpus ? 6000 : 3000;
  return config.inputLimitFor(draft);
}

/** The first problem of the draft in the user's words, or null. */
export function inputError(config: StudioConfig | null, draft: StudioDraft): string | null {
  if (!draft.isVideo && draft.generationModelID !== '' && config) {
    const model = config.modelFor(draft);
    // The optional chaining also covers a model id the configuration no longer knows.
    if (!model?.available || !model.enabled) return '所选模型暂不可用，请切换模型';
  }
  if (!config) return LOADING_OPTIONS;
  if (draft.isVideo) return config.video.validate(draft);
  const limit = promptLimit(config, draft);
  const options = config.optionsFor(draft);
  if (options) return options.validate(draft, limit);
  if (draft.isCanvasAnimation) return '动画类型暂不可用';
  // The comparison is strict: with a limit of 3000, a count of 3000 passes and 3001 is refused.
  return codePointCount(draft.prompt) > limit ? `当前最多支持 ${limit} 字` : null;
}

/** Something to generate from: a prompt, or references for a video draft. */
export function draftIsValid(draft: StudioDraft): boolean {
  if (draft.prompt.trim() !== '') return true;
  return draft.isVideo && draft.references.length > 0;
}

/**
 * Rank 5 is left free for ids not in this table, which orderedSheetModels places between
 * 'deepseek_ultra' and 'opus'.
 */
const SHEET_RANK: Readonly<Record<string, number>> = {
  gemini: 0,
  gemini4: 1,
  deepseek: 2,
  deepseek_pro: 3,
  deepseek_ultra: 4,
  opus: 6,
};

/** The configuration's order, unless a catalogue without levels carries the Opus 5.5 model. */
export function orderedSheetModels(models: readonly StudioGenerationModel[]): StudioGenerationModel[] {
  // Sorting works in place, so it is done on a copy and the caller's array keeps its order.
  const list = [...models];
  // A missing level and one made of spaces both count as none; a single model with a real level
  // turns the ranking off.
  const ranked =
    list.length > 0 &&
    list.every((m) => (m.level ?? '').trim() === '') &&
    list.some((m) => m.id === 'opus' && ['Opus5.5', 'Opus 5.5'].includes(m.label.trim()));
  if (!ranked) return list;
  const rank = (m: StudioGenerationModel) => SHEET_RANK[m.id] ?? 5;
  // Array sort is stable: equal ranks keep the configuration's order.
  return list.sort((a, b) => rank(a) - rank(b));
}

export const isUsable = (model: StudioGenerationModel): boolean => model.enabled && model.available;

export function modelsForLevel(
  config: StudioConfig | null,
  level: StudioModelLevel,
): StudioGenerationModel[] {
  return (config?.generationModels ?? []).filter((m) => isUsable(m) && m.displayLevel === level);
}

export function pickModelForLevel(
  config: StudioConfig | null,
  level: StudioModelLevel,
  remembered: ReadonlyMap<string, string>,
): StudioGenerationModel | null {
  // Each rule below searches only these usable models of the level, so a remembered model that was
  // since disabled is passed over.
  const candidates = modelsForLevel(config, level);
  if (candidates.length === 0) return null;
  const byId = (id: string | undefined) =>
    id === undefined || id === '' ? undefined : candidates.find((m) => m.id === id);
  const defaultId = config?.defaultGenerationModelID ?? '';
  // Tried in order until one finds a model. For 'advanced' with nothing remembered and a default
  // outside that level, 'deepseek_pro' is tried, then 'gemini4', then the first candidate is
  // taken.
  const rules: Array<() => StudioGenerationModel | undefined> = [
    () => byId(remembered.get(level)),
    () => (level === 'beginner' ? byId(defaultId) : undefined),
    () => (level === 'advanced' ? (byId(defaultId) ?? byId('deepseek_pro') ?? byId('gemini4')) : undefined),
    () => (level === 'master' ? byId('opus') : undefined),
  ];
  for (const rule of rules) {
    const found = rule();
    if (found) return found;
  }
  return candidates[0]!;
}
