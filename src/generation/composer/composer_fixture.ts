// Small studio configurations and drafts for the composer's and home page's tests.
import { StudioConfig, StudioGenerationModel, StudioVoice } from '../../api/models/studio_config.ts';
import { StudioDraft, type StudioDraftFields } from '../../api/models/studio_draft.ts';
import {
  StudioAnimationDuration,
  StudioAnimationOptions,
  type StudioAnimationOptionsFields,
  StudioAnimationType,
  StudioBGMTrack,
} from '../../api/models/studio_options.ts';

/**
 * Spreads `fields` last, so a value a test passes replaces the default and the rest stay: `draft({
 * kind: 'video' })` is still a 16:9 gemini draft of 12 seconds.
 */
export function draft(fields: Partial<StudioDraftFields> = {}): StudioDraft {
  return new StudioDraft({
    kind: 'animation',
    generationTool: 'gemini',
    aspectRatio: '16:9',
    durationSeconds: 12,
    ...fields,
  });
}

export const geminiEntry = () => draft({ entrySource: 'home_models' });
export const opusEntry = () => draft({ entrySource: 'home_opus', generationTool: 'opus' });

/**
 * Overrides replace whole top-level fields and are not merged: passing `types` with one entry
 * leaves one type, while the durations and art styles keep their defaults.
 */
export function options(fields: StudioAnimationOptionsFields = {}): StudioAnimationOptions {
  return new StudioAnimationOptions({
    enabled: true,
    voiceEnabled: true,
    aspectRatios: ['16:9', '9:16'],
    types: [
      new StudioAnimationType({ id: 'default', label: '默认' }),
      new StudioAnimationType({ id: 'story', label: '故事' }),
    ],
    artStyles: [
      new StudioAnimationType({ id: 'default', label: '自由发挥' }),
      new StudioAnimationType({ id: 'papercut', label: '剪纸' }),
    ],
    durations: [
      new StudioAnimationDuration({ id: 'short', label: '1 分钟' }),
      new StudioAnimationDuration({ id: 'long', label: '3 分钟' }),
    ],
    bgmTracks: [new StudioBGMTrack({ id: 'calm', name: '舒缓' })],
    defaultBgmID: 'calm',
    ...fields,
  });
}

/**
 * The id doubles as the label and picks the tool: 'opus' gives the opus tool, any other id gives
 * gemini, unless `fields` overrides it.
 */
export function model(
  id: string,
  fields: Partial<ConstructorParameters<typeof StudioGenerationModel>[0]> = {},
) {
  return new StudioGenerationModel({
    id,
    label: id,
    generationTool: id === 'opus' ? 'opus' : 'gemini',
    available: true,
    enabled: true,
    ...fields,
  });
}

/**
 * Each `config()` call puts this same array in its result by default, so a test should not change
 * it in place.
 */
export const VOICES = [
  new StudioVoice({ id: 'v_zh', name: '温柔女声', language: '中文' }),
  new StudioVoice({ id: 'v_en', name: 'Narrator', language: '英文' }),
];

export function config(fields: ConstructorParameters<typeof StudioConfig>[0] = {}): StudioConfig {
  // One options object serves both models and both top-level fields. Overriding `animationOptions`
  // in `fields` leaves the two models with the default one, so pass `generationModels` as well
  // when they must agree.
  const opts = options();
  return new StudioConfig({
    generationModels: [
      model('gemini', { animationOptions: opts }),
      model('opus', { animationOptions: opts }),
    ],
    defaultGenerationModelID: 'gemini',
    animationOptions: opts,
    opusOptions: opts,
    animationOptionsRevision: 'r1',
    voices: VOICES,
    opusAvailable: true,
    ...fields,
  });
}
