// The home tab's studio hosting: the composer's open draft and the drafts it keeps per entry, the prompt
// text, the home configuration, the official cases and writing help.
import { type ApiClient, ApiException, failureMessage } from '../../api/api_client.ts';
import { HomeConfig } from '../../api/models/home_config.ts';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import type { OfficialCase } from '../../api/models/work_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { Clock } from '../../platform/types.ts';
import { PromptText } from '../composer/prompt_text.ts';

export const DEFAULT_TOPIC = '黑洞是如何形成的';

/** The opus draft the composer opens with when nothing else gives one. */
export function builtInOpusDraft(): StudioDraft {
  return new StudioDraft({
    kind: 'animation',
    generationTool: 'opus',
    aspectRatio: '16:9',
    durationSeconds: 12,
  });
}

/** The draft key: the entry source, else "template:" and the tool. */
export function studioDraftKey(draft: StudioDraft): string {
  return draft.entrySource !== '' ? draft.entrySource : `template:${draft.generationTool}`;
}

const jsonText = (draft: StudioDraft) => JSON.stringify(draft.toJson());

/** A draft with nothing beyond its kind, tool and entry. */
export function isBareEntryDraft(draft: StudioDraft): boolean {
  const bare = new StudioDraft({
    kind: draft.kind,
    generationTool: draft.generationTool,
    entrySource: draft.entrySource,
    aspectRatio: '16:9',
    durationSeconds: 12,
  });
  return jsonText(draft) === jsonText(bare);
}

export type HomeStudioApi = Pick<
  ApiClient,
  'studioStorageOwner' | 'getHomeConfig' | 'getOfficialCases' | 'rewritePrompt' | 'rewriteStudioPrompt'
>;

export interface HomeAnalytics {
  track(name: string, source?: string, properties?: Record<string, unknown>): void;
  trackScreen(name: string, screen?: string, properties?: Record<string, unknown>): void;
}

export interface HomeStudioOptions {
  api: HomeStudioApi;
  clock: Clock;
  analytics: () => HomeAnalytics;
  toast: (message: string) => void;
  onStudioOpenChanged: (open: boolean) => void;
  /** Opens the video studio for a draft of kind "video" on the outer navigator. */
  openVideoStudio: (draft: StudioDraft) => void;
  /** Whether a job is being made or followed; the composer neither opens nor writes meanwhile. */
  runBusy: () => boolean;
  casesMaxAgeMs: number;
}

export interface HomeStudioState {
  readonly studioDraft: StudioDraft | null;
  readonly editorGeneration: number;
  readonly composerRevision: number;
  readonly rewriting: boolean;
  readonly homeConfig: HomeConfig;
  readonly officialCases: readonly OfficialCase[];
  readonly casesLoading: boolean;
  readonly casesFailed: boolean;
}

export class HomeStudioController extends Controller<HomeStudioState> {
  readonly prompt = new PromptText(DEFAULT_TOPIC);
  private readonly o: HomeStudioOptions;
  private studioDrafts = new Map<string, StudioDraft>();
  private studioDraftsOwner: string | null;
  private openDraftKey: string | null = null;
  /** The open composer's latest draft, kept without a rebuild. */
  private liveDraft: StudioDraft | null = null;
  private fallbackPrompt = DEFAULT_TOPIC;
  private homeConfigLoads = 0;
  private casesLoadedAt: number | null = null;

  constructor(options: HomeStudioOptions) {
    super({
      studioDraft: null,
      editorGeneration: 0,
      composerRevision: 0,
      rewriting: false,
      homeConfig: HomeConfig.fallback(),
      officialCases: [],
      casesLoading: false,
      casesFailed: false,
    });
    this.o = options;
    this.studioDraftsOwner = options.api.studioStorageOwner;
  }

  /** A template page's answer: its preset draft opens while the home page is still shown. */
  openPresetDraft(draft: StudioDraft | undefined): void {
    if (draft && this.isActive) this.openStudio(draft);
  }

  openStudio(draft: StudioDraft): void {
    if (draft.kind === 'video') {
      this.o.openVideoStudio(draft);
      return;
    }
    if (this.o.runBusy()) {
      this.o.toast('动画正在生成，可在下方查看进度');
      return;
    }
    const owner = this.o.api.studioStorageOwner;
    if (owner !== this.studioDraftsOwner) this.studioDrafts.clear();
    this.studioDraftsOwner = owner;
    this.openDraftKey = studioDraftKey(draft);
    const editorGeneration = this.state.studioDraft
      ? this.state.editorGeneration
      : this.state.editorGeneration + 1;
    let opened = draft;
    if (isBareEntryDraft(draft) && draft.prompt === '' && owner !== null) {
      opened = this.studioDrafts.get(this.openDraftKey) ?? draft;
    }
    let prompt = opened.prompt;
    if (prompt === '') prompt = opened.isCanvasAnimation ? '' : this.fallbackPrompt;
    this.prompt.replace(prompt);
    this.liveDraft = null;
    this.update({
      studioDraft: opened.copyWith({ prompt }),
      editorGeneration,
      composerRevision: this.state.composerRevision + 1,
    });
    void this.loadHomeConfig();
    this.o.onStudioOpenChanged(true);
    this.o.analytics().trackScreen('editor_open', 'editor', {
      kind: opened.kind,
      entry: opened.entrySource,
      tool: opened.generationTool,
      model: opened.generationModelID,
      prefilled: prompt !== '',
    });
  }

  /**
   * Opens the composer on `draft` for a job that goes back to it (a failed opus job), its prompt in the
   * text; no draft of an entry is looked up.
   */
  reopenWith(draft: StudioDraft): void {
    this.prompt.replace(draft.prompt);
    this.liveDraft = null;
    this.update({ studioDraft: draft, composerRevision: this.state.composerRevision + 1 });
    this.o.onStudioOpenChanged(true);
  }

  /** Opens the composer on the built-in opus draft for a recovered opus job, keeping the prompt text. */
  openBuiltInOpusComposer(): void {
    this.update({ studioDraft: builtInOpusDraft(), composerRevision: this.state.composerRevision + 1 });
    this.o.onStudioOpenChanged(true);
  }

  /** The composer's report of every draft it adopts; a report of a replaced editor page is dropped. */
  studioChanged(editorGeneration: number, draft: StudioDraft): void {
    // No rebuild: the composer already shows it.
    if (this.state.studioDraft && editorGeneration === this.state.editorGeneration) this.liveDraft = draft;
  }

  /** The open composer's draft as it stands now, with the options the user or the configuration set. */
  get openDraft(): StudioDraft | null {
    return this.state.studioDraft ? (this.liveDraft ?? this.state.studioDraft) : null;
  }

  closeStudio(): void {
    const open = this.openDraft;
    if (!open) return;
    this.o.analytics().trackScreen('home_view', 'home');
    const owner = this.o.api.studioStorageOwner;
    if (this.studioDraftsOwner !== null && this.studioDraftsOwner === owner) {
      this.studioDrafts.set(
        this.openDraftKey ?? studioDraftKey(open),
        open.copyWith({ prompt: this.prompt.text }),
      );
    }
    this.liveDraft = null;
    this.update({ studioDraft: null });
    this.o.onStudioOpenChanged(false);
  }

  /** Closes the composer without keeping its draft: its job went on in the background. */
  dropComposer(): void {
    const open = this.state.studioDraft !== null;
    this.liveDraft = null;
    this.update({ studioDraft: null });
    if (open) this.o.onStudioOpenChanged(false);
  }

  async loadHomeConfig(): Promise<void> {
    this.homeConfigLoads += 1;
    const n = this.homeConfigLoads;
    let config: HomeConfig;
    try {
      config = await this.o.api.getHomeConfig();
    } catch {
      return;
    }
    if (!this.isActive || this.homeConfigLoads !== n) return;
    this.update({ homeConfig: config });
    const defaultPrompt = config.defaultPrompt;
    if (defaultPrompt !== '') {
      const open = this.state.studioDraft;
      if ((!open || (!open.isOpus && !open.isVideo)) && this.prompt.text === DEFAULT_TOPIC) {
        this.prompt.replace(defaultPrompt);
      }
      this.fallbackPrompt = defaultPrompt;
    }
  }

  async loadOfficialCases(options: { onlyIfStale?: boolean } = {}): Promise<void> {
    if (this.state.casesLoading) return;
    if (options.onlyIfStale) {
      const at = this.casesLoadedAt;
      if (at !== null && this.o.clock.now() - at < this.o.casesMaxAgeMs) return;
    }
    this.update({ casesLoading: true, casesFailed: false });
    try {
      const cases = await this.o.api.getOfficialCases();
      if (!this.isActive) return;
      this.casesLoadedAt = this.o.clock.now();
      this.update({ officialCases: cases, casesLoading: false });
    } catch {
      if (this.isActive) this.update({ casesLoading: false, casesFailed: true });
    }
  }

  async rewriteStudio(): Promise<void> {
    const open = this.openDraft;
    if (open?.kind !== 'video') {
      await this.rewritePrompt();
      return;
    }
    if (this.state.rewriting || this.o.runBusy()) return;
    const topic = this.prompt.text.trim();
    if (topic === '') {
      this.o.toast('请先写下想讲解的知识点');
      return;
    }
    this.update({ rewriting: true });
    try {
      const text = await this.o.api.rewriteStudioPrompt(topic);
      if (this.isActive) this.prompt.replace(text);
    } catch (error) {
      if (this.isActive) this.o.toast(failureMessage(error, 'AI 帮写暂未成功，请重试'));
    } finally {
      if (this.isActive) this.update({ rewriting: false });
    }
  }

  async rewritePrompt(): Promise<void> {
    if (this.o.runBusy() || this.state.rewriting) return;
    const topic = this.prompt.text.trim() || DEFAULT_TOPIC;
    const open = this.openDraft;
    this.update({ rewriting: true });
    try {
      const raw = await this.o.api.rewritePrompt(
        topic,
        open?.animationTypeID ?? '',
        open?.animationDurationID ?? '',
      );
      if (!this.isActive) return;
      const text = raw.trim();
      if (text === '') throw new ApiException('AI 帮写结果为空');
      this.prompt.replace(text);
      this.o.toast('AI 帮写已完成，文案已更新');
    } catch (error) {
      if (this.isActive) this.o.toast(`AI 帮写失败：${failureMessage(error)}`);
    } finally {
      if (this.isActive) this.update({ rewriting: false });
    }
  }
}
