// The home tab's logic, in three controllers of one job each: the studio hosting (HomeStudioController),
// the generation run (GenerationRunController) and the jobs beyond one wait (GenerationRecoveryController).
// This one builds them, follows the shell's parameters and the app's lifecycle for them, and gives the view
// one snapshot and one set of actions.
import type { GenerationSnapshot } from '../../api/models/generation_models.ts';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import type { Work } from '../../api/models/work_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { Clock, LifecycleSource } from '../../platform/types.ts';
import type { BackgroundGenerations } from '../home_page_contract.ts';
import {
  type GenerationRecoveryApi,
  GenerationRecoveryController,
} from './generation_recovery_controller.ts';
import {
  type GenerationRunApi,
  GenerationRunController,
  type GenerationRunState,
  type HomeToastAction,
} from './generation_run_controller.ts';
import {
  type HomeAnalytics,
  type HomeStudioApi,
  HomeStudioController,
  type HomeStudioState,
} from './home_studio_controller.ts';

/** What the three controllers use of the client. */
export type HomeApi = GenerationRunApi & GenerationRecoveryApi & HomeStudioApi;

export interface HomePageOptions {
  api: HomeApi;
  clock: Clock;
  lifecycle: LifecycleSource;
  analytics: () => HomeAnalytics;
  toast: (message: string, action?: HomeToastAction) => void;
  blur: () => void;
  backgroundGenerations: BackgroundGenerations;
  onGeneratingChanged: (generating: boolean) => void;
  onWorkReady: (work: Work) => void;
  onStudioOpenChanged: (open: boolean) => void;
  /** A creation or retry made a job on the service (the push opt-in may ask now). */
  onJobCreated?: () => void;
  /** Opens the video studio for a draft of kind "video" on the outer navigator. */
  openVideoStudio: (draft: StudioDraft) => void;
  /** Shows the failure page of an opus job until it is closed; `regenerate` is its button's action. */
  openOpusFailure: (snapshot: GenerationSnapshot, regenerate: () => void) => Promise<void>;
  /** Shows the running revision `jobId` of `work`; resolves with the new work, or null. */
  openRevisionTask: (work: Work, jobId: string, snapshot: GenerationSnapshot) => Promise<Work | null>;
  /** A new idempotency key (secure random). */
  newIdempotencyKey: () => string;
  pollIntervalMs: number;
  retryIntervalMs: number;
  casesMaxAgeMs: number;
  homeTabActive: boolean;
  startupComplete: boolean;
  accountRevision?: number;
}

export type HomePageState = HomeStudioState & GenerationRunState;

export class HomePageController extends Controller<HomePageState> {
  readonly studio: HomeStudioController;
  readonly run: GenerationRunController;
  readonly recovery: GenerationRecoveryController;
  private readonly o: HomePageOptions;
  private homeTabActive: boolean;
  private startupComplete: boolean;
  private accountRevision: number;

  constructor(options: HomePageOptions) {
    const studio = new HomeStudioController({
      api: options.api,
      clock: options.clock,
      analytics: options.analytics,
      toast: (message) => options.toast(message),
      onStudioOpenChanged: options.onStudioOpenChanged,
      openVideoStudio: options.openVideoStudio,
      runBusy: () => run.isBusy,
      casesMaxAgeMs: options.casesMaxAgeMs,
    });
    const run: GenerationRunController = new GenerationRunController({
      api: options.api,
      clock: options.clock,
      lifecycle: options.lifecycle,
      analytics: options.analytics,
      toast: options.toast,
      blur: options.blur,
      prompt: studio.prompt,
      onGeneratingChanged: options.onGeneratingChanged,
      onWorkReady: options.onWorkReady,
      onJobCreated: options.onJobCreated,
      retry: (jobId) => void recovery.retryGeneration(jobId),
      openOpusFailure: (jobId, snapshot) => recovery.openOpusFailure(jobId, snapshot),
      newIdempotencyKey: options.newIdempotencyKey,
      pollIntervalMs: options.pollIntervalMs,
      retryIntervalMs: options.retryIntervalMs,
    });
    const recovery = new GenerationRecoveryController({
      api: options.api,
      backgroundGenerations: options.backgroundGenerations,
      run,
      studio,
      toast: (message) => options.toast(message),
      blur: options.blur,
      onWorkReady: options.onWorkReady,
      openOpusFailure: options.openOpusFailure,
      openRevisionTask: options.openRevisionTask,
    });
    super({ ...studio.state, ...run.state });
    this.studio = studio;
    this.run = run;
    this.recovery = recovery;
    this.o = options;
    this.homeTabActive = options.homeTabActive;
    this.startupComplete = options.startupComplete;
    this.accountRevision = options.accountRevision ?? 0;
  }

  protected override onStart(): void {
    const { studio, run } = this;
    const { lifecycle, backgroundGenerations } = this.o;
    const merge = () => this.setState({ ...studio.state, ...run.state });
    this.own(studio.subscribe(merge));
    this.own(run.subscribe(merge));
    this.own(studio);
    this.own(run);
    run.start();
    studio.start();
    this.own(lifecycle.subscribe((state) => this.lifecycleChanged(state)));
    this.own(backgroundGenerations.subscribe(() => this.notifyListeners()));
    if (this.startupComplete) backgroundGenerations.start();
    if (this.startupComplete) this.recovery.requestGenerationRecovery();
    void studio.loadHomeConfig();
    if (this.homeTabActive) this.o.analytics().trackScreen('home_view', 'home');
    void studio.loadOfficialCases();
  }

  private lifecycleChanged(state: string): void {
    if (state === 'resumed' && this.homeTabActive) void this.studio.loadOfficialCases({ onlyIfStale: true });
    if (state === 'resumed' && this.startupComplete) this.recovery.requestGenerationRecovery();
  }

  /** The shell's parameters changed. */
  updateParams(params: { homeTabActive: boolean; startupComplete: boolean; accountRevision?: number }): void {
    const becameActive = params.homeTabActive && !this.homeTabActive;
    const becameStarted = params.startupComplete && !this.startupComplete;
    const accountRevision = params.accountRevision ?? this.accountRevision;
    const accountChanged = accountRevision !== this.accountRevision;
    this.homeTabActive = params.homeTabActive;
    this.startupComplete = params.startupComplete;
    this.accountRevision = accountRevision;
    if (becameActive) {
      void this.studio.loadOfficialCases({ onlyIfStale: true });
      if (!this.state.studioDraft && !this.state.generating)
        this.o.analytics().trackScreen('home_view', 'home');
    }
    if (params.startupComplete) this.o.backgroundGenerations.start();
    if (becameStarted || (params.startupComplete && accountChanged))
      this.recovery.requestGenerationRecovery();
  }

  get prompt() {
    return this.studio.prompt;
  }

  get currentGenerationTopic(): string {
    return this.run.currentGenerationTopic;
  }

  /** Back inside the tab: refused while a job is made or followed, else closes the composer. */
  get canLeaveTab(): boolean {
    return !this.run.isBusy;
  }

  /** Back inside the tab: closes the composer unless a job is made or followed. */
  handleBack(): boolean {
    if (!this.studio.state.studioDraft) return false;
    if (this.canLeaveTab) this.studio.closeStudio();
    return true;
  }

  // The view's actions, each the job of one of the three.
  readonly openStudio = (draft: StudioDraft) => this.studio.openStudio(draft);
  readonly openPresetDraft = (draft: StudioDraft | undefined) => this.studio.openPresetDraft(draft);
  readonly studioChanged = (editorGeneration: number, draft: StudioDraft) =>
    this.studio.studioChanged(editorGeneration, draft);
  readonly closeStudio = () => this.studio.closeStudio();
  readonly loadHomeConfig = () => this.studio.loadHomeConfig();
  readonly loadOfficialCases = (options?: { onlyIfStale?: boolean }) =>
    this.studio.loadOfficialCases(options);
  readonly rewriteStudio = () => this.studio.rewriteStudio();
  readonly rewritePrompt = () => this.studio.rewritePrompt();
  readonly create = (draft: StudioDraft) => this.run.create(draft);
  readonly submitOpus = (draft: StudioDraft, idempotencyKey: string, acceptQueueWait: boolean) =>
    this.run.submitOpus(draft, idempotencyKey, acceptQueueWait);
  readonly syncActiveGenerationFromPush = (jobID: string | null) =>
    this.run.syncActiveGenerationFromPush(jobID);
  readonly sendGenerationToBackground = () => this.recovery.sendGenerationToBackground();
  readonly viewActiveOpusJob = (jobID: string, fallbackTool?: string, fallbackTopic?: string) =>
    this.recovery.viewActiveOpusJob(jobID, fallbackTool, fallbackTopic);
  readonly openOpusFailure = (jobID: string, snapshot: GenerationSnapshot | null = null) =>
    this.recovery.openOpusFailure(jobID, snapshot);
  readonly openFailedGeneration = (jobID: string) => this.recovery.openFailedGeneration(jobID);
  readonly retryGeneration = (jobID: string) => this.recovery.retryGeneration(jobID);
}
