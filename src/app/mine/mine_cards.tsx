// The two cards 我的 draws itself: a running generation job and a finished work.
import type { GenerationJobSummary } from '../../api/models/generation_models.ts';
import type { Work } from '../../api/models/work_models.ts';
import { AnimationWorkCover, OpusWorkBadge } from '../../works/works_entry.ts';
import { AppLoadingIndicator } from '../kit/app_loading.tsx';
import { animationJobStatusLabel } from './mine_job_list.ts';

/**
 * The pill text comes from animationJobStatusLabel, while the spinner turns whatever the status
 * is. A job with an empty topic takes 科普动画 as its title, the same words as the corner tag, so the
 * title line does not collapse.
 */
export function AnimationJobCard({ job, onTap }: { job: GenerationJobSummary; onTap: () => void }) {
  return (
    <button type="button" className="cy-job-card" onClick={onTap} data-testid={`generation-job-${job.id}`}>
      <span className="cy-job-card__cover">
        <span className="cy-job-card__spinner">
          <AppLoadingIndicator size={24} semanticsLabel="正在加载" />
        </span>
        <span className="cy-job-card__corner cy-job-card__tag">科普动画</span>
        <span className="cy-job-card__pill">{animationJobStatusLabel(job)}</span>
      </span>
      <span className="cy-card-title">{job.topic === '' ? '科普动画' : job.topic}</span>
    </button>
  );
}

/**
 * Shares the button and title classes with AnimationJobCard, so a change to those styles moves
 * both cards; only the cover has a modifier of its own. The corner badge appears for the exact
 * tool name 'opus'.
 */
export function WorkCard({
  work,
  coverActive,
  onTap,
}: {
  work: Work;
  /**
   * Reaches the cover as captureEnabled and changes nothing else on the card.
   */
  coverActive: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="cy-job-card" onClick={onTap} data-testid={`work-card-${work.id}`}>
      <span className="cy-job-card__cover cy-job-card__cover--work">
        <AnimationWorkCover work={work} captureEnabled={coverActive} />
        {work.generationTool === 'opus' ? (
          <span className="cy-job-card__corner">
            <OpusWorkBadge />
          </span>
        ) : null}
      </span>
      <span className="cy-card-title">{work.title}</span>
    </button>
  );
}
