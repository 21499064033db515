// The cards of background jobs above the bottom bar: a banner per running job, a result card per ended one,
// and the full-screen progress page that follows a job live. All state is the controller's.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Work } from '../../api/models/work_models.ts';
import { useViewMetrics } from '../../app/kit/adaptive_layout.tsx';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import type { AppNavigator, RouteContext } from '../../app/kit/navigation.ts';
import type { BackgroundGenerations, BackgroundGenerationTaskView } from '../home_page_contract.ts';
import { GeneratingOverlay, OpusWaitingOverlay } from '../waiting/waiting_overlays.tsx';
import '../../app/kit/tokens.css';
import './background_generation_panel.css';

/**
 * Renders a controller's task list as cards and opens a route that follows one job by its id.
 * Panel and page each subscribe to the controller, so either redraws when the tasks change.
 * Tapping a banner first brings the job's stored progress up to the banner's percent and then
 * pushes the page. When that job ends, the page acknowledges a finished work, pops itself and only
 * then opens the work; other endings just pop.
 */
const RECOVERING = '正在恢复生成进度…';
/**
 * Shown when an acknowledgement rejects, from a result card as well as from the progress page.
 */
export const ACKNOWLEDGE_FAILED = '暂时无法保存查看状态，请重试';

export interface BackgroundGenerationPanelProps {
  controller: BackgroundGenerations;
  onOpenWork: (work: Work) => void;
  onRetry: (jobID: string) => void;
}

/**
 * The snapshot's value is thrown away: it serves only to tell React that something changed, and
 * callers read the tasks from the controller afterwards. A controller must therefore answer a
 * different snapshot after each change, or the views keep showing the old tasks. The arrows keep
 * the controller as the receiver of both calls.
 */
function useTasks(controller: BackgroundGenerations): void {
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getSnapshot(),
  );
}

/**
 * A problem outranks the snapshot's message. A missing snapshot and an empty message both fall
 * through to the recovering text, which is why the inner operator is || and not ??.
 */
const taskMessage = (task: BackgroundGenerationTaskView) =>
  task.problem ?? (task.snapshot?.message || RECOVERING);

export function BackgroundGenerationPanel(props: BackgroundGenerationPanelProps) {
  const { controller } = props;
  useTasks(controller);
  const { navigator } = useAppServices();
  const { height } = useViewMetrics();
  const tasks = controller.tasks;
  // This return has to stay below the hooks, since React needs them called in the same order
  // whether or not there are tasks.
  if (tasks.length === 0) return null;
  // The panel takes at most 32 percent of the view's height, rounded down: a height of 800 allows
  // 256 pixels.
  return (
    <div
      className="cy-bg-panel"
      data-testid="background-generation-tasks"
      style={{ maxHeight: Math.floor(height * 0.32) }}
    >
      {tasks.map((task) => (
        <TaskCard
          key={task.jobID}
          task={task}
          panel={props}
          navigator={navigator}
          onShowProgress={() => showProgress(navigator, props, task.jobID)}
        />
      ))}
    </div>
  );
}

interface TaskCardProps {
  task: BackgroundGenerationTaskView;
  panel: BackgroundGenerationPanelProps;
  navigator: AppNavigator;
  onShowProgress: () => void;
}

/**
 * Draws a banner while the job runs and a result card once it is terminal. A card with a work
 * offers to open it, a failed one offers a retry, and any other ending can only be acknowledged.
 */
function TaskCard({ task, panel, navigator, onShowProgress }: TaskCardProps) {
  if (!task.terminal) {
    // A task without a snapshot still gets a banner, at 0 percent with no topic and no queue line.
    const snapshot = task.snapshot;
    return (
      <BackgroundGenerationBanner
        progress={snapshot?.progress ?? 0}
        topic={snapshot?.topic ?? ''}
        message={taskMessage(task)}
        queuePosition={snapshot?.queuePosition ?? 0}
        estimatedWaitSeconds={snapshot?.estimatedWaitSeconds ?? 0}
        onTap={onShowProgress}
      />
    );
  }
  // Kept from this render, so the work is still at hand after the acknowledgement, which may
  // already have removed the task from the list.
  const work = task.work;
  // Opening waits for the acknowledgement. A rejection shows the toast and opens nothing; an
  // answer of false opens nothing either, but without a toast.
  const acknowledge = async (open: boolean) => {
    let done: boolean;
    try {
      done = await panel.controller.acknowledge(task.jobID);
    } catch {
      AppToast.show(navigator, ACKNOWLEDGE_FAILED);
      return;
    }
    if (done && open && work) panel.onOpenWork(work);
  };
  // Retrying passes on the job's id and does not acknowledge, so the card stays until the
  // controller drops or replaces the task.
  const retry = () => panel.onRetry(task.jobID);
  return (
    <div className="cy-bg-result" data-testid={`background-generation-result-${task.jobID}`}>
      <strong className="cy-bg-result__title">{work ? '后台动画已生成完成' : '后台生成未完成'}</strong>
      <p className="cy-bg-result__body">{work ? work.title : taskMessage(task)}</p>
      <div className="cy-bg-result__actions">
        <button type="button" className="cy-bg-result__text" onClick={() => void acknowledge(false)}>
          知道了
        </button>
        {work ? (
          <button type="button" className="cy-bg-result__filled" onClick={() => void acknowledge(true)}>
            查看作品
          </button>
        ) : task.failed ? (
          <button type="button" className="cy-bg-result__filled" onClick={retry}>
            {task.isOpus ? '查看详情' : '重试'}
          </button>
        ) : null}
      </div>
    </div>
  );
}

function showProgress(navigator: AppNavigator, panel: BackgroundGenerationPanelProps, jobID: string): void {
  // The banner showed the job's last percent: the page's bar starts there, never behind it.
  const snapshot = panel.controller.task(jobID)?.snapshot;
  // This must come before the push, so that the page's first render already finds the raised
  // progress. Without a snapshot there is no percent to catch up to.
  if (snapshot) panel.controller.progressFor(jobID).catchUp(snapshot.progress, snapshot.status);
  void navigator.push({
    kind: 'page',
    name: 'background_generation_progress',
    // The route keeps the panel props of the moment of the tap and only the job's id, not the
    // task, so the page looks up the current task on each render.
    render: (route) => <ProgressPage route={route} panel={panel} jobID={jobID} navigator={navigator} />,
  });
}

function ProgressPage(props: {
  route: RouteContext<unknown>;
  panel: BackgroundGenerationPanelProps;
  jobID: string;
  navigator: AppNavigator;
}) {
  const { route, panel, jobID, navigator } = props;
  const { controller } = panel;
  // The navigator renders this page, not the panel, so it needs a subscription of its own to
  // follow the job.
  useTasks(controller);
  const { clock } = useAppServices();
  const task = controller.task(jobID);
  const env = { clock };
  // A task that is gone from the controller, for example acknowledged elsewhere, counts as ended
  // just like a terminal one.
  const ended = !task || task.terminal;
  // A ref and not state: it has to hold across renders without causing one.
  const handedOver = useRef(false);
  // The page follows a running job only: once it ended, its work opens in the page's place, and any other
  // outcome is left to its card over the page the user came from; back then returns there.
  useEffect(() => {
    // Acknowledging can remove the task, which changes a dependency and runs this effect again.
    // The flag is set before the first await, so the second run stops here and does not pop
    // another route.
    if (!ended || handedOver.current) return;
    handedOver.current = true;
    const work = task?.work ?? null;
    void (async () => {
      // Stays false when there is no work, when the acknowledgement rejects and when it answers
      // false; the page then closes without opening anything.
      let seen = false;
      if (work) {
        try {
          seen = await controller.acknowledge(jobID);
        } catch {
          AppToast.show(navigator, ACKNOWLEDGE_FAILED);
        }
      }
      // Popping comes before opening. In the other order the work's page would lie on top and the
      // progress page would remain underneath it.
      route.pop();
      if (seen && work) panel.onOpenWork(work);
    })();
  }, [ended, task, controller, jobID, navigator, route, panel]);
  if (task && !task.terminal) {
    const s = task.snapshot;
    // Both overlays only pop the route on return or escape; the job itself is left alone and its
    // banner is below.
    if (task.isOpus) {
      return (
        <OpusWaitingOverlay
          env={env}
          showBackdrop
          onReturn={() => route.pop()}
          onEscape={() => route.pop()}
          jobId={jobID}
          status={s?.status ?? 'queued'}
          phase={s?.phase ?? ''}
          message={taskMessage(task)}
          topic={s?.topic ?? ''}
          createdAt={task.startedAt}
          stageUpdatedAt={s?.stageUpdatedAt ?? null}
          lastSyncedAt={task.updatedAt}
          reconnecting={task.problem !== null}
          queuePosition={s?.queuePosition ?? 0}
        />
      );
    }
    // The stored progress is passed only once a snapshot exists. Until then the overlay gets 0
    // percent, the status 'queued' and, if the start is unknown, the current time as creation
    // time.
    return (
      <GeneratingOverlay
        env={env}
        progress={s?.progress ?? 0}
        status={s?.status ?? 'queued'}
        phase={s?.phase ?? ''}
        topic={s?.topic ?? ''}
        codePreview={s?.codePreview ?? ''}
        queuePosition={s?.queuePosition ?? 0}
        estimatedWaitSeconds={s?.estimatedWaitSeconds ?? 0}
        createdAt={task.startedAt ?? clock.now()}
        onBackground={() => route.pop()}
        onEscape={() => route.pop()}
        {...(s ? { progressPresentation: controller.progressFor(jobID) } : {})}
      />
    );
  }
  // Stands in while the acknowledgement is pending and the route has not been popped yet.
  return <div className="cy-bg-progress" data-testid="background-generation-progress" />;
}

export interface BackgroundGenerationBannerProps {
  progress: number;
  topic: string;
  message: string;
  onTap: () => void;
  queuePosition: number;
  estimatedWaitSeconds: number;
}

/**
 * Rounds first and then clamps to 0 to 100: 41.6 gives 42%, and 130 gives 100%.
 */
export function bannerTitle(progress: number): string {
  return `动画正在后台生成 · ${Math.min(100, Math.max(0, Math.round(progress)))}%`;
}

/**
 * Both texts are trimmed before they are tested, so blanks count as empty. ' 黑洞 ' with '规划中' gives
 * '黑洞 · 规划中'.
 */
export function bannerLine(topic: string, message: string): string {
  const text = message.trim() || '稍后可在制作记录中查看';
  const cleanTopic = topic.trim();
  return cleanTopic !== '' ? `${cleanTopic} · ${text}` : text;
}

/**
 * Each part appears only for a positive value, and the join adds a separator only between two
 * parts. Seconds round up to minutes, so 61 s reads as 2; the empty result tells the banner to
 * leave the line out.
 */
export function bannerQueueLabel(queuePosition: number, estimatedWaitSeconds: number): string {
  const parts: string[] = [];
  if (queuePosition > 0) parts.push(`排队第 ${queuePosition} 位`);
  if (estimatedWaitSeconds > 0) parts.push(`预计约 ${Math.ceil(estimatedWaitSeconds / 60)} 分钟开始`);
  return parts.join(' · ');
}

export function BackgroundGenerationBanner(props: BackgroundGenerationBannerProps) {
  const queue = bannerQueueLabel(props.queuePosition, props.estimatedWaitSeconds);
  return (
    // The whole card is the button; "查看进度" is its visible label.
    <button
      type="button"
      className="cy-bg-banner"
      data-testid="background-generation-banner"
      onClick={props.onTap}
    >
      <span className="cy-bg-banner__spinner">
        <AppLoadingIndicator size={24} color="var(--cy-bg-spinner)" trackColor="var(--cy-bg-spinner-track)" />
      </span>
      <span className="cy-bg-banner__column">
        <span className="cy-bg-banner__title">{bannerTitle(props.progress)}</span>
        <span className="cy-bg-banner__subtitle">{bannerLine(props.topic, props.message)}</span>
        {queue !== '' ? (
          <span className="cy-bg-banner__queue" data-testid="background-queue-details">
            {queue}
          </span>
        ) : null}
      </span>
      <span className="cy-bg-banner__button">查看进度</span>
    </button>
  );
}
