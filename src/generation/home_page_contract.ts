// What the shell and the home tab agree on: the home page's parameters, the operations the shell reaches
// through its handle, and the part of the background-job controller both of them read.
import type { ApiClient } from '../api/api_client.ts';
import type { GenerationSnapshot } from '../api/models/generation_models.ts';
import type { VideoExportConfig } from '../api/models/video_export_profile.ts';
import type { Work } from '../api/models/work_models.ts';
import type { GenerationProgressPresentation } from './waiting/generation_progress.ts';

/** One backgrounded job as the shell, the panel and the home page read it. */
export interface BackgroundGenerationTaskView {
  readonly jobID: string;
  readonly snapshot: GenerationSnapshot | null;
  readonly work: Work | null;
  readonly problem: string | null;
  readonly markedTerminal: boolean;
  readonly failed: boolean;
  readonly terminal: boolean;
  readonly isOpus: boolean;
  /** When `snapshot` was read, in clock milliseconds. */
  readonly updatedAt: number | null;
  /** What the wait's clock counts from: the job's creation, as far as the device's clock allows. */
  readonly startedAt: number | null;
}

/** What the foreground hands over when it sends a job to the background. */
export interface BackgroundGenerationTaskFields {
  jobID: string;
  snapshot?: GenerationSnapshot | null;
  work?: Work | null;
  problem?: string | null;
  markedTerminal?: boolean;
  /** When `snapshot` was read, in clock milliseconds. */
  updatedAt?: number | null;
  /** When the app first saw the job, in clock milliseconds. */
  firstSeenAt?: number | null;
}

/** The current account's backgrounded jobs; listeners hear of every change of its tasks. */
export interface BackgroundGenerations {
  readonly tasks: readonly BackgroundGenerationTaskView[];
  task(jobID: string): BackgroundGenerationTaskView | null;
  readonly hasActiveTasks: boolean;
  readonly hasCompletedTasks: boolean;
  /** Raised by one each time a job's task first gets a work. */
  readonly completionCount: number;
  start(): void;
  refresh(): Promise<void>;
  subscribe(listener: () => void): () => void;
  /** Changes with every notification. */
  getSnapshot(): number;
  seedTask(task: BackgroundGenerationTaskFields): void;
  retainProgress(jobID: string, presentation: GenerationProgressPresentation): void;
  progressFor(jobID: string): GenerationProgressPresentation;
  /** Unmarks the job and drops its task; false when the account changed meanwhile. */
  acknowledge(jobID: string): Promise<boolean>;
}

/** The home page's operations the shell calls through its handle (the page's key). */
export interface HomePageHandle {
  /** Wakes the foreground poll when `jobID` is null, empty or the tracked job's id. */
  syncActiveGenerationFromPush(jobID: string | null): void;
  viewActiveOpusJob(jobID: string, fallbackTool?: string, fallbackTopic?: string): Promise<void>;
  openOpusFailure(jobID: string, snapshot?: GenerationSnapshot | null): Promise<void>;
  openFailedGeneration(jobID: string): Promise<void>;
}

/** How often the home tab reads the job it follows in the foreground. */
export const HOME_POLL_INTERVAL_MS = 2000;
/** How long the home tab waits after a passing failure before it reads or looks again. */
export const HOME_RETRY_WAIT_MS = 3000;
/** Official example works older than this are read again when the home tab comes back. */
export const OFFICIAL_CASES_MAX_AGE_MS = 300_000;

export interface HomePageProps {
  /** Receives the page's handle while it is mounted, null once it has gone. */
  handleRef: (handle: HomePageHandle | null) => void;
  api: ApiClient;
  onGeneratingChanged: (generating: boolean) => void;
  onWorkReady: (work: Work) => void;
  onStudioOpenChanged: (open: boolean) => void;
  videoExportConfig: VideoExportConfig;
  /** HOME_POLL_INTERVAL_MS. */
  foregroundPollIntervalMs: number;
  /** HOME_RETRY_WAIT_MS, after a transient read failure. */
  transientFailureWaitMs: number;
  /** OFFICIAL_CASES_MAX_AGE_MS: official example works older than this are reloaded on a return. */
  officialCasesMaxAgeMs: number;
  /** A further duration the shell passes as zero. */
  extraDelayMs: number;
  accountRevision: number;
  started: boolean;
  backgroundGenerations: BackgroundGenerations;
  /** The home tab is the current tab. */
  active: boolean;
}
