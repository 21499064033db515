// The passive waiting views: the generating overlay of ordinary jobs and the opus waiting overlay with its
// stage panel. Parents rebuild them with the job's latest values; they keep only clock and animation state.
import { useEffect, useRef } from 'react';
import { useViewMetrics } from '../../app/kit/adaptive_layout.tsx';
import { useMaybeAppServices } from '../../app/kit/app_services_context.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { assetURL } from '../../app/kit/asset_url.ts';
import { useController } from '../../app/kit/controller.ts';
import { ModalScope, ModalTitle } from '../../app/kit/modal_scope.tsx';
import { useMaybeNavigator } from '../../app/kit/navigation_view.tsx';
import { PushOptInButton } from '../../app/kit/push_opt_in_button.tsx';
import { defaultFrameSource } from '../../platform/browser/animation_frames.ts';
import {
  CreationAtmosphere,
  CreationCore,
  OpusAtmosphere,
  OpusWaitingRing,
  useReduceMotion,
  type WaitingEnvironment,
} from './art_widgets.tsx';
import type { GenerationProgressPresentation } from './generation_progress.ts';
import { WaitingClockController } from './waiting_clock.ts';
import {
  activeStepIndex,
  cleanTopic,
  clockTime,
  companionNote,
  elapsedLabel,
  estimatedWaitLabel,
  missionClock,
  opusCompanionTip,
  opusDetail,
  opusStage,
  PHASE_DATA,
  PIPELINE_LABELS,
  phaseFor,
  phaseLine,
  pulseFor,
  rollingCode,
  stageBadge,
  taskReport,
  topicLabel,
  waitedLabel,
} from './waiting_labels.ts';
import './waiting_overlays.css';

/**
 * The job's latest values as the parent knows them. The overlay derives its texts from them on
 * each render and passes progress, status and start on to its clock.
 */
export interface GeneratingOverlayProps {
  /**
   * Percent as the service reports it, not yet smoothed.
   */
  progress: number;
  status: string;
  /**
   * The finer stage within the status; an unknown one falls back to the phase's own line.
   */
  phase: string;
  topic: string;
  codePreview: string;
  queuePosition: number;
  /**
   * Zero or less means no estimate.
   */
  estimatedWaitSeconds: number;
  createdAt: number;
  /**
   * Without a handler the button for waiting in the background is not drawn.
   */
  onBackground?: (() => void) | null;
  /** What Escape does, as the page's back does while the overlay shows; absent where back is refused. */
  onEscape?: (() => void) | null;
  /**
   * A smoothed progress that the parent holds. With it the overlay goes on from the fraction
   * already shown; without it the bar starts at 0.
   */
  progressPresentation?: GenerationProgressPresentation;
  env: WaitingEnvironment;
}

/**
 * Two sources feed the view: the props give phase, topic, code and queue, and the clock controller
 * gives elapsed time, pulse and smoothed progress. The controller's state changes render the
 * overlay between two updates of the parent.
 */
export function GeneratingOverlay(props: GeneratingOverlayProps) {
  const { env } = props;
  const frames = env.frames ?? defaultFrameSource();
  const reduceMotion = useReduceMotion(env.accessibility);
  const { height } = useViewMetrics();
  // On low screens the companion note is left out and the styles get `data-compact`.
  const compact = height < 680;
  // The constructor reads what the presentation shows but sets no target. The bar therefore starts
  // to move once the effect below has called `updateJob`.
  const [clockState, clock] = useController(
    () =>
      new WaitingClockController(env.clock, frames, {
        createdAt: props.createdAt,
        presentation: props.progressPresentation,
        reduceMotion,
      }),
  );
  // Bound to the job's values, so the renders caused by the clock itself do not run it again. It
  // is an effect because `updateJob` can publish new state, which must not happen while rendering.
  useEffect(() => {
    clock.updateJob(props.progress, props.status, props.createdAt, props.progressPresentation);
  }, [clock, props.progress, props.status, props.createdAt, props.progressPresentation]);
  // Starts or stops the frames when the preference changes during the wait; an unchanged value is
  // ignored by the controller.
  useEffect(() => clock.setReduceMotion(reduceMotion), [clock, reduceMotion]);

  // Uses the reported percent, not the smoothed one, so with an unknown status the phase can turn
  // to validating at 80 while the bar is still climbing.
  const phase = phaseFor(props.status, props.progress);
  const data = PHASE_DATA[phase];
  // Shown in place of the code preview as long as there is no code, or while the job is queued.
  const pulse = pulseFor(phase, clockState.pulseSeed, clockState.clockTicks);
  const code = rollingCode(props.codePreview);
  // Code counts as live only after the queue; text that was blank is already "" here, because
  // `rollingCode` trims it.
  const live = phase !== 'queued' && code !== '';
  // Takes the elapsed time from the clock's state, so the note changes at 5 minutes without new
  // props.
  const note = compact ? '' : companionNote(phase, clockState.elapsedMs);
  // Either value is enough. With a position but no estimate, the wait line says that the time is
  // still being estimated.
  const showQueue = phase === 'queued' && (props.queuePosition > 0 || props.estimatedWaitSeconds > 0);

  // The phase block has the phase as its key, so React mounts it anew on a phase change and its
  // fade can start over. With reduced motion the key stays the same and the text is replaced in
  // place. The fill clamps the fraction to 0..1 before it becomes a width.
  return (
    <div
      className="cy-generating"
      data-testid="generating-overlay"
      data-compact={compact}
      data-reduce-motion={reduceMotion}
    >
      <div className="cy-generating__barrier" />
      <div className="cy-generating__scroll">
        <ModalScope
          className="cy-generating__card"
          testId="generation-creation-surface"
          onEscape={props.onEscape}
        >
          <CreationAtmosphere frames={frames} />
          <div className="cy-generating__column">
            <div className="cy-generating__header">
              <span className="cy-generating__brand">◎ 澈影千绘 创作舱</span>
              <span className="cy-wait-mono" data-testid="generation-elapsed-time">
                {elapsedLabel(clockState.elapsedMs)}
              </span>
            </div>
            <ModalTitle className="cy-generating__title">
              {phase === 'queued' ? '等待开始创作' : 'AI 正在创作'}
            </ModalTitle>
            <p className="cy-generating__topic">{topicLabel(props.topic)}</p>
            <div className="cy-generating__core" data-testid="generation-code-terminal">
              <CreationCore frames={frames} reduceMotion={reduceMotion} />
              <div
                className="cy-generating__readout"
                role="progressbar"
                aria-label="预计进度"
                aria-valuenow={clockState.percent}
                aria-valuetext={`${clockState.percent}%`}
              >
                <span className="cy-generating__percent" data-testid="generation-progress-value">
                  {clockState.percent}
                  <small>%</small>
                </span>
                <span className="cy-generating__caption">预计进度</span>
              </div>
            </div>
            <div
              className="cy-generating__phase"
              key={reduceMotion ? 'still' : phase}
              data-fade={!reduceMotion}
            >
              <span className="cy-generating__phase-title">{data.title}</span>
              <span className="cy-generating__phase-sub">{phaseLine(phase, props.phase)}</span>
            </div>
            <div className="cy-generating__track" data-testid="generation-progress-track">
              <div
                className="cy-generating__fill"
                data-testid="generation-progress-fill"
                style={{ width: `${Math.min(1, Math.max(0, clockState.fraction)) * 100}%` }}
                data-flow={!reduceMotion}
              />
            </div>
            <div className="cy-generating__stream" data-testid="generation-code-stream">
              <div className="cy-generating__stream-head">
                <span>✦ 创作动态</span>
                <span className="cy-generating__dot" />
                <span>{phase === 'queued' ? '排队中' : live ? '实时流动' : '进行中'}</span>
              </div>
              {live ? (
                <CodePreview code={code} />
              ) : (
                <div className="cy-generating__placeholder" data-testid="generation-activity-placeholder">
                  <span className="cy-generating__pulse-headline">{pulse.headline}</span>
                  <span className="cy-generating__pulse-detail" data-testid="generation-activity-detail">
                    {pulse.detail}
                  </span>
                </div>
              )}
              {note !== '' ? <p className="cy-generating__note">{note}</p> : null}
            </div>
            {showQueue ? (
              <div className="cy-generating__queue" data-testid="generation-queue-details">
                {props.queuePosition > 0 ? (
                  <span className="cy-generating__metric" data-testid="generation-queue-position">
                    ☰ 当前排队第 {props.queuePosition} 位
                  </span>
                ) : null}
                <span className="cy-generating__metric" data-testid="generation-estimated-wait">
                  ◷ {estimatedWaitLabel(props.estimatedWaitSeconds)}
                </span>
              </div>
            ) : null}
            {props.onBackground ? (
              <button
                type="button"
                className="cy-generating__background"
                data-testid="background-wait-button"
                onClick={props.onBackground}
              >
                后台等待
              </button>
            ) : null}
          </div>
        </ModalScope>
      </div>
    </div>
  );
}

/** The code stays scrolled to its end as it grows. */
function CodePreview({ code }: { code: string }) {
  const box = useRef<HTMLDivElement>(null);
  // Runs after every render: the text only changes with a render.
  useEffect(() => {
    // Setting `scrollTop` to the full height goes past the largest possible offset; the browser
    // clamps it to the end.
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  });
  return (
    <div ref={box} className="cy-generating__code" data-testid="generation-live-code-scroll">
      <pre data-testid="generation-live-code-preview">{code}</pre>
    </div>
  );
}

// ---- Opus overlay ----

export interface OpusWaitingProps {
  /**
   * When empty, the button that copies the task report is not drawn.
   */
  jobId: string;
  status: string;
  /**
   * The reported stage, which decides the active node ahead of the status.
   */
  phase: string;
  /**
   * Text from the service, shown as it is unless it is empty or one of the stock messages.
   */
  message: string;
  /**
   * Null while the start is unknown: the header then shows a fixed text instead of a clock, and
   * the waited time is left out.
   */
  createdAt: number | null;
  stageUpdatedAt: number | null;
  /**
   * Null until a first sync; the panel then says that it is still syncing.
   */
  lastSyncedAt: number | null;
  /**
   * Adds a notice below the times. The rest of the panel keeps showing the values it was given.
   */
  reconnecting: boolean;
  /**
   * Counts the job itself, so values below 2 mean that nobody is ahead.
   */
  queuePosition: number;
}

export interface OpusWaitingOverlayProps extends OpusWaitingProps {
  /**
   * The return button is drawn either way; without a handler a click does nothing.
   */
  onReturn?: (() => void) | null;
  /** What Escape does, as the page's back does while the overlay shows; absent where back is refused. */
  onEscape?: (() => void) | null;
  showBackdrop: boolean;
  /**
   * A blank topic leaves out its line, unlike the generating overlay, which puts a default text
   * there.
   */
  topic: string;
  env: WaitingEnvironment;
}

/**
 * Frames the stage panel with the header clock, ring, tip and push opt-in. It passes all its props
 * on to `OpusWaitingProgress`, which can also be used alone.
 */
export function OpusWaitingOverlay(props: OpusWaitingOverlayProps) {
  const { env } = props;
  const frames = env.frames ?? defaultFrameSource();
  const { height } = useViewMetrics();
  // Besides setting the attribute for the styles, this shrinks the ring from 112 to 86.
  const compact = height < 680;
  // Read once per render, so the header clock and the tip are based on the same moment. This
  // component sets no timer; the texts move on when it renders again.
  const now = env.clock.now();
  const topic = cleanTopic(props.topic);
  return (
    <div className="cy-opus-wait" data-testid="opus-waiting-overlay" data-compact={compact}>
      {props.showBackdrop ? (
        <div
          className="cy-opus-wait__backdrop"
          style={{ backgroundImage: `url(${assetURL('assets/revision2/opus-background.png')})` }}
        />
      ) : null}
      <div className="cy-opus-wait__scrim" />
      <div className="cy-opus-wait__scroll">
        <ModalScope className="cy-opus-wait__card" testId="opus-waiting-dialog" onEscape={props.onEscape}>
          <OpusAtmosphere frames={frames} />
          <div className="cy-opus-wait__column">
            <div className="cy-opus-wait__header">
              <span className="cy-opus-wait__pill">〰 OPUS 5.5 · 旗舰深度创作舱</span>
              <span className="cy-wait-mono">{missionClock(props.createdAt, now)}</span>
            </div>
            <div className="cy-opus-wait__ring">
              <OpusWaitingRing size={compact ? 86 : 112} env={env} />
            </div>
            <ModalTitle className="cy-opus-wait__title">正在精心制作中...</ModalTitle>
            {topic !== '' ? <p className="cy-opus-wait__topic">{topic}</p> : null}
            <span className="cy-opus-wait__tip">
              {opusCompanionTip(props.status, props.phase, props.createdAt, now)}
            </span>
            <PushOptInButton promptOnShow />
            <OpusWaitingProgress {...props} env={env} />
            <p className="cy-opus-wait__duration">
              本次深度制作较为<em className="cy-opus-wait__cyan">专业细致</em>，全流程约需{' '}
              <em className="cy-opus-wait__violet">30分钟到 60分钟</em>。可随时返回首页安心等待。
            </p>
            <button
              type="button"
              className="cy-opus-wait__return"
              data-testid="opus-waiting-return-button"
              onClick={() => props.onReturn?.()}
            >
              返回等待
            </button>
            <span className="cy-opus-wait__hint">点击后将返回首页</span>
          </div>
        </ModalScope>
      </div>
    </div>
  );
}

/**
 * Shows how far the job is as text, badge and a row of nodes, all derived from status and phase,
 * and offers the task report for copying.
 */
export function OpusWaitingProgress(props: OpusWaitingProps & { env: WaitingEnvironment }) {
  // Both contexts are optional here: without a navigator no toast is shown, and without services
  // the clipboard must come from `env`.
  const navigator = useMaybeNavigator();
  const services = useMaybeAppServices();
  // A ref rather than state, because `copy` has to read the current value after its await, when
  // the panel may be gone.
  const mounted = useRef(true);
  // Does nothing on mount; its cleanup marks the end of the panel's life.
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const {
    status,
    phase,
    message,
    createdAt,
    stageUpdatedAt,
    lastSyncedAt,
    reconnecting,
    queuePosition,
    jobId,
    env,
  } = props;
  const now = env.clock.now();
  // −1 while queued, otherwise 0 to 4, the positions in `PIPELINE_LABELS`.
  const active = activeStepIndex(status, phase);
  const queued = status === 'queued';
  const copy = async () => {
    // A clipboard in the environment takes precedence over the platform's; both may be absent.
    const clipboard = env.clipboard ?? services?.platform.clipboard;
    // Built before the await from the values of this render, so the report matches what was on
    // screen at the click.
    const text = taskReport({
      jobId,
      status,
      phase,
      message,
      queuePosition,
      createdAt,
      stageUpdatedAt,
      lastSyncedAt,
      reconnecting,
    });
    let ok = true;
    try {
      // Thrown inside the `try`, so a missing clipboard ends in the same failure message as a
      // refused write.
      if (!clipboard) throw new Error('clipboard unavailable');
      await clipboard.writeText(text);
    } catch {
      // The reason is dropped: the user gets a request to try again, and the click handler has no
      // rejected promise to deal with.
      ok = false;
    }
    // The write may finish after the panel was closed; then no toast appears, though the text may
    // well have been copied.
    if (mounted.current && navigator)
      AppToast.show(navigator, ok ? '任务信息已复制，可用于反馈问题' : '复制失败，请重试');
  };
  // The stage text is a polite live region, so screen readers announce a change without
  // interrupting. The submission and stage times drop out when null, while the sync time has a
  // text for both cases.
  return (
    <div className="cy-opus-progress" data-testid="opus-waiting-progress">
      <div className="cy-opus-progress__top">
        <span className="cy-opus-progress__stage" data-testid="opus-waiting-stage" aria-live="polite">
          <span className="cy-opus-progress__dot" />
          当前阶段 · {opusStage(status, phase)}
        </span>
        <span className="cy-opus-progress__badge">{stageBadge(status, phase)}</span>
      </div>
      <div className="cy-opus-pipeline" data-testid="opus-pipeline-matrix">
        {PIPELINE_LABELS.map((label, i) => {
          // With rendering the active step is 2: nodes 0 and 1 are done, 2 is active, 3 and 4 are
          // idle. While queued the first node is waiting and the others idle. `preview_ready`
          // gives step 4, so the last node is active rather than done.
          const state =
            !queued && i < active
              ? 'done'
              : !queued && i === active
                ? 'active'
                : queued && i === 0
                  ? 'waiting'
                  : 'idle';
          // A bar follows each node but the last, and it is lit once the node before it is done.
          // The labels serve as keys, so they must stay distinct.
          return (
            <span key={label} className="cy-opus-pipeline__item">
              <span className="cy-opus-pipeline__node" data-state={state}>
                {state === 'done' ? (
                  '✓ '
                ) : state === 'active' || state === 'waiting' ? (
                  <span className="cy-opus-pipeline__dot" />
                ) : null}
                {label}
              </span>
              {i < PIPELINE_LABELS.length - 1 ? (
                <span className="cy-opus-pipeline__bar" data-lit={!queued && i < active} />
              ) : null}
            </span>
          );
        })}
      </div>
      <p className="cy-opus-progress__detail">{opusDetail(status, phase, message, queuePosition)}</p>
      <div className="cy-opus-progress__times">
        {createdAt !== null ? <span>{waitedLabel(createdAt, now)}</span> : null}
        {stageUpdatedAt !== null ? <span>节点更新于 {clockTime(stageUpdatedAt)}</span> : null}
        <span>{lastSyncedAt !== null ? `最近同步 ${clockTime(lastSyncedAt)}` : '正在同步任务状态…'}</span>
      </div>
      {reconnecting ? (
        <p className="cy-opus-progress__reconnect" data-testid="opus-waiting-reconnecting">
          连接暂时中断，正在重试。以上为上次确认的进度。
        </p>
      ) : null}
      {jobId !== '' ? (
        <button
          type="button"
          className="cy-opus-progress__copy"
          data-testid="opus-copy-task"
          onClick={() => void copy()}
        >
          <svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true">
            <rect
              x="8"
              y="8"
              width="12"
              height="12"
              rx="2"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
            />
            <path d="M16 4H6a2 2 0 0 0-2 2v10" fill="none" stroke="currentColor" strokeWidth="2" />
          </svg>
          复制任务信息
        </button>
      ) : null}
    </div>
  );
}
