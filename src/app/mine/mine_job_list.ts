// Which generation jobs get a card before the works on 我的: the service's recent jobs merged with the ones
// the device follows in the background. Pure: inputs stay untouched, merged entries are new summaries.
import { GenerationJobSummary } from '../../api/models/generation_models.ts';
import type { Work } from '../../api/models/work_models.ts';
import type { BackgroundGenerationTaskView } from '../../generation/generation_entry.ts';

const ACTIVE_STATUSES = new Set(['queued', 'planning', 'coding', 'validating']);

export function isActiveJobStatus(status: string): boolean {
  return ACTIVE_STATUSES.has(status);
}

// A missing time counts as the first day of the year 0, before every real one.
const NO_TIME = Date.UTC(0, 0, 1) - 1;

function timeOf(job: GenerationJobSummary): number {
  return job.createdAt ?? NO_TIME;
}

function workJobIDs(works: readonly Work[]): Set<string> {
  return new Set(works.map((work) => work.jobID));
}

/** Running opus jobs without a work, and the newest opus job of all when it failed without one. */
export function pendingOpusJobs(
  recentGenerations: readonly GenerationJobSummary[],
  works: readonly Work[],
): GenerationJobSummary[] {
  const withWork = workJobIDs(works);
  const sorted = recentGenerations
    .filter((job) => job.generationTool === 'opus' && job.id !== '')
    .sort((a, b) => timeOf(b) - timeOf(a));
  return sorted.filter(
    (job, position) =>
      !withWork.has(job.id) && (isActiveJobStatus(job.status) || (position === 0 && job.status === 'failed')),
  );
}

/** Every job card of the list: running jobs of the service or the device, plus a failed newest opus job. */
export function pendingAnimationJobs(
  recentGenerations: readonly GenerationJobSummary[],
  works: readonly Work[],
  tasks: readonly BackgroundGenerationTaskView[],
): GenerationJobSummary[] {
  const withWork = workJobIDs(works);
  const byID = new Map<string, GenerationJobSummary>();
  for (const job of recentGenerations) {
    if (job.id !== '') byID.set(job.id, job);
  }
  for (const task of tasks) {
    const status = task.snapshot?.status;
    if (
      task.jobID === '' ||
      task.work !== null ||
      task.failed ||
      status === 'canceled' ||
      task.terminal ||
      withWork.has(task.jobID)
    ) {
      continue;
    }
    const entry = byID.get(task.jobID);
    const report = task.snapshot;
    if (!entry) {
      byID.set(
        task.jobID,
        new GenerationJobSummary({
          id: task.jobID,
          status: report?.status ?? 'queued',
          topic: report?.topic ?? '',
          progress: report?.progress ?? 0,
          generationTool: report?.generationTool ?? 'gemini',
          aspectRatio: '16:9',
          createdAt: report?.createdAt ?? null,
        }),
      );
    } else if (report) {
      byID.set(task.jobID, mergedWithReport(entry, report));
    }
  }
  const failedOpus = new Set(
    pendingOpusJobs(recentGenerations, works)
      .filter((job) => job.status === 'failed')
      .map((job) => job.id),
  );
  return [...byID.values()]
    .filter((job) => !withWork.has(job.id) && (isActiveJobStatus(job.status) || failedOpus.has(job.id)))
    .sort((a, b) => timeOf(b) - timeOf(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** A listed job updated by the status report the device read for it; its shape is always 16:9. */
export function mergedWithReport(
  entry: GenerationJobSummary,
  report: { status: string; topic: string; progress: number; createdAt: number | null },
): GenerationJobSummary {
  return new GenerationJobSummary({
    id: entry.id,
    status: report.status,
    topic: entry.topic === '' ? report.topic : entry.topic,
    progress: report.progress,
    generationTool: entry.generationTool,
    aspectRatio: '16:9',
    createdAt: entry.createdAt ?? report.createdAt,
  });
}

/** The label of a job card's status pill. */
export function animationJobStatusLabel(job: GenerationJobSummary): string {
  if (job.status === 'queued') return '排队中';
  const percent = Math.min(100, Math.max(0, job.progress));
  return percent < 1 ? '生成中' : `生成中 · ${Math.round(percent)}%`;
}
