// The video studio: composing a server-rendered video (draft restore and autosave per account, the writing
// aid, the life cycle of reference media) and then following its job until the video is ready. The controller
// owns every timer: autosave, the job reads and the tries of the lost-pick recovery.
import type { ApiClient } from '../../api/api_client.ts';
import { ApiException, ApiFormatError, failureMessage } from '../../api/core/api_exception.ts';
import {
  inspectStudioReferenceMedia,
  pickStudioReferenceFiles,
  type StudioReferenceInspection,
  validateStudioReferenceAddition,
} from '../../api/families/studio_reference_file.ts';
import { HomeConfig } from '../../api/models/home_config.ts';
import type { StudioDraft, VideoReference } from '../../api/models/studio_draft.ts';
import type { SavedStudioDraft, StudioDraftStore } from '../../api/models/studio_draft_storage.ts';
import type { StudioVideoOptions } from '../../api/models/studio_options.ts';
import type { StudioVideoJob } from '../../api/models/video_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { PushPayload } from '../../app/kit/push_notifications.ts';
import { PromptText } from '../../generation/generation_entry.ts';
import type { MediaPicker } from '../../platform/media/media_picker.ts';
import type { VideoDurationProbe } from '../../platform/media/video_duration.ts';
import type { Clock, FileSystem, LifecycleSource, TimerHandle } from '../../platform/types.ts';

export const REFERENCES_UNSETTLED = '请先恢复、上传或清除待处理的参考素材';
export const JOB_READ_FAILED = '暂时无法查询视频进度，请重试';
export const RECONCILE_FAILED = '暂时无法核对，请稍后重试';
const OWNER_UNKNOWN = '账号信息尚未同步，请稍后重试';
const CONFIG_FAILED = '素材配置加载失败，请重试';
const PICK_FAILED = '素材添加未完成，可以继续上传或重新选择';
const RESUME_FAILED = '素材上传失败，请重试';
const DISCARD_FAILED = '清理失败，请重试';
const REWRITE_FAILED = 'AI帮写失败，请重试';

export const AUTOSAVE_DELAY_MS = 200;
/** Waits before the tries of bringing back a lost picker result. */
export const RECOVERY_WAITS_MS = [0, 250, 750, 2000, 5000] as const;
const FIRST_POLL_SECONDS = 5;
const MAX_POLL_SECONDS = 30;

/** The delay after a read that waited `seconds`: doubled, kept within 5 and 30. */
export function nextPollSeconds(seconds: number): number {
  return Math.min(MAX_POLL_SECONDS, Math.max(FIRST_POLL_SECONDS, seconds * 2));
}

export type VideoStudioApi = Pick<
  ApiClient,
  | 'identityEpoch'
  | 'studioStorageOwner'
  | 'getHomeConfig'
  | 'rewriteStudioPrompt'
  | 'getStudioConfig'
  | 'uploadVideoReference'
  | 'uploadVideoReferenceFile'
  | 'syncVideoReferenceDraft'
  | 'createVideo'
  | 'getVideoJob'
  | 'reconcileVideo'
>;

/** The draft store as the studio uses it: everything but the guest's bind, which start-up owns. */
export type VideoDraftStore = Omit<StudioDraftStore, 'bindGuest'>;

export interface PushEventSource {
  listen(listener: (payload: PushPayload) => void): () => void;
}

export interface VideoStudioOptions {
  api: VideoStudioApi;
  draft: StudioDraft;
  jobID: string;
  draftStore: VideoDraftStore;
  files: Pick<FileSystem, 'readBytes'>;
  picker: MediaPicker;
  videoDuration: VideoDurationProbe;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  lifecycle: LifecycleSource;
  pushEvents: PushEventSource | null;
  toast: (message: string) => void;
  /** Closes the page's route. */
  close: () => void;
  /** A submission made its job on the service (the push opt-in may ask now). */
  onJobCreated?: () => void;
}

export interface VideoStudioState {
  readonly draft: StudioDraft;
  /** Raised whenever the page replaces the composer's draft (restore, upload, edit). */
  readonly draftRevision: number;
  readonly homeConfig: HomeConfig;
  readonly jobID: string;
  readonly job: StudioVideoJob | null;
  readonly errorText: string | null;
  readonly jobLoading: boolean;
  readonly restoring: boolean;
  readonly referenceWork: boolean;
  readonly stagedMedia: boolean;
  readonly pendingSelection: boolean;
  readonly recovering: boolean;
  readonly rewriting: boolean;
  readonly leaving: boolean;
}

export class VideoStudioController extends Controller<VideoStudioState> {
  readonly prompt: PromptText;
  private readonly o: VideoStudioOptions;
  private owner: string | null = null;
  /**
   * Whether the page changed its draft since it showed it: until then it never writes the draft, and it
   * follows what other tabs store.
   */
  private edited = false;
  /** The page's draft as last shown without the user: restored, followed or fitted to the options. */
  private shownDraft: StudioDraft;
  /** The draft as the store held it when the page last read it; null when it held none. */
  private storedDraft: StudioDraft | null = null;
  /** The draft this page last wrote: written again only once it changed, never over another tab's. */
  private writtenDraft: StudioDraft | null = null;
  /** Another tab wrote while the page was restoring: it reads the store again once restored. */
  private followAfterRestore = false;
  /** While a stored draft replaces the shown one, the composer's echoes of the change are not edits. */
  private showingStored = false;
  private resumed: boolean;
  private pageGeneration = 0;
  private pollSeconds = FIRST_POLL_SECONDS;
  private pollTimer: TimerHandle | null = null;
  private autosaveTimer: TimerHandle | null = null;
  private releaseUploads!: () => void;
  private readonly uploadsCancelled = new Promise<void>((resolve) => {
    this.releaseUploads = resolve;
  });

  constructor(options: VideoStudioOptions) {
    super({
      draft: options.draft,
      draftRevision: 0,
      homeConfig: HomeConfig.fallback(),
      jobID: options.jobID,
      job: null,
      errorText: null,
      jobLoading: false,
      restoring: true,
      referenceWork: false,
      stagedMedia: false,
      pendingSelection: false,
      recovering: false,
      rewriting: false,
      leaving: false,
    });
    this.o = options;
    this.shownDraft = options.draft;
    this.prompt = new PromptText(options.draft.prompt);
    const state = options.lifecycle.state;
    this.resumed = state === 'resumed';
  }

  // ---- Derived ----

  get referencesBusy(): boolean {
    return this.state.referenceWork || this.state.recovering;
  }

  get referencesSettled(): boolean {
    const s = this.state;
    return !s.stagedMedia && !s.pendingSelection && !s.recovering;
  }

  /** Back leaves the page only while composing, or once the job failed or is ready. */
  get canGoBack(): boolean {
    const { jobID, job } = this.state;
    return jobID === '' || job?.failed === true || job?.status === 'ready';
  }

  private get epoch(): number {
    return this.o.api.identityEpoch;
  }

  private sameOwner(): boolean {
    return this.owner !== null && this.owner === this.o.api.studioStorageOwner;
  }

  // ---- Life ----

  protected override onStart(): void {
    const { lifecycle, pushEvents } = this.o;
    this.own(lifecycle.subscribe((state) => this.lifecycleChanged(state === 'resumed')));
    if (pushEvents) this.own(pushEvents.listen((payload) => this.pushed(payload)));
    // Typing changes the prompt field only; it is saved like any other change of the draft.
    this.own(
      this.prompt.subscribe(() => {
        if (this.state.jobID !== '' || this.state.restoring || this.showingStored) return;
        this.noteEdit(this.currentDraft());
        this.scheduleAutosave();
      }),
    );
    this.own(this.o.draftStore.subscribe(() => void this.followStoredDraft()));
    void this.restoreDraft();
    void this.loadRecommendations();
    if (this.state.jobID !== '') void this.refreshJob();
  }

  protected override onDispose(): void {
    this.releaseUploads();
    this.o.clock.clearTimeout(this.autosaveTimer);
    if (this.state.jobID === '') void this.saveDraft();
    this.pageGeneration += 1;
    this.cancelPoll();
  }

  private lifecycleChanged(resumed: boolean): void {
    this.resumed = resumed;
    if (!resumed) {
      this.cancelPoll();
      return;
    }
    const { jobID, job } = this.state;
    if (jobID === '') void this.recoverPendingSelection();
    else if (job === null || job.active) void this.refreshJob();
  }

  // ---- Composing ----

  private async restoreDraft(): Promise<void> {
    const { api, draftStore } = this.o;
    const epoch = this.epoch;
    const owner = api.studioStorageOwner;
    this.owner = owner;
    if (this.state.jobID === '' && owner !== null) {
      const given = this.state.draft;
      try {
        if (given.prompt === '' && given.references.length === 0) {
          const saved = await draftStore.load(owner);
          if (!this.isActive || epoch !== this.epoch) return;
          this.storedDraft = saved?.draft ?? null;
          if (saved !== null) this.showStored(saved.draft, saved.files.length > 0);
        } else {
          // A draft handed over (a template, say) is a new draft of this page's own.
          this.edited = true;
          await draftStore.discardPending(owner);
          await this.saveDraft();
        }
      } catch {
        // A draft that cannot be restored or replaced leaves the page with the one it was given.
      }
    }
    if (!this.isActive) return;
    this.update({ restoring: false });
    if (this.followAfterRestore) void this.followStoredDraft();
    void this.recoverPendingSelection();
  }

  private replaceDraft(draft: StudioDraft, patch: Partial<VideoStudioState> = {}): void {
    this.update({ ...patch, draft, draftRevision: this.state.draftRevision + 1 });
  }

  /**
   * Shows a draft the store holds; not an edit of this page. The composer on screen hears of the prompt
   * before it is rebuilt with the draft, and reports its old draft with the new prompt: that is dropped.
   */
  private showStored(draft: StudioDraft, stagedMedia: boolean): void {
    this.shownDraft = draft;
    this.showingStored = true;
    try {
      this.prompt.replace(draft.prompt);
      this.replaceDraft(draft, { stagedMedia });
    } finally {
      this.showingStored = false;
    }
  }

  private noteEdit(draft: StudioDraft): void {
    if (!this.edited && !draft.equals(this.shownDraft)) this.edited = true;
  }

  /**
   * Another tab wrote the store. A page that has not edited its draft shows what is stored now (an empty
   * draft once that tab sent or cleared it); one that has keeps its own.
   */
  private async followStoredDraft(): Promise<void> {
    const owner = this.owner;
    if (!this.isActive || this.edited || this.state.jobID !== '') return;
    if (this.state.restoring) {
      this.followAfterRestore = true;
      return;
    }
    if (owner === null || !this.sameOwner()) return;
    const epoch = this.epoch;
    let saved: SavedStudioDraft | null;
    try {
      saved = await this.o.draftStore.load(owner);
    } catch {
      return;
    }
    if (!this.isActive || this.edited || this.state.jobID !== '' || epoch !== this.epoch) return;
    const stored = saved?.draft ?? null;
    const stagedMedia = (saved?.files.length ?? 0) > 0;
    const same = stored === null ? this.storedDraft === null : this.storedDraft?.equals(stored) === true;
    this.storedDraft = stored;
    if (same && stagedMedia === this.state.stagedMedia) return;
    this.showStored(stored ?? this.state.draft.copyWith({ prompt: '', references: [] }), stagedMedia);
  }

  /** The draft with the prompt field's text. */
  private currentDraft(): StudioDraft {
    return this.state.draft.copyWith({ prompt: this.prompt.text });
  }

  /** Writes the page's draft, once the page has edited it. */
  private async saveDraft(): Promise<void> {
    const { api, draftStore } = this.o;
    const owner = this.owner;
    if (!this.edited || owner === null || this.state.jobID !== '' || owner !== api.studioStorageOwner) return;
    const epoch = this.epoch;
    const draft = this.currentDraft();
    if (this.writtenDraft?.equals(draft)) return;
    try {
      await draftStore.save(owner, draft);
      this.writtenDraft = draft;
      if (epoch === this.epoch) void api.syncVideoReferenceDraft(draft.references).catch(() => {});
    } catch {
      // The next change saves again.
    }
  }

  /** The composer's change callback: saved once, 200 ms after the last change by the user. */
  draftChanged(draft: StudioDraft, byUser = true): void {
    if (!this.isActive || this.showingStored) return;
    this.update({ draft });
    if (byUser) this.noteEdit(draft);
    else if (!this.edited) this.shownDraft = draft;
    this.scheduleAutosave();
  }

  private scheduleAutosave(): void {
    this.o.clock.clearTimeout(this.autosaveTimer);
    this.autosaveTimer = this.o.clock.setTimeout(() => {
      this.autosaveTimer = null;
      void this.saveDraft();
    }, AUTOSAVE_DELAY_MS);
  }

  /** The composer's back action: saves before the page closes. */
  async leave(): Promise<void> {
    if (this.state.leaving || !this.isActive) return;
    this.update({ leaving: true });
    this.o.clock.clearTimeout(this.autosaveTimer);
    this.autosaveTimer = null;
    await this.saveDraft();
    if (this.isActive) this.o.close();
  }

  private async loadRecommendations(): Promise<void> {
    try {
      const homeConfig = await this.o.api.getHomeConfig();
      if (this.isActive) this.update({ homeConfig });
    } catch {
      // The built-in recommendations stay.
    }
  }

  async rewrite(): Promise<void> {
    const topic = this.prompt.text.trim();
    if (this.state.rewriting || topic === '') return;
    this.update({ rewriting: true });
    try {
      const text = await this.o.api.rewriteStudioPrompt(topic);
      if (this.isActive) this.prompt.replace(text);
    } catch (error) {
      if (this.isActive) this.o.toast(failureMessage(error, REWRITE_FAILED));
    } finally {
      if (this.isActive) this.update({ rewriting: false });
    }
  }

  // ---- References ----

  private async readVideoOptions(): Promise<StudioVideoOptions> {
    return (await this.o.api.getStudioConfig()).video;
  }

  private inspect(file: Blob, limits: StudioVideoOptions): Promise<StudioReferenceInspection> {
    const probe = this.o.videoDuration;
    return inspectStudioReferenceMedia(
      file,
      limits.maxImageMB,
      limits.maxVideoMB,
      limits.maxVideoSeconds,
      (blob) => probe.durationSeconds(blob),
    );
  }

  async pickReferences(): Promise<void> {
    if (this.state.referenceWork || !this.isActive) return;
    const { api, draftStore, picker } = this.o;
    let limits: StudioVideoOptions;
    try {
      limits = await this.readVideoOptions();
    } catch {
      if (this.isActive) this.o.toast(CONFIG_FAILED);
      return;
    }
    if (!this.isActive || this.state.referenceWork) return;
    if (this.state.draft.references.length >= limits.maxReferences) return;
    const owner = api.studioStorageOwner;
    if (owner === null) {
      this.o.toast(OWNER_UNKNOWN);
      return;
    }
    const epoch = this.epoch;
    const live = () => this.isActive && epoch === this.epoch;
    this.owner = owner;
    this.edited = true;
    this.update({ referenceWork: true });
    try {
      const draft = this.currentDraft();
      await draftStore.beginPick(owner, draft);
      this.writtenDraft = draft;
      let accepted: Blob[] = [];
      let problem: string | null = null;
      try {
        const files = await pickStudioReferenceFiles(picker, draft.references, limits);
        const counts = { stagedImages: 0, stagedVideos: 0, stagedVideoSeconds: 0 };
        for (const file of files) {
          if (!live()) break;
          let inspection: StudioReferenceInspection;
          try {
            inspection = await this.inspect(file, limits);
          } catch (error) {
            if (!(error instanceof ApiFormatError)) throw error;
            problem ??= error.message;
            continue;
          }
          const refusal = validateStudioReferenceAddition(inspection, draft.references, limits, counts);
          if (refusal !== null) {
            problem ??= refusal;
            continue;
          }
          accepted = [...accepted, file];
          if (inspection.video) {
            counts.stagedVideos += 1;
            counts.stagedVideoSeconds += inspection.durationSeconds ?? 0;
          } else {
            counts.stagedImages += 1;
          }
        }
        if (accepted.length > 0) await draftStore.stage(owner, accepted);
      } finally {
        await draftStore.endPick(owner);
      }
      if (!live()) return;
      this.update({ pendingSelection: false });
      if (problem !== null) this.o.toast(problem);
      if (accepted.length > 0) await this.uploadPending(owner, epoch);
    } catch (error) {
      if (live()) {
        await this.reloadStagedFlag(owner, epoch);
        this.o.toast(knownMessage(error) ?? PICK_FAILED);
      }
    } finally {
      if (this.isActive) this.update({ referenceWork: false });
    }
  }

  private async reloadStagedFlag(owner: string, epoch: number): Promise<void> {
    try {
      const saved = await this.o.draftStore.load(owner);
      if (this.isActive && epoch === this.epoch) this.update({ stagedMedia: (saved?.files.length ?? 0) > 0 });
    } catch {
      // The flag stays as it was.
    }
  }

  /** Inspects and uploads the staged files one by one; failures go to the caller, the file stays staged. */
  private async uploadPending(owner: string, epoch: number): Promise<void> {
    const { api, draftStore, files } = this.o;
    const live = () => this.isActive && epoch === this.epoch;
    const limits = await this.readVideoOptions();
    const saved = await draftStore.load(owner);
    for (const path of saved?.files ?? []) {
      if (!live() || this.state.draft.references.length >= limits.maxReferences) break;
      const bytes = await files.readBytes(path);
      if (bytes === null) continue;
      const file = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      let inspection: StudioReferenceInspection;
      try {
        inspection = await this.inspect(file, limits);
      } catch (error) {
        if (!(error instanceof ApiFormatError)) throw error;
        this.o.toast(`待上传素材不符合要求：${error.message}，可清除后重新选择`);
        break;
      }
      const refusal = validateStudioReferenceAddition(inspection, this.state.draft.references, limits);
      if (refusal !== null) {
        this.o.toast(`待上传素材超出限制（${refusal}），可清除后重新选择`);
        break;
      }
      let reference: VideoReference = inspection.video
        ? await api.uploadVideoReferenceFile(file, this.uploadsCancelled)
        : await api.uploadVideoReference(bytes);
      if (!live()) return;
      if (inspection.durationSeconds !== undefined)
        reference = reference.copyWith(inspection.durationSeconds);
      const current = this.currentDraft();
      const references = current.references.some((r) => r.id === reference.id)
        ? current.references
        : [...current.references, reference];
      const next = current.copyWith({ references });
      await draftStore.uploaded(owner, path, next);
      this.writtenDraft = next;
      if (!live()) return;
      this.replaceDraft(next);
      await this.saveDraft();
    }
    const after = await draftStore.load(owner);
    if (live()) this.update({ stagedMedia: (after?.files.length ?? 0) > 0 });
  }

  /** "继续上传". */
  async resumeUpload(): Promise<void> {
    if (!this.sameOwner() || this.state.referenceWork) return;
    const owner = this.owner!;
    const epoch = this.epoch;
    this.edited = true;
    this.update({ referenceWork: true });
    try {
      await this.uploadPending(owner, epoch);
    } catch (error) {
      if (this.isActive && epoch === this.epoch) this.o.toast(knownMessage(error) ?? RESUME_FAILED);
    } finally {
      if (this.isActive) this.update({ referenceWork: false });
    }
  }

  /** "清除". */
  async discardPending(): Promise<void> {
    const owner = this.owner;
    if (owner === null || this.state.referenceWork) return;
    try {
      await this.o.draftStore.discardPending(owner);
      if (this.isActive) this.update({ stagedMedia: false, pendingSelection: false });
    } catch {
      if (this.isActive) this.o.toast(DISCARD_FAILED);
    }
  }

  /** Brings back a pick whose result the app lost while it was stopped; up to five tries over 8 s. */
  async recoverPendingSelection(): Promise<void> {
    const s = this.state;
    if (s.recovering || s.restoring || s.referenceWork || s.jobID !== '' || !this.sameOwner()) return;
    const owner = this.owner!;
    const { draftStore, clock } = this.o;
    const epoch = this.epoch;
    const live = () => this.isActive && epoch === this.epoch;
    this.update({ recovering: true });
    try {
      for (const wait of RECOVERY_WAITS_MS) {
        if (wait > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, wait));
        if (!live() || !this.resumed || this.state.referenceWork || this.state.jobID !== '') break;
        const pending = await draftStore.hasPendingSelection(owner);
        if (live()) this.update({ pendingSelection: pending });
        if (!pending) break;
        await draftStore.recoverLostSelection();
        const saved = await draftStore.load(owner);
        const still = await draftStore.hasPendingSelection(owner);
        if (live()) this.update({ stagedMedia: (saved?.files.length ?? 0) > 0, pendingSelection: still });
        if (!still) break;
      }
    } catch {
      // The panel keeps offering "继续恢复".
    } finally {
      if (this.isActive) this.update({ recovering: false });
    }
  }

  /** Back to the composer from a job or a finished video, with `draft`. */
  edit(draft: StudioDraft): void {
    if (!this.isActive) return;
    this.pageGeneration += 1;
    this.cancelPoll();
    this.edited = true;
    this.writtenDraft = null;
    this.prompt.replace(draft.prompt);
    this.replaceDraft(draft, {
      jobID: '',
      job: null,
      errorText: null,
      jobLoading: false,
      stagedMedia: false,
    });
    const owner = this.owner;
    if (owner === null) return;
    void this.o.draftStore
      .discardPending(owner)
      .then(() => this.saveDraft())
      .catch(() => {});
  }

  // ---- Submission and the job ----

  /** The composer's submit callback; its failures go to the composer. */
  async create(draft: StudioDraft): Promise<void> {
    const s = this.state;
    if (s.stagedMedia || s.referenceWork || s.pendingSelection || s.recovering) {
      throw new ApiException(REFERENCES_UNSETTLED);
    }
    const { api, draftStore } = this.o;
    const epoch = this.epoch;
    // A change still waiting for its autosave is stored first: the store then holds the draft that goes,
    // and only that draft is cleared after it.
    if (this.autosaveTimer !== null) {
      this.o.clock.clearTimeout(this.autosaveTimer);
      this.autosaveTimer = null;
      await this.saveDraft();
    }
    const sent = this.currentDraft();
    const created = await api.createVideo(draft);
    this.o.onJobCreated?.();
    if (!this.isActive || epoch !== this.epoch) return;
    this.pollSeconds = FIRST_POLL_SECONDS;
    this.update({ jobID: created.jobID, draft, job: null, errorText: null });
    this.o.clock.clearTimeout(this.autosaveTimer);
    this.autosaveTimer = null;
    const owner = this.owner;
    if (owner !== null) {
      try {
        await draftStore.clear(owner, sent);
        this.writtenDraft = null;
        if (owner === api.studioStorageOwner) void api.syncVideoReferenceDraft([]).catch(() => {});
      } catch {
        // A draft left behind is replaced by the next open.
      }
    }
    await this.refreshJob();
  }

  /** One read of the job, then the next one scheduled while the job is unread or active. */
  async refreshJob(): Promise<void> {
    const { jobID, jobLoading } = this.state;
    if (jobLoading || !this.resumed || jobID === '' || !this.isActive) return;
    const page = this.pageGeneration;
    const epoch = this.epoch;
    const same = () => this.isActive && page === this.pageGeneration && epoch === this.epoch;
    this.cancelPoll();
    this.update({ jobLoading: true });
    try {
      const job = await this.o.api.getVideoJob(jobID);
      if (same()) this.update({ job, draft: job.input, errorText: null });
    } catch (error) {
      if (same()) this.update({ errorText: failureMessage(error, JOB_READ_FAILED) });
    }
    if (!this.isActive || page !== this.pageGeneration) return;
    this.update({ jobLoading: false });
    const job = this.state.job;
    if (epoch === this.epoch && this.resumed && (job === null || job.active)) {
      const seconds = this.pollSeconds;
      this.pollTimer = this.o.clock.setTimeout(() => {
        this.pollTimer = null;
        void this.refreshJob();
      }, seconds * 1000);
      this.pollSeconds = nextPollSeconds(seconds);
    }
  }

  /** "查询现有任务". */
  async reconcileJob(): Promise<void> {
    const { jobID, jobLoading } = this.state;
    if (jobID === '' || jobLoading) return;
    const epoch = this.epoch;
    const live = () => this.isActive && epoch === this.epoch;
    this.update({ jobLoading: true });
    try {
      await this.o.api.reconcileVideo(jobID);
      if (!live()) return;
      this.update({ jobLoading: false });
      this.pollSeconds = FIRST_POLL_SECONDS;
      await this.refreshJob();
    } catch (error) {
      if (live()) this.update({ errorText: failureMessage(error, RECONCILE_FAILED) });
    } finally {
      if (this.isActive && this.state.jobLoading && this.state.jobID === jobID) {
        this.update({ jobLoading: false });
      }
    }
  }

  private pushed(payload: PushPayload): void {
    const jobID = this.state.jobID;
    if (jobID === '' || payload.target_kind !== 'video') return;
    const pushedID = payload.job_id;
    if (pushedID !== undefined && pushedID !== null && pushedID !== '' && pushedID !== jobID) return;
    this.pollSeconds = FIRST_POLL_SECONDS;
    this.cancelPoll();
    void this.refreshJob();
  }

  private cancelPoll(): void {
    this.o.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }
}

function knownMessage(error: unknown): string | null {
  return error instanceof ApiException || error instanceof ApiFormatError ? error.message : null;
}
