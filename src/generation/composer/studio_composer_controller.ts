// The studio composer's logic: it edits one draft against the studio configuration, validates it and hands
// it to its host; the submission (ComposerSubmission) and the reference media (ComposerReferences) are parts
// of their own. Dialogs, sheets, toasts and focus come through `ComposerUi`, so tests drive it without a DOM.
import {
  StudioGenerationModel as Model,
  StudioConfig,
  type StudioGenerationModel,
  type StudioModelLevel,
} from '../../api/models/studio_config.ts';
import type { StudioDraft, StudioDraftChanges } from '../../api/models/studio_draft.ts';
import type { StudioAnimationOptions, StudioVideoOptions } from '../../api/models/studio_options.ts';
import { Controller } from '../../app/kit/controller.ts';
import { graphemeCount } from '../../platform/browser/text_input.ts';
import type { LifecycleSource } from '../../platform/types.ts';
import type {
  ComposerApi,
  ComposerCore,
  ComposerFlags,
  ComposerHost,
  ComposerOptions,
  ComposerState,
  ComposerUi,
  OptionChoice,
} from './composer_contract.ts';
import { ComposerReferences } from './composer_references.ts';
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
import { ComposerSubmission } from './composer_submission.ts';
import type { PromptText } from './prompt_text.ts';

export const OPTIONS_LOAD_FAILED = '创作选项加载失败';
/**
 * Offered when the draft is not a canvas animation, and for a video while there is no
 * configuration.
 */
export const STANDARD_RATIOS = ['9:16', '3:4', '1:1', '4:3', '16:9'] as const;

/**
 * Supplies the built-in video limits until a configuration has loaded.
 */
const NO_CONFIG = new StudioConfig();

const LEVELS: readonly StudioModelLevel[] = ['beginner', 'advanced', 'master'];

/**
 * Holds the one draft and the configuration it is fitted to. User edits go through change, which
 * stores the draft and then reports it to the host; configuration loads go through loadConfig,
 * which fits the draft again. After an await the code checks isActive before touching state,
 * because the composer may have closed meanwhile.
 */
export class StudioComposerController extends Controller<ComposerState> {
  private readonly api: ComposerApi;
  private readonly prompt: PromptText;
  private host: ComposerHost;
  private readonly ui: ComposerUi;
  private readonly lifecycle: LifecycleSource;
  /**
   * Number of the newest load; an answer belonging to a lower number is dropped.
   */
  private configLoadSeq = 0;
  /**
   * The identity the draft was last taken under; takeDraft compares it with the api's to notice a
   * switch.
   */
  private identityEpoch: number;
  /**
   * The last text written into the draft, so a notification without new text is not reported as an
   * edit.
   */
  private lastPromptText: string;
  /**
   * Carried between loads so that the first voice is proposed once and a cleared voice stays
   * cleared.
   */
  private voiceDefaulted = false;
  /**
   * Set by the first withdrawn option and not reset, so the notice is raised once in the
   * controller's life.
   */
  private optionNoticeRaised = false;
  /**
   * The model last applied for each display level, so returning to a level brings back the user's
   * own choice.
   */
  readonly levelModelIds = new Map<string, string>();
  private readonly submission: ComposerSubmission;
  private readonly references: ComposerReferences;

  constructor(options: ComposerOptions) {
    const text = options.prompt.text;
    // The shared prompt text replaces whatever prompt the draft came with; from here on the text
    // is the source for it.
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
    this.api = options.api;
    this.prompt = options.prompt;
    this.host = options.host;
    this.ui = options.ui;
    this.lifecycle = options.lifecycle;
    this.lastPromptText = text;
    this.identityEpoch = options.api.identityEpoch;
    // The parts see the composer as it is at each step, and change it only through these.
    const self = this;
    // Getters rather than copied values: updateHost replaces the host and each update replaces the
    // state, and the parts must see the current ones after every await.
    const core: ComposerCore = {
      get state() {
        return self.state;
      },
      get isActive() {
        return self.isActive;
      },
      get draft() {
        return self.draft;
      },
      get host() {
        return self.host;
      },
      get inputError() {
        return self.inputError;
      },
      get valid() {
        return self.valid;
      },
      get showOpusVoice() {
        return self.showOpusVoice;
      },
      get operable() {
        return self.operable;
      },
      get videoOptions() {
        return self.videoOptions;
      },
      get referencesLoading() {
        return self.referencesLoading;
      },
      update: (patch) => this.update(patch),
      patch: (changes) => this.patch(changes),
      loadConfig: (o) => this.loadConfig(o),
      voice: () => this.voice(),
    };
    this.submission = new ComposerSubmission(core, options.api, options.ui);
    this.references = new ComposerReferences(core, options.api, options.ui, options.media);
  }

  protected override onDispose(): void {
    this.references.cancelUploads();
  }

  protected override onStart(): void {
    this.own(this.prompt.subscribe(() => this.textChanged()));
    this.own(
      this.lifecycle.subscribe((state) => {
        // Options may have changed while the app was in the background, so the cached
        // configuration is invalidated first.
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
    // The host is replaced every time, even with equal flags, since its callbacks may be new. The
    // flags are compared one by one because the component calls this after each render, and an
    // unconditional update would render again without end.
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
    // The epoch is recorded before anything returns early, so one switch is handled once.
    const epoch = this.api.identityEpoch;
    const switched = epoch !== this.identityEpoch;
    this.identityEpoch = epoch;
    const next = normalizeInitialOpusEntry(draft.copyWith({ prompt: this.prompt.text }));
    // Hosts may hand back the draft they were just told about; comparing the JSON ends that round
    // trip. After a switch the check is passed over, because the options must be reloaded even for
    // an equal draft.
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
    // Counts what a reader sees as one character, so an emoji with a skin tone counts once here.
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

  /**
   * A canvas animation made by a tool other than opus; it shares the canvas rules but not the opus
   * submission.
   */
  get geminiCanvas(): boolean {
    return this.draft.isCanvasAnimation && !this.draft.isOpus;
  }

  get operable(): boolean {
    const { flags, submitting } = this.state;
    return flags.enabled && !submitting && !flags.rewriting;
  }

  get canLeave(): boolean {
    // Leaving is also blocked while references are being added or the host is busy with them,
    // which operable alone does not cover.
    const { flags, submitting, addingReferences } = this.state;
    return flags.enabled && !submitting && !flags.rewriting && !flags.referencesBusy && !addingReferences;
  }

  /** The submit buttons' action is present exactly then. */
  get canSubmit(): boolean {
    // Repeats the guards of ComposerSubmission.generate and adds rewriting through operable. Keep
    // the two in step, or a button will look active and do nothing.
    const { flags, addingReferences } = this.state;
    return this.operable && this.valid && !flags.referencesBusy && flags.referencesReady && !addingReferences;
  }

  /** The reference limits: the configuration's, else the built-in ones. */
  get videoOptions(): StudioVideoOptions {
    return (this.state.config ?? NO_CONFIG).video;
  }

  get referencesLoading(): boolean {
    // Covers both the composer's own adding of references and work the host reports through its
    // flag.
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
    // Only the two home entries wait for a configuration. A failed first load leaves config null,
    // so the composer stays in this phase with configError set until a retry succeeds.
    const entry = this.draft.entrySource;
    return this.state.config === null && (entry === 'home_models' || entry === 'home_opus');
  }

  get currentAnimationLevel(): StudioModelLevel {
    const model = this.selectedModel;
    // A model found in the configuration decides. Otherwise the draft does: opus is master, no
    // model ID is beginner, and any other ID gets the level of a model built from the ID and tool
    // alone.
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
    // A voice that is set but not found in the configuration, for example before the first load,
    // still reads as chosen.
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
    // Covers a composer closed during the request and a newer load started meanwhile; applying
    // this answer would overwrite the newer one.
    if (!this.isActive || this.configLoadSeq !== n) return;
    // normalizeDraft changes this object in place, so the flags are copied back below.
    // levelModelIds is the controller's own map, so it needs no copying.
    const memory = {
      voiceDecided: this.state.voiceDecided,
      voiceDefaulted: this.voiceDefaulted,
      levelModelIds: this.levelModelIds,
    };
    // The draft is read after the await, so edits made while the request was running are kept.
    const { draft, withdrawn } = normalizeDraft(this.draft, config, memory);
    this.voiceDefaulted = memory.voiceDefaulted;
    let optionNotice = this.state.optionNotice;
    if (withdrawn && !this.optionNoticeRaised) {
      this.optionNoticeRaised = true;
      optionNotice = WITHDRAWN_OPTION;
    }
    // Configuration and fitted draft go in one update, so no render pairs the new options with a
    // draft that still names a withdrawn one.
    this.update({ config, configError: null, draft, voiceDecided: memory.voiceDecided, optionNotice });
    // The notice above the prompt says it already; a toast would say it a second time.
    if (withdrawn && optionNotice === null) this.ui.toast(WITHDRAWN_OPTION);
    // The explicit false sets this report apart from the one in change, which passes no second
    // argument.
    this.host.onChanged(this.draft, false);
  }

  /** The retry buttons: clears the error at once so the preparing card shows its spinner again. */
  retryConfig(): void {
    this.update({ configError: null });
    void this.loadConfig();
  }

  private textChanged(): void {
    const text = this.prompt.text;
    // The state mirrors the text for rendering; the draft is changed separately below, and only
    // when the text really differs. At start this picks up a text replaced since construction.
    if (text !== this.state.promptText) this.update({ promptText: text });
    if (text === this.lastPromptText) return;
    this.lastPromptText = text;
    this.change(this.draft.copyWith({ prompt: text }));
  }

  private change(draft: StudioDraft): void {
    // Stored before it is reported, so a host that reads back or hands over the same draft finds
    // it already in place.
    this.update({ draft });
    this.host.onChanged(draft);
  }

  private patch(changes: StudioDraftChanges): void {
    this.change(this.draft.copyWith(changes));
  }

  // ---- Submission ----

  /** The submit buttons' action: one submission at a time (ComposerSubmission). */
  generate(): Promise<void> {
    return this.submission.generate();
  }

  /** The same draft under the same identity keeps its key until the host accepted it. */
  idempotencyKeyFor(draft: StudioDraft): string {
    return this.submission.idempotencyKeyFor(draft);
  }

  // ---- Models and levels ----

  async model(): Promise<void> {
    if (this.state.modelSheetOpen) return;
    this.ui.blur();
    // The sheet needs the list of models. If this load fails, config stays null and the sheet does
    // not open.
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
      // In a finally block so that a sheet that throws does not leave the flag set and block every
      // later opening.
      if (this.isActive) this.update({ modelSheetOpen: false });
    }
    // Choosing the current model again changes nothing and starts no load.
    if (this.isActive && chosen && chosen.id !== this.draft.generationModelID) {
      await this.applySelectedModel(chosen);
    }
  }

  async applySelectedModel(model: StudioGenerationModel): Promise<void> {
    // Remembered under the model's own level, whether it was picked in the sheet or through a
    // level button.
    this.levelModelIds.set(model.displayLevel, model.id);
    let d = this.draft.copyWith({
      generationTool: model.generationTool,
      generationModelID: model.id,
      wordingPolicy: 'animation_type_v2',
    });
    // The options are looked up for the changed draft, since they depend on the model. Without
    // any, the fields stay as they are until the load below.
    const options = this.state.config?.optionsFor(d) ?? null;
    if (options) {
      // Values the new model still offers are kept and the rest fall back. With ratios ['16:9'], a
      // draft at '1:1' becomes '16:9', while one already at '16:9' is untouched. Disabled options
      // give the default type and an empty duration.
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
    // The new model must be in the draft before the load, because loadConfig normalises whatever
    // draft is current.
    this.change(d);
    await this.loadConfig();
  }

  async selectAnimationLevel(level: StudioModelLevel): Promise<void> {
    this.ui.blur();
    if (!this.state.config) await this.loadConfig();
    // Checked after the load, because currentAnimationLevel depends on the configuration and
    // fitting the draft may have changed its model.
    if (!this.isActive || !this.state.config || level === this.currentAnimationLevel) return;
    const model = pickModelForLevel(this.state.config, level, this.levelModelIds);
    if (model) await this.applySelectedModel(model);
  }

  // ---- Pickers ----

  /** Applies a sheet's answer only when it closed with one and the composer is still open. */
  private async pick<T>(open: () => Promise<T | null>, apply: (value: T) => void): Promise<void> {
    const answer = await open();
    // Compares with null and undefined instead of testing for truth: an empty string is a real
    // answer, such as no background music.
    if (answer !== null && answer !== undefined && this.isActive) apply(answer);
  }

  ratioChoices(): readonly string[] {
    if (this.draft.isVideo) return this.state.config?.video.ratios ?? STANDARD_RATIOS;
    if (this.draft.isCanvasAnimation) {
      // A canvas animation without listed ratios can only be 16:9, matching what normalisation
      // gives the draft.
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
    // Copied, freed of duplicates and sorted by number: [10, 5, 10] becomes [5, 10]. The default
    // sort would compare them as text and put 10 first.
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
    // Keyed by ID so that no choice appears twice. A later track with the same ID keeps the first
    // one's place but brings its own name, and its note only if it has a description. A track with
    // an empty ID therefore renames the no-music entry.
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

  /**
   * Also opened by the submission when the user answers the voice question by wanting to choose.
   */
  async voice(): Promise<void> {
    this.ui.blur();
    await this.pick(
      () => this.ui.pickVoice(offeredVoices(this.state.config, this.draft), this.draft.voiceID),
      (voiceID) => {
        // Any answer settles the question, including an empty voice; dismissing the picker leaves
        // it open, so the next press asks again.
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
    // Set before the refresh, so repeated taps during the request do not open a second sheet.
    this.update({ animationChoiceBusy: true });
    try {
      const modelID = this.draft.generationModelID;
      await this.loadConfig({ refresh: true });
      // If the model changed during the refresh, these durations would belong to another model
      // than the one tapped, so nothing opens.
      if (!this.isActive || this.draft.generationModelID !== modelID) return;
      if (this.state.configError !== null) {
        this.ui.toast('创作选项加载失败，请重试');
        return;
      }
      const options = this.animation;
      if (!this.showAnimationOptions || !options) return;
      // A canvas animation offers the choice only when its options allow selecting a duration;
      // other animations need only enabled options.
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
    // The language style is cleared together with the type, so no style chosen under the earlier
    // type stays in the draft.
    this.patch({ animationTypeID: id, languageStyleID: '' });
  }

  clearPrompt(): void {
    this.ui.blur();
    // The draft is not touched here; the prompt subscription calls textChanged, which updates it
    // and tells the host.
    this.prompt.text = '';
    this.ui.scrollToTop();
  }

  async rewrite(): Promise<void> {
    const d = this.draft;
    // Only an animation that is not opus must have a type before a rewrite; video and opus drafts
    // go straight to the host.
    if (!d.isVideo && !d.isOpus && d.animationTypeID === '') {
      this.ui.toast('请先选择动画类型');
      return;
    }
    await this.host.onRewrite();
  }

  chooseTopic(topic: string): void {
    // Uses replace so that the cursor is asked to the end even when the same topic is tapped
    // twice.
    if (this.operable) this.prompt.replace(topic);
  }

  /** The standard layout wraps the offset; the opus layout counts on (chips take it modulo n either way). */
  refreshTopics(count: number, wrap: boolean): void {
    if (!this.operable || count === 0) return;
    // The zero check above also keeps the modulo valid. With 5 topics, offset 4 goes to 0 when
    // wrapping and to 5 otherwise, and both show the same chips.
    const next = this.state.topicOffset + 1;
    this.update({ topicOffset: wrap ? next % count : next });
  }

  leave(): void {
    if (this.canLeave) this.host.onClose();
  }

  // ---- References (ComposerReferences) ----

  addReferences(): Promise<void> {
    return this.references.addReferences();
  }

  removeReference(index: number): void {
    this.references.removeReference(index);
  }

  /** A preview measured a clip the service gave no length for. */
  updateReferenceDuration(index: number, seconds: number): void {
    this.references.updateReferenceDuration(index, seconds);
  }
}

/** The visible chips: min(n, 3) topics from the offset, wrapping. */
export function visibleTopics(topics: readonly string[], offset: number): string[] {
  // With no topics the length is 0 and the callback never runs, so nothing is divided by zero.
  // With five topics and offset 4 the indexes are 4, 0 and 1.
  const n = topics.length;
  return Array.from({ length: Math.min(n, 3) }, (_, i) => topics[(i + offset) % n]!);
}
