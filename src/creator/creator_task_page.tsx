// The screen "我的短片任务": the account's creator jobs, the project waiting to be submitted, and the actions
// the status of each job allows. Its logic is CreatorTaskController's.
import { useMemo } from 'react';
import type { ApiClient } from '../api/api_client.ts';
import type { CreatorProject } from '../api/models/creator_project.ts';
import {
  CONTINUOUS_FILM_RENDER_MODE,
  CREATOR_DEVICE_DELIVERY,
  type CreatorTask,
} from '../api/models/creator_task.ts';
import { AppBar } from '../app/kit/app_bar.tsx';
import { AppLoadingState } from '../app/kit/app_loading.tsx';
import { useAppServices } from '../app/kit/app_services_context.ts';
import { useController } from '../app/kit/controller.ts';
import { PushNotifications } from '../app/kit/push_notifications.ts';
import { scheduleAfterNextFrame } from '../platform/browser/browser_ui.ts';
import { CreatorDevicePage } from './creator_device_page.tsx';
import { CreatorFilmPreview } from './creator_film_preview.tsx';
import { CheckCircleIcon, EditNoteIcon, RefreshIcon, TimeLapseIcon } from './creator_icons.tsx';
import { CreatorRevisionSheet } from './creator_revision_sheet.tsx';
import { CreatorSubmissionStore } from './creator_submission_store.ts';
import {
  CreatorTaskController,
  type CreatorTaskState,
  OWNER_CHANGED_MESSAGE,
  projectSummary,
} from './creator_task_controller.ts';
import '../app/kit/tokens.css';
import './creator_pages.css';

export interface CreatorTaskPageProps {
  api: ApiClient;
  /**
   * The account the page belongs to. It keys the stored submission and is compared with
   * `api.studioStorageOwner`; after one mismatch the page keeps showing the account notice, even
   * if the first account returns.
   */
  owner: string;
  /** The device's store unless a test gives another. */
  submissionStore?: CreatorSubmissionStore;
  /**
   * Milliseconds from the end of one refresh to the start of the next, not between starts. The
   * timer is set only while a listed job is active and the app is in the foreground.
   */
  pollIntervalMs: number;
  /** A project handed over for submission; the push entry hands none. */
  project?: CreatorProject | null;
}

/**
 * Connects the controller to the navigator and the platform, so the controller itself needs no
 * knowledge of pages or sheets. The body below is drawn from the state the controller publishes.
 */
export function CreatorTaskPage({
  api,
  owner,
  submissionStore,
  pollIntervalMs,
  project = null,
}: CreatorTaskPageProps) {
  const { platform, clock, navigator } = useAppServices();
  // Memoised so that a render does not build another store; a new one is made only when the given
  // store or the platform changes.
  const store = useMemo(
    () =>
      submissionStore ??
      new CreatorSubmissionStore(platform.files, platform.crypto, platform.locks, platform.changeNotes),
    [submissionStore, platform],
  );
  const [state, controller] = useController(
    () =>
      new CreatorTaskController({
        api,
        owner,
        project,
        store,
        pollIntervalMs,
        clock,
        lifecycle: platform.lifecycle,
        crypto: platform.crypto,
        pushEvents: PushNotifications.current?.events ?? null,
        onJobCreated: PushNotifications.promptAfterCreation,
        // Waiting for `push` matters: the controller refreshes the list once this resolves after
        // an automatic opening, and until then opens no second device page by itself. The route's
        // own result is dropped.
        openDevicePage: async (task, autoStart) => {
          await navigator.push({
            kind: 'page',
            name: 'creator_device',
            render: (route) => (
              <CreatorDevicePage
                api={api}
                owner={owner}
                task={task}
                autoStart={autoStart}
                close={() => route.pop()}
              />
            ),
          });
        },
        // The sheet's result goes straight back to the controller, which sends nothing unless it
        // is a non-empty string. Closing without a text therefore ends the request quietly.
        askRevision: (task) =>
          navigator.push<string>({
            kind: 'sheet',
            name: 'creator_revision',
            render: (route) => <CreatorRevisionSheet title={task.title} close={(text) => route.pop(text)} />,
          }),
        // `sameOwner` is handed over as a function so that the preview compares the owner when it
        // asks, not when it was opened. An account switch during playback can thus be noticed.
        openPreview: async (task) => {
          await navigator.push({
            kind: 'page',
            name: 'creator_film_preview',
            render: () => (
              <CreatorFilmPreview task={task} sameOwner={() => api.studioStorageOwner === owner} />
            ),
          });
        },
        afterFrame: scheduleAfterNextFrame,
      }),
  );
  return (
    <div className="cy-creator-page" data-testid="creator-task-page">
      <AppBar
        title="我的短片任务"
        action={
          <button
            type="button"
            className="cy-icon-button"
            aria-label="刷新任务"
            title="刷新任务"
            disabled={state.busy}
            onClick={() => void controller.reload()}
          >
            <RefreshIcon />
          </button>
        }
      />
      <TaskPageBody state={state} controller={controller} />
    </div>
  );
}

/**
 * Picks one of three views: the account notice, the loading state or the list. The notice has to
 * be tested first: if the owner changes while the pending submission is being read, the controller
 * stops before its first refresh and `loading` stays true, so the reverse order would show the
 * loading state for good.
 */
function TaskPageBody({ state, controller }: { state: CreatorTaskState; controller: CreatorTaskController }) {
  if (state.ownerChanged) {
    return <p className="cy-creator-page__centred">{OWNER_CHANGED_MESSAGE}</p>;
  }
  // True only until the first refresh has ended, failed or not. Later refreshes leave it false, so
  // the list stays visible while they run.
  if (state.loading) return <AppLoadingState />;
  // Prefers the pending project over the one handed over, so what the card shows is what `submit`
  // will send. After a successful submission the handed-over project is still returned here, which
  // is why the card below also checks `submitted`.
  const project = controller.project;
  // While creation is closed the controller keeps the job list empty without asking for it. The
  // empty-list line is therefore tied to this flag, or it would claim there are no jobs when none
  // were read.
  const enabled = state.capabilities.enabled;
  return (
    <div className="cy-creator-page__scroll">
      <div className="cy-creator-list">
        {state.error ? (
          <p className="cy-creator-error" role="alert">
            {state.error}
          </p>
        ) : null}
        {enabled ? null : (
          <p className="cy-creator-notice">
            自动制作暂未开放。已编辑方案仍保存在设备，可返回继续修改或导出。
          </p>
        )}
        {project && !state.submitted ? (
          <ProjectCard project={project} state={state} controller={controller} />
        ) : null}
        {state.tasks.length === 0 && enabled ? <p className="cy-creator-notice">还没有制作任务</p> : null}
        {state.tasks.map((task) => (
          <TaskCard key={task.id} task={task} state={state} controller={controller} />
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the project to submit, or the earlier one whose result is unconfirmed. Both go through the
 * same button: with a pending submission the controller reuses its stored key, otherwise it makes
 * a new one and saves it before calling the service. The review issues under the button explain
 * one reason for it being disabled, since a single issue makes `canSubmit` false.
 */
function ProjectCard({
  project,
  state,
  controller,
}: {
  project: CreatorProject;
  state: CreatorTaskState;
  controller: CreatorTaskController;
}) {
  const pending = state.pending !== null;
  // Busy wins over pending. The flag covers actions on the jobs below as well, so stopping a job
  // also changes this label for as long as the call runs.
  const label = state.busy ? '正在核对…' : pending ? '核对原任务' : '提交';
  return (
    <section className="cy-creator-card" data-testid="creator-project-card">
      <h2 className="cy-creator-card__headline">{project.title || '确认制作知识短片'}</h2>
      <p className="cy-creator-card__meta">{projectSummary(project)}</p>
      {project.automaticPlan ? <p className="cy-creator-card__text">{project.brief}</p> : null}
      {pending ? (
        <p className="cy-creator-card__warning">
          上一次提交结果尚未确认。将使用原方案核对同一操作，不创建新的操作标识。
        </p>
      ) : null}
      {controller.pendingDiffers ? (
        <p className="cy-creator-card__warning">这是先前提交的方案，与当前编辑不同。请先完成核对。</p>
      ) : null}
      {state.capabilities.enabled ? (
        <p className="cy-creator-card__text">
          系统会自动制作、审片和优化；请保持 App 在前台，完成后可保存视频。
        </p>
      ) : null}
      <button
        type="button"
        className="cy-creator-button"
        data-testid="creator-submit"
        disabled={!controller.canSubmit}
        onClick={() => void controller.submit()}
      >
        {label}
      </button>
      {project.reviewIssues.map((issue) => (
        <p key={issue} className="cy-creator-card__issue">
          {issue}
        </p>
      ))}
    </section>
  );
}

/**
 * Draws a measured bar only when there is a shot count to measure against; with 5 shots and 2
 * completed it is filled to 40%. A continuous film, or a job with no shots counted yet, gets a
 * running bar without a value.
 */
function TaskProgress({ task }: { task: CreatorTask }) {
  const measured = task.totalShots >= 1 && task.renderMode !== CONTINUOUS_FILM_RENDER_MODE;
  return measured ? (
    <progress className="cy-creator-progress" max={task.totalShots} value={task.completedShots} />
  ) : (
    <div className="cy-creator-progress cy-creator-progress--running" role="progressbar" />
  );
}

/**
 * Draws one job and offers the actions its status allows. Buttons that start a controller action
 * are disabled while another runs, because the controller would ignore the click. The preview and
 * device buttons stay usable, since opening those pages does not mark the controller busy.
 */
function TaskCard({
  task,
  state,
  controller,
}: {
  task: CreatorTask;
  state: CreatorTaskState;
  controller: CreatorTaskController;
}) {
  // A continuous film is not presented shot by shot: this flag hides the completed count and the
  // request numbers, though the shots are still listed by title.
  const continuous = task.renderMode === CONTINUOUS_FILM_RENDER_MODE;
  // Needs both a fitting status and delivery on the device. A job in `assets_ready` with another
  // delivery mode gets no device button but can still be revised.
  const device =
    (task.status === 'assets_ready' || task.status === 'awaiting_review') &&
    task.deliveryMode === CREATOR_DEVICE_DELIVERY;
  // Shot fields are checked with `typeof` before use, as their types are not guaranteed. A shot
  // without a string id is keyed by its position, and one without a string title shows an empty
  // title.
  return (
    <section className="cy-creator-card" data-testid={`creator-task-${task.id}`}>
      <div className="cy-creator-card__row">
        <h3 className="cy-creator-card__title">{task.title}</h3>
        {task.displayStage ? <span className="cy-creator-chip">{task.displayStage}</span> : null}
      </div>
      <p className="cy-creator-card__status">{task.label}</p>
      {continuous && task.active ? (
        <p className="cy-creator-card__text">正在制作镜头与画面，随后自动检查效果并合成视频。</p>
      ) : null}
      {task.totalShots > 0 && !continuous ? (
        <p className="cy-creator-card__text">
          已完成 {task.completedShots}/{task.totalShots} 个镜头
        </p>
      ) : null}
      {task.active ? <TaskProgress task={task} /> : null}
      {task.shots.map((shot, index) => (
        <div key={typeof shot.id === 'string' ? shot.id : index} className="cy-creator-shot">
          {shot.status === 'ready' ? <CheckCircleIcon /> : <TimeLapseIcon />}
          <span className="cy-creator-shot__title">{typeof shot.title === 'string' ? shot.title : ''}</span>
          {!continuous && typeof shot.request_id === 'string' && shot.request_id !== '' ? (
            <span className="cy-creator-shot__request">排障编号：{shot.request_id}</span>
          ) : null}
        </div>
      ))}
      <div className="cy-creator-card__actions">
        {task.active ? (
          <button
            type="button"
            className="cy-creator-outlined"
            disabled={state.busy}
            onClick={() => void controller.action(task, true)}
          >
            停止制作
          </button>
        ) : null}
        {task.retryable && state.capabilities.enabled ? (
          <button
            type="button"
            className="cy-creator-outlined"
            disabled={state.busy}
            onClick={() => void controller.action(task, false)}
          >
            {task.errorCode === 'delivery_review_required' ? '核对成片检查结果' : '恢复未完成镜头'}
          </button>
        ) : null}
        {task.status === 'ready' && task.deliveryURL !== '' ? (
          <button
            type="button"
            className="cy-creator-button"
            onClick={() => void controller.showResult(task)}
          >
            预览成片
          </button>
        ) : null}
        {device ? (
          <button type="button" className="cy-creator-button" onClick={() => controller.openDevice(task)}>
            {task.status === 'awaiting_review' ? '继续自动制作' : '预览并在手机导出'}
          </button>
        ) : null}
        {(task.status === 'assets_ready' || task.status === 'ready') && task.id !== '' ? (
          <button
            type="button"
            className="cy-creator-outlined"
            data-testid={`creator-revise-${task.id}`}
            disabled={state.busy}
            onClick={() => void controller.promptRevision(task)}
          >
            <EditNoteIcon />
            要求修改
          </button>
        ) : null}
      </div>
    </section>
  );
}
