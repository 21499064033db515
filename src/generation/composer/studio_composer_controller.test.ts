import { describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutException } from '../../api/api_client.ts';
import { clip } from '../../api/families/studio_reference_file_fixture.ts';
import type { StudioConfig, StudioGenerationModel } from '../../api/models/studio_config.ts';
import { type StudioDraft, VideoReference } from '../../api/models/studio_draft.ts';
import { StudioAnimationType, StudioVideoOptions } from '../../api/models/studio_options.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { FakeMediaPicker } from '../../platform/media/media_picker.ts';
import { FakeVideoDurationProbe } from '../../platform/media/video_duration.ts';
import { config, draft, geminiEntry, model, options, opusEntry } from './composer_fixture.ts';
import {
  inputError,
  normalizeDraft,
  normalizeInitialOpusEntry,
  orderedSheetModels,
  pickModelForLevel,
  WITHDRAWN_OPTION,
} from './composer_rules.ts';
import { PromptText } from './prompt_text.ts';
import {
  type ComposerHost,
  type ComposerUi,
  OPTIONS_CHANGED,
  queueMinutes,
  StudioComposerController,
  type SubmitOpusOptions,
  visibleTopics,
} from './studio_composer_controller.ts';

const memory = () => ({
  voiceDecided: false,
  voiceDefaulted: false,
  levelModelIds: new Map<string, string>(),
});

describe('normalisation', () => {
  it('gives a home_models entry the default model, or the first eligible one', () => {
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

  it('proposes the first voice only on the first load that offers narration', () => {
    const m = memory();
    const first = normalizeDraft(draft({ generationModelID: 'gemini' }), config(), m).draft;
    expect(first.voiceID).toBe('v_zh');
    const cleared = normalizeDraft(first.copyWith({ voiceID: '' }), config(), m).draft;
    expect(cleared.voiceID).toBe('');
  });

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
  const plain = config({ generationModels: [], animationOptions: null, maxInputLength: 3000 });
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

  it.each([
    ['ranked without levels', 'Opus 5.5', null, ['gemini', 'deepseek', 'custom', 'opus']],
    ['other opus label keeps order', 'Opus 6', null, ['opus', 'deepseek', 'custom', 'gemini']],
    ['a level keeps order', 'Opus5.5', 'master', ['opus', 'deepseek', 'custom', 'gemini']],
  ] as const)('%s', (_, label, level, expected) => {
    const models = [model('opus', { label, level }), model('deepseek'), model('custom'), model('gemini')];
    expect(ids(orderedSheetModels(models))).toEqual(expected);
  });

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
    expect(pickModelForLevel(c, 'advanced', new Map([['advanced', 'gemini4']]))?.id).toBe('gemini4');
  });
});

describe('small labels', () => {
  it.each([
    [125, 3],
    [0, 61],
    [60, 1],
  ])('queue estimate %i s reads %i minutes', (seconds, minutes) => {
    expect(queueMinutes(seconds)).toBe(minutes);
  });

  it('rotates the topic chips', () => {
    expect(visibleTopics(['a', 'b', 'c', 'd', 'e'], 4)).toEqual(['e', 'a', 'b']);
    expect(visibleTopics(['a'], 7)).toEqual(['a']);
    expect(visibleTopics([], 0)).toEqual([]);
  });
});

// ---- The controller ----

class FakeApi {
  identityEpoch = 0;
  configs: StudioConfig[] = [];
  loads = 0;
  invalidations = 0;
  fail = false;
  getStudioConfig(): Promise<StudioConfig> {
    this.loads += 1;
    if (this.fail) return Promise.reject(new Error('offline'));
    const next = this.configs.length > 1 ? this.configs.shift()! : this.configs[0]!;
    return Promise.resolve(next);
  }
  invalidateStudioConfig(): void {
    this.invalidations += 1;
  }
  /** Every upload, in order; `uploadGate` holds the next one until it settles. */
  readonly uploads: Array<{ kind: 'image' | 'video'; cancel?: Promise<unknown> }> = [];
  uploadGate: Promise<void> | null = null;
  uploadFailure: Error | null = null;
  private async upload(kind: 'image' | 'video', cancel?: Promise<unknown>): Promise<VideoReference> {
    this.uploads.push(cancel ? { kind, cancel } : { kind });
    const gate = this.uploadGate;
    this.uploadGate = null;
    if (gate) await gate;
    if (this.uploadFailure) throw this.uploadFailure;
    const n = this.uploads.length;
    return new VideoReference({ id: `up${n}`, kind, url: `https://cdn.example/${n}`, durationSeconds: 99 });
  }
  uploadVideoReference(_bytes: Uint8Array): Promise<VideoReference> {
    return this.upload('image');
  }
  uploadVideoReferenceFile(_file: Blob, cancel: Promise<unknown>): Promise<VideoReference> {
    return this.upload('video', cancel);
  }
}

function setUp(start: StudioDraft, c: StudioConfig = config(), prompt = '黑洞') {
  const api = new FakeApi();
  api.configs = [c];
  const toasts: string[] = [];
  const created: StudioDraft[] = [];
  const opus: Array<{ draft: StudioDraft } & SubmitOpusOptions> = [];
  let keys = 0;
  const answers = { voice: true as boolean | null, queue: true as boolean | null };
  const opusResults: Array<Error | null> = [];
  const ui: ComposerUi = {
    toast: (m) => toasts.push(m),
    blur: () => {},
    scrollToTop: () => {},
    newIdempotencyKey: () => `key-${++keys}`,
    askVoice: async () => answers.voice,
    confirmVideo: async () => true,
    confirmQueue: async () => answers.queue,
    askActiveJob: async () => false,
    pickModel: async () => null,
    pickRatio: async () => null,
    pickVideoDuration: async () => null,
    pickOption: async () => null,
    pickVoice: async () => null,
    pickArtStyle: async () => null,
  };
  const host: ComposerHost = {
    onChanged: () => {},
    onClose: () => {},
    onCreate: async (d) => {
      created.push(d);
    },
    onSubmitOpus: async (d, o) => {
      opus.push({ draft: d, ...o });
      const result = opusResults.shift();
      if (result) throw result;
    },
    onRewrite: async () => {},
  };
  const text = new PromptText(prompt);
  const picker = new FakeMediaPicker();
  const probe = new FakeVideoDurationProbe();
  const changes: StudioDraft[] = [];
  host.onChanged = (d) => changes.push(d);
  const composer = new StudioComposerController({
    api,
    draft: start,
    prompt: text,
    host,
    ui,
    lifecycle: new FakeLifecycleSource(),
    media: { picker, videoDuration: probe },
  });
  composer.start();
  return { api, composer, toasts, created, opus, opusResults, answers, text, picker, probe, host, changes };
}

/** Waits for a condition that real file reads bring about, giving up after a bound. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn++)
    await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}

const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve());

describe('composer submission', () => {
  it('applies only the latest of two overlapping loads', async () => {
    const { api, composer } = setUp(geminiEntry());
    await settle();
    const withPapercut = config({ animationOptionsRevision: 'r2' });
    let resolveFirst!: (c: StudioConfig) => void;
    api.getStudioConfig = () => new Promise((resolve) => (resolveFirst = resolve));
    const first = composer.loadConfig();
    api.getStudioConfig = () => Promise.resolve(withPapercut);
    await composer.loadConfig();
    resolveFirst(config({ animationOptionsRevision: 'stale' }));
    await first;
    expect(composer.state.config).toBe(withPapercut);
  });

  it('sends a gemini draft through onCreate after the voice question', async () => {
    const { composer, created, toasts } = setUp(geminiEntry(), config({ voices: [] }));
    await settle();
    await composer.generate();
    expect(toasts).toEqual([]);
    expect(created).toHaveLength(1);
    expect(created[0]!.generationModelID).toBe('gemini');
    expect(composer.state.voiceDecided).toBe(true);
  });

  it('refuses a draft whose reload withdrew its style, then sends on the next press', async () => {
    const { api, composer, created, toasts } = setUp(geminiEntry());
    await settle();
    const narrowed = options({ artStyles: [new StudioAnimationType({ id: 'papercut', label: '剪纸' })] });
    api.configs = [config({ generationModels: [model('gemini', { animationOptions: narrowed })] })];
    await composer.generate();
    // Said once, by the notice above the prompt.
    expect(toasts).toEqual([OPTIONS_CHANGED]);
    expect(composer.state.optionNotice).toBe(WITHDRAWN_OPTION);
    expect(created).toHaveLength(0);
    await composer.generate();
    expect(created).toHaveLength(1);
  });

  it('refuses once when only the options revision changed', async () => {
    const { api, composer, created, toasts } = setUp(geminiEntry());
    await settle();
    api.configs = [config({ animationOptionsRevision: 'r2' })];
    await composer.generate();
    expect(toasts).toEqual([OPTIONS_CHANGED]);
    await composer.generate();
    expect(created).toHaveLength(1);
  });

  it('keeps the idempotency key after a time-out and a queue confirmation, and forgets it once accepted', async () => {
    const { composer, opus, opusResults } = setUp(opusEntry());
    await settle();
    opusResults.push(new ApiTimeoutException('创建超时', true));
    await composer.generate();
    opusResults.push(
      new ApiException('排队', {
        code: 'queue_confirmation_required',
        details: { estimated_finish_seconds: 125 },
      }),
    );
    await composer.generate();
    await composer.generate();
    expect(opus.map((o) => [o.idempotencyKey, o.acceptQueueWait])).toEqual([
      ['key-1', false],
      ['key-1', false],
      ['key-1', true],
      ['key-2', false],
    ]);
  });

  it('gives an edited draft a new key', async () => {
    const { composer, opus, opusResults, text } = setUp(opusEntry());
    await settle();
    opusResults.push(new ApiTimeoutException('创建超时', true));
    await composer.generate();
    text.text = '黑洞!';
    opusResults.push(new ApiTimeoutException('创建超时', true));
    await composer.generate();
    expect(opus.map((o) => o.idempotencyKey)).toEqual(['key-1', 'key-2']);
  });

  it('ends without sending when the voice question is dismissed', async () => {
    const { composer, created, answers } = setUp(geminiEntry(), config({ voices: [] }));
    answers.voice = null;
    await settle();
    await composer.generate();
    expect(created).toHaveLength(0);
    expect(composer.state.submitting).toBe(false);
  });

  it('reloads the options with a refresh on an identity switch', async () => {
    const { api, composer } = setUp(geminiEntry());
    await settle();
    const before = api.invalidations;
    api.identityEpoch = 1;
    composer.takeDraft(composer.draft);
    expect(api.invalidations).toBe(before + 1);
  });

  it('counts perceived characters in the field but never cuts a longer host text', async () => {
    const { composer } = setUp(draft({ generationTool: 'gemini' }), config(), '字'.repeat(4000));
    expect(composer.currentPromptMaxLength).toBe(3000);
    expect(composer.promptExceedsMaxLength).toBe(true);
    expect(composer.effectiveTextFieldMaxLength).toBe(4000);
  });
});

describe('composer references', () => {
  const limits = new StudioVideoOptions({
    durations: [12],
    ratios: ['16:9'],
    maxReferences: 3,
    maxImages: 3,
    maxVideos: 2,
    maxImageMB: 1,
    maxVideoMB: 5,
    maxVideoSeconds: 15,
    maxTotalVideoSeconds: 20,
  });
  const image = (fill = 1, bytes = 64) => new Blob([new Uint8Array(bytes).fill(fill)]);
  const ref = (n: number, kind = 'image', durationSeconds = 0) =>
    new VideoReference({ id: `r${n}`, kind, url: `https://cdn.example/r${n}`, durationSeconds });

  async function videoSetUp(references: VideoReference[] = []) {
    const context = setUp(draft({ kind: 'video', references }), config({ videoOptions: limits }));
    await settle();
    return context;
  }

  it.each([
    ['the second too large', () => [image(1), image(2, 2 * 1_048_576), image(3)], 2],
    ['two rejected', () => [image(2, 2 * 1_048_576), clip(25), image(3)], 1],
  ])('adds the files that pass with %s, and shows the first problem once', async (_, files, added) => {
    const { composer, picker, toasts, api } = await videoSetUp();
    picker.answers = [files()];
    await composer.addReferences();
    expect(composer.draft.references.map((r) => r.kind)).toEqual(new Array(added).fill('image'));
    expect(api.uploads).toHaveLength(added);
    expect(toasts).toEqual(['图片大小不能超过 1 MB']);
    expect(composer.state.addingReferences).toBe(false);
  });

  it("stores the measured length of a clip over the service's, and cancels its upload on close", async () => {
    const { composer, picker, api } = await videoSetUp();
    picker.answers = [[clip(12.5)]];
    await composer.addReferences();
    expect(composer.draft.references[0]?.durationSeconds).toBe(12.5);
    let cancelled = false;
    void api.uploads[0]?.cancel?.then(() => (cancelled = true));
    composer.dispose();
    await settle();
    expect(cancelled).toBe(true);
  });

  it("refuses additions over the limits with the addition's message", async () => {
    const { composer, picker, toasts } = await videoSetUp([ref(1, 'video', 10)]);
    picker.answers = [[clip(12), image(4)]];
    await composer.addReferences();
    expect(toasts).toEqual(['参考视频总时长不能超过 20 秒']);
    expect(composer.draft.references).toHaveLength(2);
  });

  it('does nothing when full, and hands over to a host that picks itself', async () => {
    const full = await videoSetUp([ref(1), ref(2), ref(3)]);
    expect(full.composer.canAddReferences).toBe(false);
    await full.composer.addReferences();
    expect(full.picker.requests).toHaveLength(0);

    const own = await videoSetUp();
    let hostPicks = 0;
    own.host.onPickReferences = async () => {
      hostPicks += 1;
    };
    await own.composer.addReferences();
    expect([hostPicks, own.picker.requests.length, own.composer.state.addingReferences]).toEqual([
      1,
      0,
      false,
    ]);
  });

  it('keeps the spinner, submit and back off during a run, and clears it on an empty pick', async () => {
    const { composer, picker, api } = await videoSetUp();
    let release!: () => void;
    api.uploadGate = new Promise((resolve) => (release = resolve));
    picker.answers = [[image(1)]];
    const run = composer.addReferences();
    await settle();
    expect([composer.referencesLoading, composer.canSubmit, composer.canLeave]).toEqual([true, false, false]);
    release();
    await run;
    await composer.addReferences();
    expect([composer.referencesLoading, composer.draft.references.length]).toEqual([false, 1]);
  });

  it('adds nothing after an account switch during an upload, and shows no toast', async () => {
    const { composer, picker, api, toasts } = await videoSetUp();
    let release!: () => void;
    api.uploadGate = new Promise((resolve) => (release = resolve));
    picker.answers = [[image(1), image(2)]];
    const run = composer.addReferences();
    await until(() => api.uploads.length === 1);
    api.identityEpoch = 1;
    release();
    await run;
    expect([composer.draft.references.length, api.uploads.length, toasts.length]).toEqual([0, 1, 0]);
  });

  it.each([
    ['an API failure', new ApiException('账号已切换，请重新添加素材'), '账号已切换，请重新添加素材'],
    ['anything else', new Error('disk'), '素材添加失败，请重试'],
  ])('ends the run on %s, keeping what was added before', async (_, failure, message) => {
    const { composer, picker, api, toasts } = await videoSetUp();
    picker.answers = [[image(1), image(2)]];
    const upload = api.uploadVideoReference.bind(api);
    let calls = 0;
    api.uploadVideoReference = async (bytes) => {
      calls += 1;
      if (calls === 2) throw failure;
      return upload(bytes);
    };
    await composer.addReferences();
    expect(composer.draft.references).toHaveLength(1);
    expect(toasts).toEqual([message]);
  });

  it('removes one tile and keeps the others in order', async () => {
    const { composer, changes } = await videoSetUp([ref(1), ref(2), ref(3)]);
    composer.removeReference(1);
    expect(composer.draft.references.map((r) => r.id)).toEqual(['r1', 'r3']);
    expect(changes.at(-1)?.references).toHaveLength(2);
  });

  it.each([
    ['a clip without a length', 0, 'video', 8, 8],
    ['a clip that has one', 1, 'video', 8, 9],
    ['an image', 2, 'image', 8, 0],
    ['zero seconds', 0, 'video', 0, 0],
    ['an index past the end', 5, 'video', 8, null],
  ])('takes a measured length only for %s', async (_, index, _kind, seconds, expected) => {
    const { composer } = await videoSetUp([ref(1, 'video'), ref(2, 'video', 9), ref(3)]);
    composer.updateReferenceDuration(index, seconds);
    expect(composer.draft.references[index]?.durationSeconds ?? null).toBe(expected);
  });
});
