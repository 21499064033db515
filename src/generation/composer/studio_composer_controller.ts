// The studio composer's logic: it edits one draft against the studio configuration, validates it and hands
// it to its host. Dialogs, sheets, toasts and focus come through `ComposerUi`, so tests drive it without a DOM.
import { ApiException, failureMessage } from '../../api/api_client.ts';
import { ApiFormatError } from '../../api/core/api_exception.ts';
import { SubmissionKey } from '../../api/core/submission_key.ts';
import {
  StudioGenerationModel as Model,
  StudioConfig,
  type StudioGenerationModel,
  type StudioModelLevel,
  type StudioVoice,
} from '../../api/models/studio_config.ts';
import type { StudioDraft, StudioDraftChanges, VideoReference } from '../../api/models/studio_draft.ts';
import type { StudioAnimationOptions, StudioVideoOptions } from '../../api/models/studio_options.ts';
import { Controller } from '../../app/kit/controller.ts';
import { graphemeCount } from '../../platform/browser/text_input.ts';
import type { MediaPicker } from '../../platform/media/media_picker.ts';
import type { VideoDurationProbe } from '../../platform/media/video_duration.ts';
import type { LifecycleSource } from '../../platform/types.ts';
import {
  defaultArtStyleOf,
  defaultDurationOf,
  defaultTypeOf,
  draftIsValid,
  inputError,
  modelsForLevel,
  normalizeDraft,
  normalizeInitialOpusEntry,
  offeredVoices,
  orderedSheetModels,
  pickModelForLevel,
  promptLimit,
  WITHDRAWN_OPTION,
} from './composer_rules.ts';
import type { PromptText } from './prompt_text.ts';
import {
  inspectStudioReferenceMedia,
  pickStudioReferenceFiles,
  validateStudioReferenceAddition,
} from './studio_reference_file.ts';

export const OPTIONS_LOAD_FAILED = '创作选项加载失败';
export const OPTIONS_CHANGED = '创作参数已更新，请确认选项后再生成';
export const STANDARD_RATIOS = ['9:16', '3:4', '1:1', '4:3', '16:9'] as const;

/** The part of the client the composer uses. */
export interface ComposerApi {
  getStudioConfig(): Promise<StudioConfig>;
  invalidateStudioConfig(): void;
  readonly identityEpoch: number;
  /** Raised on every identity switch; absent in tests that never switch. */
  readonly identityChanges?: { subscribe(listener: () => void): () => void };
  uploadVideoReference(bytes: Uint8Array): Promise<VideoReference>;
  uploadVideoReferenceFile(file: Blob, cancelRequest: Promise<unknown>): Promise<VideoReference>;
}

/** Where the composer's own reference adding picks and measures files. */
export interface ComposerMedia {
  picker: MediaPicker;
  videoDuration: VideoDurationProbe;
}

export const REFERENCE_ADD_FAILED = '素材添加失败，请重试';
const NO_CONFIG = new StudioConfig();

export interface SubmitOpusOptions {
  idempotencyKey: string;
  acceptQueueWait: boolean;
}

export interface ComposerHost {
  /** `byUser` is false when the composer only fitted the draft to the options the service offers. */
  onChanged(draft: StudioDraft, byUser?: boolean): void;
  onClose(): void;
  onCreate(draft: StudioDraft): Promise<void>;
  onSubmitOpus?: (draft: StudioDraft, options: SubmitOpusOptions) => Promise<void>;
  onViewActiveOpusJob?: (jobID: string, fallbackTool: string, fallbackTopic: string) => Promise<void>;
  onRewrite(): Promise<void>;
  /** A host that picks, stages and uploads references itself; it reports progress through the flags. */
  onPickReferences?: () => Promise<void>;
}

/** The host's flags, handed in on every render. */
export interface ComposerFlags {
  enabled: boolean;
  rewriting: boolean;
  referencesBusy: boolean;
  referencesReady: boolean;
}

export interface OptionChoice {
  id: string;
  label: string;
  note?: string;
}

/** Dialogs and sheets answer null when dismissed. */
export interface ComposerUi {
  toast(message: string): void;
  blur(): void;
  scrollToTop(): void;
  newIdempotencyKey(): string;
  askVoice(): Promise<boolean | null>;
  confirmVideo(lines: readonly string[]): Promise<boolean | null>;
  confirmQueue(minutes: number): Promise<boolean | null>;
  askActiveJob(): Promise<boolean | null>;
  pickModel(
    models: readonly StudioGenerationModel[],
    selectedId: string,
  ): Promise<StudioGenerationModel | null>;
  pickRatio(title: string, ratios: readonly string[], selected: string): Promise<string | null>;
  pickVideoDuration(durations: readonly number[], selected: number): Promise<number | null>;
  pickOption(title: string, selectedId: string, choices: readonly OptionChoice[]): Promise<string | null>;
  pickVoice(voices: readonly StudioVoice[], selectedId: string): Promise<string | null>;
  pickArtStyle(options: StudioAnimationOptions, selectedId: string): Promise<string | null>;
}

export interface ComposerState {
  readonly draft: StudioDraft;
  readonly config: StudioConfig | null;
  readonly configError: string | null;
  readonly submitting: boolean;
  readonly confirming: boolean;
  readonly modelSheetOpen: boolean;
  readonly animationChoiceBusy: boolean;
  readonly voiceDecided: boolean;
  readonly optionNotice: string | null;
  readonly topicOffset: number;
  readonly flags: ComposerFlags;
  /** The prompt field's text, followed from the host's controller. */
  readonly promptText: string;
  /** The composer's own adding of references is running. */
  readonly addingReferences: boolean;
}

export interface ComposerOptions {
  api: ComposerApi;
  draft: StudioDraft;
  prompt: PromptText;
  host: ComposerHost;
  ui: ComposerUi;
  lifecycle: LifecycleSource;
  media: ComposerMedia;
  flags?: Partial<ComposerFlags>;
}

const LEVELS: readonly StudioModelLevel[] = ['beginner', 'advanced', 'master'];

type Outcome = 'end' | 'stop';

export class StudioComposerController extends Controller<ComposerState> {
  private readonly api: ComposerApi;
  private readonly prompt: PromptText;
  private host: ComposerHost;
  private readonly ui: ComposerUi;
  private readonly lifecycle: LifecycleSource;
  private configLoadSeq = 0;
  private identityEpoch: number;
  private lastPromptText: string;
  private voiceDefaulted = false;
  private optionNoticeRaised = false;
  readonly levelModelIds = new Map<string, string>();
  private readonly opusKey = new SubmissionKey(() => this.ui.newIdempotencyKey());
  private readonly media: ComposerMedia;
  private releaseUploads!: () => void;
  /** Settles on dispose: the cancel signal of the uploads still running. */
  private readonly uploadsCancelled = new Promise<void>((resolve) => {
    this.releaseUploads = resolve;
  });

  constructor(options: ComposerOptions) {
    const text = options.prompt.text;
    super({
      draft: normalizeInitialOpusEntry(options.draft.copyWith({ prompt: text })),
      config: null,
      configError: null,
      submitting: false,
      confirming: false,
      modelSheetOpen: false,
      animationChoiceBusy: false,
      voiceDecided: false,
      optionNotice: null,
      topicOffset: 0,
      flags: {
        enabled: true,
        rewriting: false,
        referencesBusy: false,
        referencesReady: true,
        ...options.flags,
      },
      promptText: text,
      addingReferences: false,
    });
    this.media = options.media;
    this.api = options.api;
    this.prompt = options.prompt;
    this.host = options.host;
    this.ui = options.ui;
    this.lifecycle = options.lifecycle;
    this.lastPromptText = text;
    this.identityEpoch = options.api.identityEpoch;
  }

  protected override onDispose(): void {
    this.releaseUploads();
  }

  protected override onStart(): void {
    this.own(this.prompt.subscribe(() => this.textChanged()));
    this.own(
      this.lifecycle.subscribe((state) => {
        if (state === 'resumed') void this.loadConfig({ refresh: true });
      }),
    );
    // Another account's options may differ: the same draft is fitted to them again.
    const identity = this.api.identityChanges;
    if (identity) this.own(identity.subscribe(() => this.takeDraft(this.draft)));
    // The text may have changed between construction and start.
    this.textChanged();
    void this.loadConfig();
  }

  /** The host's latest callbacks and flags. */
  updateHost(host: ComposerHost, flags: ComposerFlags): void {
    this.host = host;
    const old = this.state.flags;
    if (
      old.enabled !== flags.enabled ||
      old.rewriting !== flags.rewriting ||
      old.referencesBusy !== flags.referencesBusy ||
      old.referencesReady !== flags.referencesReady
    ) {
      this.update({ flags });
    }
  }

  /** The host handed in another draft (or the identity switched). */
  takeDraft(draft: StudioDraft): void {
    const epoch = this.api.identityEpoch;
    const switched = epoch !== this.identityEpoch;
    this.identityEpoch = epoch;
    const next = normalizeInitialOpusEntry(draft.copyWith({ prompt: this.prompt.text }));
    if (!switched && JSON.stringify(next.toJson()) === JSON.stringify(this.state.draft.toJson())) return;
    this.update({ draft: next });
    if (switched) void this.loadConfig({ refresh: true });
  }

  resetTopics(): void {
    this.update({ topicOffset: 0 });
  }

  // ---- Getters ----

  get draft(): StudioDraft {
    return this.state.draft;
  }

  get animation(): StudioAnimationOptions | null {
    return this.state.config?.optionsFor(this.draft) ?? null;
  }

  get selectedModel(): StudioGenerationModel | null {
    return this.state.config?.modelFor(this.draft) ?? null;
  }

  get currentPromptMaxLength(): number {
    return promptLimit(this.state.config, this.draft);
  }

  get promptLength(): number {
    return graphemeCount(this.prompt.text);
  }

  get promptExceedsMaxLength(): boolean {
    return this.promptLength > this.currentPromptMaxLength;
  }

  /** A host-written text longer than the limit stays whole and can still be shortened. */
  get effectiveTextFieldMaxLength(): number {
    return Math.max(this.currentPromptMaxLength, this.promptLength);
  }

  get valid(): boolean {
    return draftIsValid(this.draft);
  }

  get inputError(): string | null {
    return inputError(this.state.config, this.draft);
  }

  get showOpusVoice(): boolean {
    return this.draft.isCanvasAnimation && (this.animation?.isVoiceEnabled ?? false);
  }

  get showAnimationOptions(): boolean {
    return !this.draft.isVideo && (this.animation?.enabled ?? false);
  }

  get geminiCanvas(): boolean {
    return this.draft.isCanvasAnimation && !this.draft.isOpus;
  }

  get operable(): boolean {
    const { flags, submitting } = this.state;
    return flags.enabled && !submitting && !flags.rewriting;
  }

  get canLeave(): boolean {
    const { flags, submitting, addingReferences } = this.state;
    return flags.enabled && !submitting && !flags.rewriting && !flags.referencesBusy && !addingReferences;
  }

  /** The submit buttons' action is present exactly then. */
  get canSubmit(): boolean {
    const { flags, addingReferences } = this.state;
    return this.operable && this.valid && !flags.referencesBusy && flags.referencesReady && !addingReferences;
  }

  /** The reference limits: the configuration's, else the built-in ones. */
  get videoOptions(): StudioVideoOptions {
    return (this.state.config ?? NO_CONFIG).video;
  }

  get referencesLoading(): boolean {
    return this.state.addingReferences || this.state.flags.referencesBusy;
  }

  /** The add-reference button is enabled exactly then. */
  get canAddReferences(): boolean {
    return (
      this.operable &&
      !this.referencesLoading &&
      this.state.flags.referencesReady &&
      this.draft.references.length < this.videoOptions.maxReferences
    );
  }

  get preparing(): boolean {
    const entry = this.draft.entrySource;
    return this.state.config === null && (entry === 'home_models' || entry === 'home_opus');
  }

  get currentAnimationLevel(): StudioModelLevel {
    const model = this.selectedModel;
    if (model) return model.displayLevel;
    const draft = this.draft;
    if (draft.isOpus) return 'master';
    if (draft.generationModelID === '') return 'beginner';
    return new Model({ id: draft.generationModelID, generationTool: draft.generationTool }).displayLevel;
  }

  levelTappable(level: StudioModelLevel): boolean {
    return this.operable && modelsForLevel(this.state.config, level).length > 0;
  }

  get levels(): readonly StudioModelLevel[] {
    return LEVELS;
  }

  voiceLabel(): string {
    const id = this.draft.voiceID;
    const voice = this.state.config?.voices.find((v) => v.id === id);
    if (voice) return voice.name;
    return id !== '' ? '已选择' : '无';
  }

  bgmLabel(): string {
    const id = this.draft.bgmID;
    if (id === '') return '无背景音乐';
    return this.animation?.bgmTracks.find((t) => t.id === id)?.name ?? '已选择';
  }

  animationDurationLabel(): string {
    return this.animation?.durations.find((d) => d.id === this.draft.animationDurationID)?.label ?? '请选择';
  }

  artStyleLabel(): string {
    return this.animation?.artStyles.find((s) => s.id === this.draft.artStyleID)?.label ?? '请选择';
  }

  modelButtonLabel(): string {
    const model = this.selectedModel;
    if (model) return model.selectionLabel;
    return this.draft.isOpus ? 'Opus 5.5' : 'Gemini';
  }

  // ---- Configuration ----

  async loadConfig(options: { refresh?: boolean } = {}): Promise<void> {
    this.configLoadSeq += 1;
    const n = this.configLoadSeq;
    if (options.refresh) this.api.invalidateStudioConfig();
    let config: StudioConfig;
    try {
      config = await this.api.getStudioConfig();
    } catch {
      if (this.isActive && this.configLoadSeq === n) this.update({ configError: `${OPTIONS_LOAD_FAILED}` });
      return;
    }
    if (!this.isActive || this.configLoadSeq !== n) return;
    const memory = {
      voiceDecided: this.state.voiceDecided,
      voiceDefaulted: this.voiceDefaulted,
      levelModelIds: this.levelModelIds,
    };
    const { draft, withdrawn } = normalizeDraft(this.draft, config, memory);
    this.voiceDefaulted = memory.voiceDefaulted;
    let optionNotice = this.state.optionNotice;
    if (withdrawn && !this.optionNoticeRaised) {
      this.optionNoticeRaised = true;
      optionNotice = WITHDRAWN_OPTION;
    }
    this.update({ config, configError: null, draft, voiceDecided: memory.voiceDecided, optionNotice });
    // The notice above the prompt says it already; a toast would say it a second time.
    if (withdrawn && optionNotice === null) this.ui.toast(WITHDRAWN_OPTION);
    this.host.onChanged(this.draft, false);
  }

  /** The retry buttons: clears the error at once so the preparing card shows its spinner again. */
  retryConfig(): void {
    this.update({ configError: null });
    void this.loadConfig();
  }

  private textChanged(): void {
    const text = this.prompt.text;
    if (text !== this.state.promptText) this.update({ promptText: text });
    if (text === this.lastPromptText) return;
    this.lastPromptText = text;
    this.change(this.draft.copyWith({ prompt: text }));
  }

  private change(draft: StudioDraft): void {
    this.update({ draft });
    this.host.onChanged(draft);
  }

  private patch(changes: StudioDraftChanges): void {
    this.change(this.draft.copyWith(changes));
  }

  private draftJson(): string {
    return JSON.stringify(this.draft.toJson());
  }

  // ---- Submission ----

  async generate(): Promise<void> {
    const { submitting, flags, addingReferences } = this.state;
    if (submitting || !flags.enabled || flags.referencesBusy || !flags.referencesReady || !this.valid) return;
    if (addingReferences) return;
    this.ui.blur();
    this.update({ submitting: true });
    const outcome = await this.runSubmission().catch((error: unknown): Outcome => {
      if (!this.isActive) return 'stop';
      this.ui.toast(failureMessage(error, '生成暂未成功，请稍后重试'));
      return 'end';
    });
    if (outcome === 'end' && this.isActive) this.update({ submitting: false, confirming: false });
  }

  private optionsRevision(config: StudioConfig | null, draft: StudioDraft): string {
    if (!config) return '';
    return draft.isVideo ? config.videoOptionsRevision : config.animationOptionsRevision;
  }

  private async runSubmission(): Promise<Outcome> {
    const d0 = this.draft;
    const j0 = JSON.stringify(d0.toJson());
    const r0 = this.optionsRevision(this.state.config, d0);
    const unchanged = () => this.draftJson() === j0;

    const first = this.inputError;
    if (first !== null) {
      this.ui.toast(first);
      return 'end';
    }
    await this.loadConfig({ refresh: true });
    if (!this.isActive) return 'stop';
    if (this.state.configError !== null) {
      this.ui.toast('创作选项加载失败，请重试后生成');
      return 'end';
    }
    if (!unchanged()) {
      this.ui.toast(OPTIONS_CHANGED);
      return 'end';
    }
    const second = this.inputError;
    if (second !== null) {
      this.ui.toast(second);
      return 'end';
    }
    if (r0 !== '' && r0 !== this.optionsRevision(this.state.config, d0)) {
      this.ui.toast(OPTIONS_CHANGED);
      return 'end';
    }
    const asksVoice =
      !d0.isVideo && d0.voiceID === '' && !this.state.voiceDecided && (!d0.isOpus || this.showOpusVoice);
    if (asksVoice) {
      const epoch = this.api.identityEpoch;
      const answer = await this.withDialog(() => this.ui.askVoice());
      if (!this.isActive) return 'stop';
      if (this.api.identityEpoch !== epoch || !unchanged() || answer === null) return 'end';
      if (answer) {
        this.update({ voiceDecided: true });
      } else {
        await this.voice();
        return this.isActive ? 'end' : 'stop';
      }
    }
    if (d0.isVideo) {
      const epoch = this.api.identityEpoch;
      const answer = await this.withDialog(() => this.ui.confirmVideo(videoConfirmationLines(d0)));
      if (!this.isActive) return 'stop';
      if (this.api.identityEpoch !== epoch || answer !== true || !unchanged()) return 'end';
    }
    try {
      await this.submitDraft(d0, false);
      return 'end';
    } catch (error) {
      if (!this.isActive) return 'stop';
      if (!(error instanceof ApiException) || !d0.isOpus) throw error;
      if (error.code === 'queue_confirmation_required') {
        const answer = await this.withDialog(() =>
          this.ui.confirmQueue(queueMinutes(error.estimatedFinishSeconds)),
        );
        if (!this.isActive) return 'stop';
        if (answer === true && unchanged()) {
          await this.submitDraft(d0, true);
          if (!this.isActive) return 'stop';
        }
        return 'end';
      }
      if (error.code === 'opus_job_in_progress') {
        const answer = await this.withDialog(() => this.ui.askActiveJob());
        if (answer === true && this.isActive && this.host.onViewActiveOpusJob) {
          await this.host.onViewActiveOpusJob(error.jobID, 'opus', '');
        }
        return this.isActive ? 'end' : 'stop';
      }
      throw error;
    }
  }

  private async withDialog<T>(show: () => Promise<T>): Promise<T> {
    if (this.isActive) this.update({ confirming: true });
    try {
      return await show();
    } finally {
      if (this.isActive) this.update({ confirming: false });
    }
  }

  private async submitDraft(draft: StudioDraft, acceptQueueWait: boolean): Promise<void> {
    const onSubmitOpus = this.host.onSubmitOpus;
    if (this.draft.isOpus && onSubmitOpus) {
      const idempotencyKey = this.idempotencyKeyFor(draft);
      await onSubmitOpus(draft, { idempotencyKey, acceptQueueWait });
      // Accepted: the composer stays open under the wait, and the same draft sent again is a new job.
      this.opusKey.forget();
      return;
    }
    await this.host.onCreate(draft);
  }

  /** The same draft under the same identity keeps its key until the host accepted it. */
  idempotencyKeyFor(draft: StudioDraft): string {
    return this.opusKey.for(`${this.api.identityEpoch}|${JSON.stringify(draft.toJson())}`);
  }

  // ---- Models and levels ----

  async model(): Promise<void> {
    if (this.state.modelSheetOpen) return;
    this.ui.blur();
    if (!this.state.config) await this.loadConfig();
    const config = this.state.config;
    if (!this.isActive || !config) return;
    this.update({ modelSheetOpen: true });
    let chosen: StudioGenerationModel | null;
    try {
      chosen = await this.ui.pickModel(
        orderedSheetModels(config.generationModels),
        this.draft.generationModelID || this.draft.generationTool,
      );
    } finally {
      if (this.isActive) this.update({ modelSheetOpen: false });
    }
    if (this.isActive && chosen && chosen.id !== this.draft.generationModelID) {
      await this.applySelectedModel(chosen);
    }
  }

  async applySelectedModel(model: StudioGenerationModel): Promise<void> {
    this.levelModelIds.set(model.displayLevel, model.id);
    let d = this.draft.copyWith({
      generationTool: model.generationTool,
      generationModelID: model.id,
      wordingPolicy: 'animation_type_v2',
    });
    const options = this.state.config?.optionsFor(d) ?? null;
    if (options) {
      const ratios = options.aspectRatios.length > 0 ? options.aspectRatios : ['16:9'];
      const typeOk = options.types.some((t) => t.id === d.animationTypeID);
      const durationOk = options.durations.some((x) => x.id === d.animationDurationID);
      d = d.copyWith({
        aspectRatio: ratios.includes(d.aspectRatio) ? d.aspectRatio : ratios[0],
        artStyleID: options.artStyles.some((s) => s.id === d.artStyleID)
          ? d.artStyleID
          : defaultArtStyleOf(options),
        animationTypeID: options.enabled && typeOk ? d.animationTypeID : defaultTypeOf(options),
        animationDurationID: options.enabled
          ? durationOk
            ? d.animationDurationID
            : defaultDurationOf(options)
          : '',
      });
    }
    this.change(d);
    await this.loadConfig();
  }

  async selectAnimationLevel(level: StudioModelLevel): Promise<void> {
    this.ui.blur();
    if (!this.state.config) await this.loadConfig();
    if (!this.isActive || !this.state.config || level === this.currentAnimationLevel) return;
    const model = pickModelForLevel(this.state.config, level, this.levelModelIds);
    if (model) await this.applySelectedModel(model);
  }

  // ---- Pickers ----

  /** Applies a sheet's answer only when it closed with one and the composer is still open. */
  private async pick<T>(open: () => Promise<T | null>, apply: (value: T) => void): Promise<void> {
    const answer = await open();
    if (answer !== null && answer !== undefined && this.isActive) apply(answer);
  }

  ratioChoices(): readonly string[] {
    if (this.draft.isVideo) return this.state.config?.video.ratios ?? STANDARD_RATIOS;
    if (this.draft.isCanvasAnimation) {
      const ratios = this.animation?.aspectRatios ?? [];
      return ratios.length > 0 ? ratios : ['16:9'];
    }
    return STANDARD_RATIOS;
  }

  async ratio(): Promise<void> {
    this.ui.blur();
    const title = this.draft.isVideo ? '选择视频比例' : '选择动画比例';
    await this.pick(
      () => this.ui.pickRatio(title, this.ratioChoices(), this.draft.aspectRatio),
      (aspectRatio) => this.patch({ aspectRatio }),
    );
  }

  async duration(): Promise<void> {
    if (!this.state.config) await this.loadConfig();
    if (!this.isActive) return;
    const durations = [...new Set(this.state.config?.video.durations ?? [])].sort((a, b) => a - b);
    if (durations.length === 0) {
      this.ui.toast('暂无可用视频时长，请刷新配置');
      return;
    }
    this.ui.blur();
    await this.pick(
      () => this.ui.pickVideoDuration(durations, this.draft.durationSeconds),
      (durationSeconds) => this.patch({ durationSeconds }),
    );
  }

  bgmChoices(): OptionChoice[] {
    const choices = new Map<string, OptionChoice>([
      ['', { id: '', label: '无背景音乐', note: '仅保留配音或静音画面' }],
    ]);
    for (const track of this.animation?.bgmTracks ?? []) {
      const earlier = choices.get(track.id);
      const note = track.description !== '' ? track.description : earlier?.note;
      choices.set(track.id, { id: track.id, label: track.name, ...(note !== undefined ? { note } : {}) });
    }
    return [...choices.values()];
  }

  async bgm(): Promise<void> {
    this.ui.blur();
    await this.pick(
      () => this.ui.pickOption('选择背景音乐（单曲循环）', this.draft.bgmID, this.bgmChoices()),
      (bgmID) => this.patch({ bgmID }),
    );
  }

  async voice(): Promise<void> {
    this.ui.blur();
    await this.pick(
      () => this.ui.pickVoice(offeredVoices(this.state.config, this.draft), this.draft.voiceID),
      (voiceID) => {
        this.update({ voiceDecided: true });
        this.patch({ voiceID });
      },
    );
  }

  async artStyle(): Promise<void> {
    const options = this.animation;
    if (!this.draft.isCanvasAnimation || !options) return;
    this.ui.blur();
    await this.pick(
      () => this.ui.pickArtStyle(options, this.draft.artStyleID),
      (artStyleID) => this.patch({ artStyleID }),
    );
  }

  async animationChoice(): Promise<void> {
    if (this.state.animationChoiceBusy) return;
    this.update({ animationChoiceBusy: true });
    try {
      const modelID = this.draft.generationModelID;
      await this.loadConfig({ refresh: true });
      if (!this.isActive || this.draft.generationModelID !== modelID) return;
      if (this.state.configError !== null) {
        this.ui.toast('创作选项加载失败，请重试');
        return;
      }
      const options = this.animation;
      if (!this.showAnimationOptions || !options) return;
      if (this.draft.isCanvasAnimation && !options.durationSelectionEnabled) return;
      this.ui.blur();
      const choices = options.durations.map((d) => ({ id: d.id, label: d.label }));
      await this.pick(
        () => this.ui.pickOption('选择动画时长', this.draft.animationDurationID, choices),
        (animationDurationID) => this.patch({ animationDurationID }),
      );
    } finally {
      if (this.isActive) this.update({ animationChoiceBusy: false });
    }
  }

  selectAnimationType(id: string): void {
    if (!this.operable) return;
    this.patch({ animationTypeID: id, languageStyleID: '' });
  }

  clearPrompt(): void {
    this.ui.blur();
    this.prompt.text = '';
    this.ui.scrollToTop();
  }

  async rewrite(): Promise<void> {
    const d = this.draft;
    if (!d.isVideo && !d.isOpus && d.animationTypeID === '') {
      this.ui.toast('请先选择动画类型');
      return;
    }
    await this.host.onRewrite();
  }

  chooseTopic(topic: string): void {
    if (this.operable) this.prompt.replace(topic);
  }

  /** The standard layout wraps the offset; the opus layout counts on (chips take it modulo n either way). */
  refreshTopics(count: number, wrap: boolean): void {
    if (!this.operable || count === 0) return;
    const next = this.state.topicOffset + 1;
    this.update({ topicOffset: wrap ? next % count : next });
  }

  leave(): void {
    if (this.canLeave) this.host.onClose();
  }

  // ---- References ----

  /** Adds references through the host's own picking, or picks, checks and uploads them one by one. */
  async addReferences(): Promise<void> {
    const { flags } = this.state;
    const limits = this.videoOptions;
    if (this.referencesLoading || !flags.enabled || this.draft.references.length >= limits.maxReferences)
      return;
    const hostPick = this.host.onPickReferences;
    if (hostPick) {
      await hostPick();
      return;
    }
    const epoch = this.api.identityEpoch;
    // Nothing may reach a closed composer or the draft of another account.
    const gone = () => !this.isActive || this.api.identityEpoch !== epoch;
    this.update({ addingReferences: true });
    try {
      const problem = await this.addPicked(limits, gone);
      if (problem !== null && this.isActive) this.ui.toast(problem);
    } catch (error) {
      if (this.isActive) {
        const known = error instanceof ApiException || error instanceof ApiFormatError;
        this.ui.toast(known ? error.message : REFERENCE_ADD_FAILED);
      }
    } finally {
      if (this.isActive) this.update({ addingReferences: false });
    }
  }

  /** The run's first problem; null also when it ended early without one to show. */
  private async addPicked(limits: StudioVideoOptions, gone: () => boolean): Promise<string | null> {
    const files = await pickStudioReferenceFiles(this.media.picker, this.draft.references, limits);
    const probe = (file: Blob) => this.media.videoDuration.durationSeconds(file);
    let problem: string | null = null;
    for (const file of files) {
      if (gone() || this.draft.references.length >= limits.maxReferences) break;
      let inspection: Awaited<ReturnType<typeof inspectStudioReferenceMedia>>;
      try {
        inspection = await inspectStudioReferenceMedia(
          file,
          limits.maxImageMB,
          limits.maxVideoMB,
          limits.maxVideoSeconds,
          probe,
        );
      } catch (error) {
        if (!(error instanceof ApiFormatError)) throw error;
        problem ??= error.message;
        continue;
      }
      if (gone()) return null;
      const refusal = validateStudioReferenceAddition(inspection, this.draft.references, limits);
      if (refusal !== null) {
        problem ??= refusal;
        continue;
      }
      let reference = inspection.video
        ? await this.api.uploadVideoReferenceFile(file, this.uploadsCancelled)
        : await this.api.uploadVideoReference(new Uint8Array(await file.arrayBuffer()));
      if (gone()) return null;
      // The device measured the clip; the service's figure may be rounded or missing.
      if (inspection.durationSeconds !== undefined)
        reference = reference.copyWith(inspection.durationSeconds);
      this.patch({ references: [...this.draft.references, reference] });
    }
    return problem;
  }

  removeReference(index: number): void {
    if (!this.operable) return;
    const references = this.draft.references.filter((_, i) => i !== index);
    this.patch({ references });
  }

  /** A preview measured a clip the service gave no length for. */
  updateReferenceDuration(index: number, seconds: number): void {
    const references = this.draft.references;
    const reference = references[index];
    if (!this.isActive || !reference || reference.kind !== 'video') return;
    if (!(seconds > 0) || reference.durationSeconds > 0) return;
    const next = references.map((r, i) => (i === index ? r.copyWith(seconds) : r));
    this.patch({ references: next });
  }
}

/** The visible chips: min(n, 3) topics from the offset, wrapping. */
export function visibleTopics(topics: readonly string[], offset: number): string[] {
  const n = topics.length;
  return Array.from({ length: Math.min(n, 3) }, (_, i) => topics[(i + offset) % n]!);
}

export function queueMinutes(seconds: number): number {
  return Math.ceil((seconds > 0 ? seconds : 3660) / 60);
}

const MODE_LABELS: Readonly<Record<string, string>> = {
  video_to_video: '视频生视频',
  image_to_video: '图片生视频',
  image_text_to_video: '图文生视频',
};

export function modeLabel(mode: string): string {
  return MODE_LABELS[mode] ?? '文字生视频';
}

export function videoConfirmationLines(draft: StudioDraft): string[] {
  const images = draft.references.filter((r) => r.kind !== 'video').length;
  const videos = draft.references.length - images;
  const parts = [images > 0 ? `${images} 张图片` : '', videos > 0 ? `${videos} 段视频` : ''].filter(Boolean);
  const lines = [
    `生成模式：${modeLabel(draft.mode)}`,
    `画面比例：${draft.aspectRatio}`,
    `视频时长：${draft.durationSeconds} 秒`,
  ];
  if (parts.length > 0) lines.push(`参考素材：${parts.join('、')}`);
  return lines;
}
