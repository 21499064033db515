/*
 * Checks the pure rules behind the composer: fitting a draft to a configuration, the first
 * validation message, model order and choice per level, and two small display helpers. No
 * controller is built; each case passes a configuration and a draft straight to the rule and
 * compares the result. State that must survive from one normalisation to the next lives in a
 * memory object, so a test that needs continuity passes the same one twice.
 */
import { describe, expect, it } from 'vitest';
import type { StudioConfig, StudioGenerationModel } from '../../api/models/studio_config.ts';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import { config, draft, geminiEntry, model, options } from './composer_fixture.ts';
import {
  inputError,
  normalizeDraft,
  normalizeInitialOpusEntry,
  orderedSheetModels,
  pickModelForLevel,
} from './composer_rules.ts';
import { queueMinutes } from './composer_submission.ts';
import { visibleTopics } from './studio_composer_controller.ts';

/**
 * normalizeDraft writes its decisions into this object. A fresh one per call stands for a composer
 * that has not loaded anything yet.
 */
const memory = () => ({
  voiceDecided: false,
  voiceDefaulted: false,
  levelModelIds: new Map<string, string>(),
});

describe('normalisation', () => {
  it('gives a home_models entry the default model, or the first eligible one', () => {
    // The default is disabled here, so the next eligible model, gemini4, is taken. Opus is not
    // eligible for this entry: with opus alone the model ID becomes empty.
    const c = config({
      generationModels: [model('gemini', { enabled: false }), model('gemini4'), model('opus')],
      defaultGenerationModelID: 'gemini',
    });
    expect(normalizeDraft(geminiEntry(), c, memory()).draft.generationModelID).toBe('gemini4');
    expect(normalizeDraft(geminiEntry(), config(), memory()).draft.generationModelID).toBe('gemini');
    const none = config({ generationModels: [model('opus')] });
    expect(normalizeDraft(geminiEntry(), none, memory()).draft.generationModelID).toBe('');
  });

  it('makes a home_opus entry an opus draft before any configuration', () => {
    const d = normalizeInitialOpusEntry(draft({ entrySource: 'home_opus' }));
    expect([d.generationTool, d.generationModelID]).toEqual(['opus', 'opus']);
  });

  // Each row spoils one field and names the value it must be given. Only a lost art style or
  // animation type reports withdrawn; ratio, music, duration and voice are replaced without it,
  // and empty music is a valid choice that stays.
  it.each([
    ['withdrawn art style', { artStyleID: 'gone' }, 'artStyleID', 'default', true],
    ['withdrawn type', { animationTypeID: 'gone' }, 'animationTypeID', 'default', true],
    ['unlisted ratio', { aspectRatio: '1:1' }, 'aspectRatio', '16:9', false],
    ['unlisted music', { bgmID: 'gone' }, 'bgmID', 'calm', false],
    ['empty music stays', { bgmID: '' }, 'bgmID', '', false],
    ['unknown duration', { animationDurationID: 'x' }, 'animationDurationID', 'short', false],
    ['unknown voice', { voiceID: 'gone' }, 'voiceID', 'v_zh', false],
  ] as const)('%s', (_, fields, key, expected, withdrawn) => {
    const start = draft({ generationModelID: 'gemini', ...fields });
    const result = normalizeDraft(start, config(), memory());
    expect(result.draft[key]).toBe(expected);
    expect(result.withdrawn).toBe(withdrawn);
  });

  // The same memory goes into both calls. It records that a voice was already proposed, so a voice
  // the user cleared is not filled in again.
  it('proposes the first voice only on the first load that offers narration', () => {
    const m = memory();
    const first = normalizeDraft(draft({ generationModelID: 'gemini' }), config(), m).draft;
    expect(first.voiceID).toBe('v_zh');
    const cleared = normalizeDraft(first.copyWith({ voiceID: '' }), config(), m).draft;
    expect(cleared.voiceID).toBe('');
  });

  // Without narration the chosen voice is removed and the question counts as decided, so a later
  // press has nothing to ask.
  it('settles the voice question when the options offer no narration', () => {
    const quiet = options({ voiceEnabled: false });
    const c = config({ generationModels: [model('gemini', { animationOptions: quiet })] });
    const m = memory();
    const d = normalizeDraft(draft({ generationModelID: 'gemini', voiceID: 'v_zh' }), c, m).draft;
    expect(d.voiceID).toBe('');
    expect(m.voiceDecided).toBe(true);
  });

  it('fits a video draft to the listed durations', async () => {
    const { StudioVideoOptions } = await import('../../api/models/studio_options.ts');
    const video = (durations: number[], defaultDuration: number) =>
      config({ videoOptions: new StudioVideoOptions({ durations, ratios: ['16:9'], defaultDuration }) });
    const v = draft({ kind: 'video', durationSeconds: 12 });
    // 12 is not listed. The default 10 is, so it wins; a default of 15 is not listed either, so
    // the first duration, 5, is taken; with an empty list the draft keeps its 12.
    expect(normalizeDraft(v, video([5, 10], 10), memory()).draft.durationSeconds).toBe(10);
    expect(normalizeDraft(v, video([5, 10], 15), memory()).draft.durationSeconds).toBe(5);
    expect(normalizeDraft(v, video([], 15), memory()).draft.durationSeconds).toBe(12);
  });

  it('gives a canvas animation without listed ratios 16:9', () => {
    const c = config({
      generationModels: [model('gemini', { animationOptions: options({ aspectRatios: [] }) })],
    });
    const d = normalizeDraft(draft({ generationModelID: 'gemini', aspectRatio: '1:1' }), c, memory()).draft;
    expect(d.aspectRatio).toBe('16:9');
  });
});

describe('first validation message', () => {
  // No models and no options, so the model and animation checks do not get in the way and the
  // length rows test the limit alone.
  const plain = config({ generationModels: [], animationOptions: null, maxInputLength: 3000 });
  // The order of the checks matters, since only the first message is returned. The emoji row uses
  // a thumb with a skin tone, which is two code points: 1501 of them make 3002, over the limit of
  // 3000, although a reader sees 1501 characters.
  it.each<[string, StudioConfig | null, StudioDraft, string | null]>([
    ['no configuration yet', null, draft({ prompt: 'x' }), '正在加载创作参数'],
    [
      'model withdrawn',
      config(),
      draft({ generationModelID: 'gone', prompt: 'x' }),
      '所选模型暂不可用，请切换模型',
    ],
    [
      'model disabled',
      config({ generationModels: [model('gemini', { available: false })] }),
      draft({ generationModelID: 'gemini', prompt: 'x' }),
      '所选模型暂不可用，请切换模型',
    ],
    ['3001 code points', plain, draft({ prompt: '字'.repeat(3001) }), '当前最多支持 3000 字'],
    ['3000 code points', plain, draft({ prompt: '字'.repeat(3000) }), null],
    ['emoji count as code points', plain, draft({ prompt: '👍🏽'.repeat(1501) }), '当前最多支持 3000 字'],
    [
      'canvas without options',
      config({ generationModels: [model('gemini')], animationOptions: null }),
      draft({ generationModelID: 'gemini', prompt: 'x' }),
      '动画类型暂不可用',
    ],
  ])('%s', (_, c, d, expected) => {
    expect(inputError(c, d)).toBe(expected);
  });
});

describe('model sheet order and level choice', () => {
  const ids = (models: StudioGenerationModel[]) => models.map((m) => m.id);

  // The models go in as opus, deepseek, custom, gemini. They are ranked only when the opus label
  // is 'Opus 5.5' and no level is set; another label or a set level leaves the order alone.
  it.each([
    ['ranked without levels', 'Opus 5.5', null, ['gemini', 'deepseek', 'custom', 'opus']],
    ['other opus label keeps order', 'Opus 6', null, ['opus', 'deepseek', 'custom', 'gemini']],
    ['a level keeps order', 'Opus5.5', 'master', ['opus', 'deepseek', 'custom', 'gemini']],
  ] as const)('%s', (_, label, level, expected) => {
    const models = [model('opus', { label, level }), model('deepseek'), model('custom'), model('gemini')];
    expect(ids(orderedSheetModels(models))).toEqual(expected);
  });

  // A level's preferred model wins over list order: deepseek_pro comes last in its row and is
  // still chosen. For beginner the configured default beats the earlier deepseek.
  it.each([
    ['advanced prefers deepseek_pro', ['gemini', 'gemini4', 'deepseek_pro'], 'advanced', 'deepseek_pro'],
    ['advanced then gemini4', ['gemini', 'gemini4'], 'advanced', 'gemini4'],
    ['master prefers opus', ['gemini', 'opus'], 'master', 'opus'],
    ['beginner takes the default', ['deepseek', 'gemini'], 'beginner', 'gemini'],
    ['no candidate', ['gemini'], 'master', null],
  ] as const)('%s', (_, list, level, expected) => {
    const c = config({ generationModels: list.map((id) => model(id)), defaultGenerationModelID: 'gemini' });
    expect(pickModelForLevel(c, level, new Map())?.id ?? null).toBe(expected);
  });

  it('remembers the model last chosen for a level', () => {
    const c = config({ generationModels: ['gemini', 'gemini4', 'deepseek_pro'].map((id) => model(id)) });
    // Without the remembered entry deepseek_pro would win, as in the table above.
    expect(pickModelForLevel(c, 'advanced', new Map([['advanced', 'gemini4']]))?.id).toBe('gemini4');
  });
});

describe('small labels', () => {
  // 125 / 60 is a little over 2 and rounds up to 3; 0 takes the fallback of 3660 seconds, which is
  // 61 minutes.
  it.each([
    [125, 3],
    [0, 61],
    [60, 1],
  ])('queue estimate %i s reads %i minutes', (seconds, minutes) => {
    expect(queueMinutes(seconds)).toBe(minutes);
  });

  it('rotates the topic chips', () => {
    // Offset 4 of five topics takes indexes 4, 0 and 1. A single topic is never repeated to fill
    // three chips.
    expect(visibleTopics(['a', 'b', 'c', 'd', 'e'], 4)).toEqual(['e', 'a', 'b']);
    expect(visibleTopics(['a'], 7)).toEqual(['a']);
    expect(visibleTopics([], 0)).toEqual([]);
  });
});
