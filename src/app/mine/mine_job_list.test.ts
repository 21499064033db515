/*
 * Checks the selection, merging, ordering and labelling of job cards with plain in-memory values.
 * Small builders make jobs, works and background tasks whose fields differ on purpose, so that a
 * merged result shows which source each value came from. The tables compare ids in order, which
 * tests the sorting along with the filtering; the single cases look at whole entries and at object
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { GenerationJobSummary, GenerationSnapshot } from '../../api/models/generation_models.ts';
import { Work } from '../../api/models/work_models.ts';
import { BackgroundGenerationTask } from '../../generation/background/background_generation_controller.ts';
import { animationJobStatusLabel, pendingAnimationJobs, pendingOpusJobs } from './mine_job_list.ts';

/**
 * A minute within one fixed UTC hour, so a larger number means a newer job.
 */
const T = (minute: number) => Date.UTC(2026, 5, 1, 10, minute);

/**
 * A null minute makes an undated job. The ratio is 9:16 because merged entries get 16:9, which
 * makes the replacement visible.
 */
function job(
  id: string,
  status: string,
  minute: number | null,
  tool = 'gemini',
  topic = '',
): GenerationJobSummary {
  return new GenerationJobSummary({
    id,
    status,
    topic,
    generationTool: tool,
    aspectRatio: '9:16',
    createdAt: minute === null ? null : T(minute),
  });
}

/**
 * The work's own id differs from the job's, so code that matched on the wrong one would fail these
 * tests.
 */
function work(jobID: string): Work {
  return Work.fromJson({ id: `w-${jobID}`, job_id: jobID, status: 'preview_ready' }, (url) => url);
}

/**
 * A null status stands for a task that has had no report yet. Progress, topic, tool and time are
 * fixed at values the listed jobs below do not use.
 */
function task(jobID: string, status: string | null, extra: Partial<{ work: Work; terminal: boolean }> = {}) {
  return new BackgroundGenerationTask({
    jobID,
    snapshot:
      status === null
        ? null
        : new GenerationSnapshot({
            status,
            progress: 61,
            topic: '报告主题',
            generationTool: 'opus',
            createdAt: T(30),
          }),
    work: extra.work ?? null,
    markedTerminal: extra.terminal ?? false,
  });
}

const ids = (jobs: GenerationJobSummary[]) => jobs.map((item) => item.id);

// Columns are the case name, the recent jobs, the ids of jobs that have a work, and the expected
// ids. In the fourth case b (minute 2) sorts to position 0 and is dropped for its work; a sits at
// position 1, so its failure is not shown.
describe('pendingOpusJobs', () => {
  it.each([
    [
      'running opus jobs, newest first',
      [job('a', 'coding', 1, 'opus'), job('b', 'queued', 2, 'opus')],
      [],
      ['b', 'a'],
    ],
    [
      'the newest opus job failed',
      [job('a', 'coding', 1, 'opus'), job('b', 'failed', 2, 'opus')],
      [],
      ['b', 'a'],
    ],
    ['an older failed opus job', [job('a', 'failed', 1, 'opus'), job('b', 'coding', 2, 'opus')], [], ['b']],
    [
      'the newest has a work: the older failure still counts its position',
      [job('a', 'failed', 1, 'opus'), job('b', 'preview_ready', 2, 'opus')],
      ['b'],
      [],
    ],
    ['gemini jobs and empty ids are ignored', [job('', 'coding', 3, 'opus'), job('g', 'coding', 4)], [], []],
    [
      'undated entries come last',
      [job('x', 'failed', null, 'opus'), job('y', 'coding', 1, 'opus')],
      [],
      ['y'],
    ],
  ])('%s', (_name, recent, workJobs, expected) => {
    expect(ids(pendingOpusJobs(recent, workJobs.map(work)))).toEqual(expected);
  });
});

// Here the tasks come before the expected ids. In the ordering case b and c share minute 5, so the
// larger id c leads, and undated a comes last. In the duplicate case the second a overwrites the
// first in the map, leaving a failed gemini job, which gets no card.
describe('pendingAnimationJobs', () => {
  it.each([
    ['a running job whose work is listed has no card', [job('a', 'coding', 1)], ['a'], [], []],
    [
      'failed and canceled non-opus jobs have none',
      [job('a', 'failed', 1), job('b', 'canceled', 2)],
      [],
      [],
      [],
    ],
    [
      'undated after dated, equal times by descending id',
      [job('a', 'queued', null), job('b', 'queued', 5), job('c', 'queued', 5)],
      [],
      [],
      ['c', 'b', 'a'],
    ],
    [
      'a later duplicate replaces the earlier value',
      [job('a', 'coding', 1), job('a', 'failed', 1)],
      [],
      [],
      [],
    ],
    [
      'terminal tasks add nothing',
      [],
      [],
      [
        task('t1', 'failed'),
        task('t2', 'canceled'),
        task('t3', null, { terminal: true }),
        task('t4', 'coding', { work: work('t4') }),
      ],
      [],
    ],
    ['a task whose work is listed adds nothing', [], ['t'], [task('t', 'coding')], []],
  ])('%s', (_name, recent, workJobs, tasks, expected) => {
    expect(ids(pendingAnimationJobs(recent, workJobs.map(work), tasks))).toEqual(expected);
  });

  it('adds a backgrounded job the list lacks: queued before its first report, the report after', () => {
    // No listed entry and no report, so apart from the id the new summary consists of defaults.
    const [bare] = pendingAnimationJobs([], [], [task('n', null)]);
    expect(bare).toMatchObject({
      id: 'n',
      status: 'queued',
      topic: '',
      generationTool: 'gemini',
      aspectRatio: '16:9',
      createdAt: null,
    });
    expect(bare!.progress).toBe(0);
    const [reported] = pendingAnimationJobs([], [], [task('n', 'coding')]);
    // The fields now come from the report, except the ratio, which the merge code fixes at 16:9.
    expect(reported).toMatchObject({
      status: 'coding',
      topic: '报告主题',
      generationTool: 'opus',
      aspectRatio: '16:9',
      createdAt: T(30),
    });
    expect(reported!.progress).toBe(61);
  });

  // The listed job has its own topic, tool and minute 1, while the report says 报告主题, opus and
  // minute 30. Only status and progress are taken from the report.
  it('merges a report into the listed entry, keeping its tool, topic and time but not its ratio', () => {
    const listed = job('a', 'queued', 1, 'gemini', '彩虹');
    const [merged] = pendingAnimationJobs([listed], [], [task('a', 'validating')]);
    expect(merged).toMatchObject({
      id: 'a',
      status: 'validating',
      topic: '彩虹',
      generationTool: 'gemini',
      aspectRatio: '16:9',
      createdAt: T(1),
    });
    expect(merged!.progress).toBe(61);
    // The merge builds a new summary, so the caller's job keeps its old status.
    expect(listed.status).toBe('queued');
    const [untouched] = pendingAnimationJobs([listed], [], [task('a', null)]);
    // Without a report nothing is merged and the very same object comes back.
    expect(untouched).toBe(listed);
  });

  // Positions count opus jobs only: new (minute 9) is first and kept, old is second and dropped.
  // The gemini job run does not affect that count and follows new by time.
  it('keeps the newest failed opus job among the running ones', () => {
    const recent = [
      job('old', 'failed', 1, 'opus'),
      job('new', 'failed', 9, 'opus'),
      job('run', 'coding', 5),
    ];
    expect(ids(pendingAnimationJobs(recent, [], []))).toEqual(['new', 'run']);
  });
});

describe('animationJobStatusLabel', () => {
  // Queued ignores its progress of 90, a progress below 1 shows no number, and 150 is clamped to
  // 100.
  it.each([
    ['queued', 90, '排队中'],
    ['coding', 0, '生成中'],
    ['coding', 150, '生成中 · 100%'],
    ['planning', 42, '生成中 · 42%'],
  ])('%s at %d%% reads %s', (status, progress, label) => {
    expect(animationJobStatusLabel(new GenerationJobSummary({ id: 'x', status, progress }))).toBe(label);
  });
});
