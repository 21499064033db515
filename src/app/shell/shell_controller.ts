// The shell's logic: which tabs are built and shown, the works refresh token, the background jobs and the
// push client it owns, and the one place that opens works, job cards and pushed payloads.
import type { ApiClient } from '../../api/api_client.ts';
import type { GenerationJobSummary } from '../../api/models/generation_models.ts';
import { VideoExportConfig } from '../../api/models/video_export_profile.ts';
import type { Work } from '../../api/models/work_models.ts';
import { BackgroundGenerationController, type HomePageHandle } from '../../generation/generation_entry.ts';
import type { Clock, LifecycleSource, MethodTransport } from '../../platform/types.ts';
import { Controller } from '../kit/controller.ts';
import { PushNotifications, type PushPayload, type PushPresenter } from '../kit/push_notifications.ts';
import { type PushRoutingShell, type RoutedPage, routePush } from './push_routing.ts';

/**
 * Tab 0 is the one shown before the home page is called; tab 2 is the one shown when a pushed
 * payload cannot be read.
 */
export type ShellTab = 0 | 1 | 2;

/**
 * Replaced through update rather than changed in place, so an unchanged state keeps its identity.
 */
export interface ShellState {
  readonly currentTab: ShellTab;
  /**
   * In order of first visit and without duplicates. Tabs are added but not removed, so it starts
   * as [0] and grows to at most three entries.
   */
  readonly visitedTabs: readonly ShellTab[];
  /**
   * Only a change of this number carries meaning; it goes up by one per bump and is not reset on
   * an account change.
   */
  readonly worksRefreshToken: number;
  readonly generating: boolean;
  readonly studioOpen: boolean;
  readonly videoExportConfig: VideoExportConfig;
  /** Renewed on an account change: a fresh home page. */
  readonly homeKey: number;
  readonly accountRevision: number;
}

/** What the shell opens on the navigator; the view turns each into its page. */
export type ShellPage = RoutedPage | { kind: 'work'; work: Work };

/**
 * What the host supplies. accountRevision and started are only the starting values; later ones
 * arrive through updateHost.
 */
export interface ShellControllerOptions {
  api: ApiClient;
  lifecycle: LifecycleSource;
  clock: Clock;
  transport: MethodTransport;
  accountRevision: number;
  started: boolean;
  /** Pushes the page and resolves when it has been closed. */
  openPage(page: ShellPage, callbacks: { changed(): void }): Promise<unknown>;
  toast(message: string): void;
  afterFrame(callback: () => void): void;
  presenter?: PushPresenter;
}

/**
 * Holds the shell's state and joins its parts: background completions and page closings feed the
 * works token, and pushed payloads go to routePush through a small adapter. Callbacks that run
 * later test isActive first, because the shell may be gone by then.
 */
export class ShellController extends Controller<ShellState> {
  readonly backgroundGenerations: BackgroundGenerationController;
  readonly push: PushNotifications;
  /**
   * The completion count already answered with a bump; it tells a new completion from other
   * notices.
   */
  private completedBackgroundCount = 0;
  private home: HomePageHandle | null = null;
  /**
   * The host's permission to run background polling and push, separate from this controller's own
   * start. Either can come first: onStart and updateHost both check for the other.
   */
  private started: boolean;

  constructor(private readonly options: ShellControllerOptions) {
    super({
      currentTab: 0,
      visitedTabs: [0],
      worksRefreshToken: 0,
      generating: false,
      studioOpen: false,
      videoExportConfig: VideoExportConfig.builtIn,
      homeKey: 0,
      accountRevision: options.accountRevision,
    });
    this.started = options.started;
    this.backgroundGenerations = new BackgroundGenerationController(
      options.api,
      options.lifecycle,
      options.clock,
    );
    // handlePush is wrapped in an arrow function to keep its this when the push client calls it.
    this.push = new PushNotifications(options.api, (payload) => this.handlePush(payload), {
      transport: options.transport,
      lifecycle: options.lifecycle,
      clock: options.clock,
      presenter: options.presenter,
    });
  }

  protected override onStart(): void {
    const background = this.backgroundGenerations;
    // Subscribed before the start below, so a completion reported during the start is not missed.
    this.own(background.subscribe(() => this.backgroundTasksChanged()));
    this.own(background);
    this.own(this.push);
    if (this.started) background.start();
    // Both conditions are tested again in the callback, since the shell may have closed or the
    // host may have withdrawn started before the frame.
    this.options.afterFrame(() => {
      if (this.isActive && this.started) void this.push.start();
    });
    // Not awaited: the shell is usable with the built-in profiles meanwhile.
    void this.loadVideoExportConfig();
  }

  private async loadVideoExportConfig(): Promise<void> {
    try {
      const config = await this.options.api.getHomeConfig();
      // The shell may have been closed during the fetch; a late answer must not touch its state.
      if (this.isActive) this.update({ videoExportConfig: config.videoExport });
    } catch {
      // The built-in profiles stay.
    }
  }

  /**
   * Runs on every notice from the background controller but bumps only when the count differs from
   * the last one seen. Going from 1 to 3 in one notice gives one bump.
   */
  private backgroundTasksChanged(): void {
    const count = this.backgroundGenerations.completionCount;
    if (!this.isActive || count === this.completedBackgroundCount) return;
    this.completedBackgroundCount = count;
    this.bumpWorksToken();
  }

  /** New values from the host. */
  updateHost(accountRevision: number, started: boolean): void {
    // The host may pass the same values again; without this line each such call would start both
    // services anew.
    if (accountRevision === this.state.accountRevision && started === this.started) return;
    // Only a new account resets the home page. The shown tab, the visited tabs and the works token
    // stay, and a change of started alone skips this block.
    if (accountRevision !== this.state.accountRevision) {
      this.update({
        accountRevision,
        homeKey: this.state.homeKey + 1,
        studioOpen: false,
        generating: false,
      });
    }
    this.started = started;
    // Before the controller has started, only the flag is kept and onStart acts on it.
    if (started && this.isActive) {
      this.backgroundGenerations.start();
      void this.push.start();
    }
  }

  selectTab(tab: ShellTab): void {
    if (tab === this.state.currentTab) return;
    // A known tab keeps the same array; a new one gets a copy with the tab at the end, so [0]
    // becomes [0, 1] and the earlier state stays unchanged.
    const visited = this.state.visitedTabs.includes(tab)
      ? this.state.visitedTabs
      : [...this.state.visitedTabs, tab];
    this.update({ currentTab: tab, visitedTabs: visited });
  }

  bumpWorksToken(): void {
    this.update({ worksRefreshToken: this.state.worksRefreshToken + 1 });
  }

  setGenerating(generating: boolean): void {
    if (generating !== this.state.generating) this.update({ generating });
  }

  setStudioOpen(studioOpen: boolean): void {
    if (studioOpen !== this.state.studioOpen) this.update({ studioOpen });
  }

  /**
   * The home page hands in its handle and null takes it away, so deferred calls read this field
   * when they run instead of keeping a copy.
   */
  setHomeHandle(handle: HomePageHandle | null): void {
    this.home = handle;
  }

  /** A finished work handed over by the home page. */
  workReady(work: Work): void {
    // Bumped before the page opens; a change reported by the page and its closing each bump again.
    this.bumpWorksToken();
    this.openWork(work);
  }

  openWork(work: Work): void {
    this.openPage({ kind: 'work', work });
  }

  /**
   * The one way to the navigator for works and pushed pages alike. The same callback serves a
   * change reported while the page is open and its closing, so closing bumps even if nothing
   * changed.
   */
  private openPage(page: ShellPage): void {
    const changed = () => {
      if (this.isActive) this.bumpWorksToken();
    };
    void this.options.openPage(page, { changed }).then(changed);
  }

  /**
   * Switches to the home tab and picks the view after the next frame: a failed job goes to one of
   * the two failure views by its tool, any other status to the running view with tool and topic.
   */
  openOpusJob(job: GenerationJobSummary): void {
    this.selectTab(0);
    this.options.afterFrame(() => {
      // Taken inside the callback, so a handle set by the home page during the switch is found.
      const home = this.home;
      if (!this.isActive || !home) return;
      if (job.status === 'failed') {
        if (job.isOpus) void home.openOpusFailure(job.id);
        else void home.openFailedGeneration(job.id);
      } else {
        void home.viewActiveOpusJob(job.id, job.generationTool, job.topic);
      }
    });
  }

  retryBackgroundGeneration(jobID: string): void {
    this.selectTab(0);
    this.options.afterFrame(() => {
      if (this.isActive && this.home) void this.home.openFailedGeneration(jobID);
    });
  }

  handlePush(payload: PushPayload): Promise<void> {
    return routePush(payload, this.options.api, this.routingShell);
  }

  /**
   * One adapter serves all payloads, which works because its getters look at the controller each
   * time they are read.
   */
  private readonly routingShell: PushRoutingShell = this.makeRoutingShell();

  private makeRoutingShell(): PushRoutingShell {
    const shell = this;
    return {
      // A getter, so that a routing still waiting for a fetch sees the shell close. It goes
      // through the shell constant because this inside a getter is the adapter, not the
      // controller.
      get mounted() {
        return shell.isActive;
      },
      bumpWorksToken: () => this.bumpWorksToken(),
      showTab: (tab) => {
        this.selectTab(tab);
        // Bumps even when tab 2 is already shown and selectTab has returned without a change, so
        // the list is still renewed.
        if (tab === 2) this.bumpWorksToken();
      },
      get home() {
        return shell.home;
      },
      refreshBackground: () => {
        // The routing does not wait for the refresh, and a failed one is ignored so that it cannot
        // surface as an unhandled rejection.
        this.backgroundGenerations.refresh().catch(() => {});
      },
      openWork: (work) => this.openWork(work),
      openPage: (page) => this.openPage(page),
      toast: (message) => this.options.toast(message),
      afterFrame: (callback) => this.options.afterFrame(callback),
    };
  }
}
