// The revision page of an opus work, opened for a revision job that already runs: its waiting and failed
// views. Back works only once the job failed; while it runs, "返回等待" leaves it to the background.
import { useEffect } from 'react';
import type { ApiClient } from '../api/api_client.ts';
import type { Work } from '../api/work_models.ts';
import { AppBar } from '../app/app_bar.tsx';
import { useAppServices } from '../app/app_services_context.ts';
import { useController } from '../app/controller.ts';
import { useRouteContext } from '../app/navigation_view.tsx';
import { OpusWaitingProgress, OpusWaitingRing } from '../generation/waiting_overlays.tsx';
import { OpusGradientButton } from './opus_pages.tsx';
import { OpusRevisionController } from './opus_revision_controller.ts';
import './opus_pages.css';

/**
 * The inputs for one running job; the job's id keys both the controller and the call that clears
 * it after a failure.
 */
export interface OpusRevisionPageProps {
  api: ApiClient;
  work: Work;
  jobId: string;
  request: string;
}

/**
 * The route ends in one of three ways: the controller's ready work, null from the return button,
 * or null after a retry was acknowledged. The opener can thus tell a finished version from a page
 * that was left.
 */
export function OpusRevisionPage({ api, work, jobId }: OpusRevisionPageProps) {
  const { clock, platform, navigator } = useAppServices();
  const route = useRouteContext<Work | null>();
  const [state] = useController(
    () =>
      new OpusRevisionController({
        api,
        clock,
        lifecycle: platform.lifecycle,
        jobId,
        // Pops the page with the finished work as its result, so the opener receives the new
        // version directly; the other exits pop null.
        onReady: (ready) => route.pop(ready),
      }),
  );
  // Before the first snapshot arrives this is false, so the page opens in the waiting view with
  // the status "queued" and back stays held.
  const failed = state.snapshot?.status === 'failed';
  // The handler answers true, which holds back, while this route is on top and the job has not
  // failed. It closes over `failed`, so the effect must run again when that changes; otherwise the
  // failed view would keep the old answer.
  useEffect(() => navigator.back.add(() => route.isCurrent() && !failed), [navigator, route, failed]);
  const snapshot = state.snapshot;
  // Starts no new job itself. It clears the job's backgrounded mark first and pops null only after
  // that succeeded, which leaves the next step to the opener.
  const retry = async () => {
    try {
      await api.clearGenerationBackgrounded(jobId);
    } catch {
      // The failed view stays open, so another tap simply repeats the call.
      return;
    }
    route.pop(null);
  };
  // Texts fall back with `||`, so an empty reason or message also gets the default wording, while
  // `??` keeps a real 0 or empty phase. Until the snapshot brings a creation time, the
  // controller's own start time is used.
  return (
    <div className="cy-opus-page" data-testid="opus-revision-page">
      <AppBar title={failed ? '修改失败' : '修改视频'} />
      <div className="cy-opus-page__scroll cy-opus-revision">
        <h2 className="cy-opus-revision__work">{work.title}</h2>
        {failed ? (
          <div className="cy-opus-revision__failed">
            <div className="cy-opus-failure__badge" aria-hidden="true">
              !
            </div>
            <p className="cy-opus-failure__reason">{snapshot?.failureReason || '本次修改未能完成'}</p>
            <p className="cy-opus-failure__keep">原作品保持不变。</p>
            <OpusGradientButton label="重新修改" onTap={() => void retry()} testId="opus-revision-retry" />
          </div>
        ) : (
          <div className="cy-opus-revision__card" data-testid="opus-revision-waiting">
            <OpusWaitingRing size={104} env={{ clock }} />
            <h3 className="cy-opus-revision__title">正在修改视频…</h3>
            <OpusWaitingProgress
              env={{ clock }}
              jobId={jobId}
              status={snapshot?.status ?? 'queued'}
              phase={snapshot?.phase ?? ''}
              message={snapshot?.message || '正在读取进度…'}
              createdAt={snapshot?.createdAt ?? state.startedAt}
              stageUpdatedAt={snapshot?.stageUpdatedAt ?? null}
              lastSyncedAt={state.lastReadAt}
              reconnecting={state.readProblem}
              queuePosition={snapshot?.queuePosition ?? 0}
            />
            <p className="cy-opus-failure__keep">
              预计 30–60 分钟。您可随时返回等待，云端会继续精修；原作品保持不变。
            </p>
            <OpusGradientButton
              label="返回等待"
              onTap={() => route.pop(null)}
              testId="opus-revision-return"
            />
          </div>
        )}
        {state.error !== '' ? <p className="cy-opus-revision__error">{state.error}</p> : null}
      </div>
    </div>
  );
}
