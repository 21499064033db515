// The pages an opus work's result page opens: its revision (submission and wait) and its music choice.
import { useEffect, useState } from 'react';
import type { ApiClient } from '../../api/api_client.ts';
import type { Work } from '../../api/models/work_models.ts';
import { AppBar } from '../../app/kit/app_bar.tsx';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { useController } from '../../app/kit/controller.ts';
import { useRouteContext } from '../../app/kit/navigation_view.tsx';
import { PushNotifications } from '../../app/kit/push_notifications.ts';
import { ComposerDialog, OpusWaitingProgress, OpusWaitingRing } from '../../generation/generation_entry.ts';
import { scheduleAfterNextFrame } from '../../platform/browser/browser_ui.ts';
import { browserFocus } from '../../platform/browser/text_input.ts';
import { browserMediaPlayers } from '../../platform/media/media_player.ts';
import type { MediaPlayers } from '../../platform/media/media_player_types.ts';
import { OpusGradientButton } from '../revision/sheet_parts.tsx';
import { OpusMusicController } from './opus_music_controller.ts';
import { OpusRevisionController } from './opus_revision_controller.ts';
import '../../app/kit/tokens.css';
import './opus_pages.css';
import './opus_edit_pages.css';

/**
 * Returns the unsubscribe function, or an empty one when push is absent or not started, so the
 * caller can call the result without a check. Whether push has started is tested at subscription
 * time; a later start is not picked up by an existing subscription.
 */
const pushPayloads = (listener: (payload: Record<string, unknown>) => void) => {
  const push = PushNotifications.current;
  return push?.isStarted ? push.events.listen(listener) : () => {};
};

/**
 * Keeps back presses away from the page while the guard's `canLeave` is false; the returned action is the bar's back
 * button, under the same rule.
 */
function useLeaveGuard(guard: { readonly canLeave: boolean }): () => void {
  const { navigator } = useAppServices();
  const route = useRouteContext();
  // The handler returns true to swallow a back press. The isCurrent test keeps a page that lies
  // under a dialog from swallowing presses meant for the dialog. canLeave is read from the guard
  // at press time, so state changes need no new subscription, and the value returned by add serves
  // as the effect's cleanup.
  useEffect(() => navigator.back.add(() => route.isCurrent() && !guard.canLeave), [navigator, route, guard]);
  return () => {
    if (guard.canLeave) route.pop();
  };
}

export interface OpusRevisionPageProps {
  api: ApiClient;
  work: Work;
  /** The revision job when it already runs. */
  jobId: string | null;
  /**
   * Fills the input at first, and is also the text sent when autoStart is set.
   */
  request: string;
  /** The voice chosen in the revision sheet; null keeps the work's. */
  voiceID?: string | null;
  /** Submits the request by itself once shown. */
  autoStart?: boolean;
}

export function OpusRevisionPage({ api, work, jobId, request, voiceID, autoStart }: OpusRevisionPageProps) {
  const { clock, platform, navigator } = useAppServices();
  // The route's result tells the opener what happened: the new work when the revision is ready,
  // null from the return button, and no value from the bar's back button.
  const route = useRouteContext<Work | null>();
  // The prop is just the starting value. Later edits live in this state, and a changed request
  // prop does not overwrite them.
  const [text, setText] = useState(request);
  const [state, controller] = useController(
    () =>
      new OpusRevisionController({
        api,
        clock,
        lifecycle: platform.lifecycle,
        workID: work.id,
        jobId,
        voiceID: voiceID ?? null,
        autoStart: autoStart ? { request, afterFirstFrame: scheduleAfterNextFrame } : null,
        // Supplies the idempotency key of a new revision; retries of an uncertain submission keep
        // the key they had.
        newKey: () => platform.crypto.makeAppId(),
        onJobCreated: PushNotifications.promptAfterCreation,
        // The promise stays open while the dialog is shown and resolves with the value it is
        // popped with. Comparing with true makes a dialog closed without an answer count as a
        // refusal, so a queue wait is never accepted by accident.
        confirmQueue: async (message) =>
          (await navigator.push<boolean>({
            kind: 'dialog',
            name: 'opus-revision-queue',
            // Both buttons answer through ctx.pop, which closes the dialog and settles the awaited
            // push in one step.
            render: (ctx) => (
              <ComposerDialog
                testId="opus-revision-queue-dialog"
                title="排队确认"
                actions={[
                  { label: '取消', value: false },
                  { label: '确认排队', value: true, filled: true, testId: 'opus-revision-queue-confirm' },
                ]}
                onAnswer={(value) => ctx.pop(value)}
              >
                {message}
              </ComposerDialog>
            ),
          })) === true,
        pushPayloads,
        // Closes the page from the controller's side, without going through the leave guard.
        onReady: (ready) => route.pop(ready),
        blur: () => browserFocus.blur(),
      }),
  );
  // The controller itself is the guard. Its canLeave stays true for an uncertain submission and
  // for a failed job, so neither traps the user here.
  const back = useLeaveGuard(controller);
  const snapshot = state.snapshot;
  const failed = snapshot?.status === 'failed';
  // An uncertain submission locks the text as well: the retry resends the stored request, so edits
  // made now would be shown but not sent.
  const locked = state.submitting || state.uncertain;
  // The body has three forms. Without a job id it is the input, with a failed snapshot the reason,
  // and otherwise the waiting card, which also covers the time before the first read (shown as
  // queued) and statuses such as cancelled. In the input, an uncertain state routes the button to
  // submit(), which keeps the key; startRevision(text) would draw a new one and could create a
  // second job. The counter uses text.length, which counts UTF-16 units as maxLength does, so one
  // emoji can take two.
  return (
    <div className="cy-opus-page" data-testid="opus-revision-page">
      <AppBar title={failed ? '修改失败' : '修改视频'} onBack={back} />
      <div className="cy-opus-page__scroll cy-opus-revision">
        <h2 className="cy-opus-revision__work">{work.title}</h2>
        {state.jobID === null ? (
          <div className="cy-opus-revision__input" data-testid="opus-revision-form">
            <p className="cy-opus-revision__lead">描述要修改的内容，原作品会保留。</p>
            <textarea
              className="cy-opus-revision__text"
              data-testid="opus-revision-input"
              rows={5}
              maxLength={1000}
              placeholder="例如：把结尾改为知识小结，放慢字幕"
              disabled={locked}
              value={text}
              onChange={(event) => setText(event.currentTarget.value)}
            />
            <span className="cy-opus-revision__counter">{`${text.length}/1000`}</span>
            <OpusGradientButton
              label={state.submitting ? '正在处理…' : state.uncertain ? '重试提交' : '提交修改'}
              testId="opus-revision-submit"
              onTap={
                state.submitting
                  ? null
                  : state.uncertain
                    ? () => void controller.submit()
                    : () => void controller.startRevision(text)
              }
            />
          </div>
        ) : failed ? (
          <div className="cy-opus-revision__failed" data-testid="opus-revision-failed">
            <div className="cy-opus-failure__badge" aria-hidden="true">
              !
            </div>
            <p className="cy-opus-failure__reason">{snapshot?.failureReason || '本次修改未能完成'}</p>
            <p className="cy-opus-failure__keep">原作品保持不变。</p>
            <OpusGradientButton
              label="重新修改"
              onTap={() => void controller.retryFailed()}
              testId="opus-revision-retry"
            />
          </div>
        ) : (
          <div className="cy-opus-revision__card" data-testid="opus-revision-waiting">
            <OpusWaitingRing size={104} env={{ clock }} />
            <h3 className="cy-opus-revision__title">正在修改视频…</h3>
            <OpusWaitingProgress
              env={{ clock }}
              jobId={state.jobID}
              status={snapshot?.status ?? 'queued'}
              phase={snapshot?.phase ?? ''}
              message={snapshot?.message || '正在读取进度…'}
              createdAt={state.startedAt}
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
        {state.error !== '' ? (
          <p className="cy-opus-revision__error" data-testid="opus-revision-error">
            {state.error}
          </p>
        ) : null}
      </div>
    </div>
  );
}

export interface OpusMusicPageProps {
  api: ApiClient;
  work: Work;
  /**
   * Falls back to the browser's media players when omitted.
   */
  players?: MediaPlayers;
}

export function OpusMusicPage({ api, work, players }: OpusMusicPageProps) {
  const { clock, platform } = useAppServices();
  const route = useRouteContext<Work | null>();
  // Tracks, selection and notices all live in the controller; this component turns state into
  // labels and passes taps on.
  const [state, controller] = useController(
    () =>
      new OpusMusicController({
        api,
        work,
        players: players ?? browserMediaPlayers,
        clock,
        lifecycle: platform.lifecycle,
        // Confirmation can come from the save itself or from a later check, and both end here with
        // the work to return.
        onApplied: (applied) => route.pop(applied),
      }),
  );
  // Leaving is blocked while a save or check window runs. Once a window closes unconfirmed, busy
  // is false and the user can go back although a change is still pending.
  const back = useLeaveGuard(controller);
  // Compared with null because an empty string is a real pending value: the choice of no music.
  const pending = state.pendingMusicID !== null;
  // The choice stays locked between check windows too, as those checks look for the music that was
  // sent, not for a newer selection.
  const locked = state.busy || pending;
  // Pending is tested before busy, because both hold during a check window. For example, pending
  // 'bgm_b' with busy true shows the checking label, and after the window closes the same pending
  // value shows the label that offers another check.
  const mainLabel = pending
    ? state.busy
      ? '正在核对配乐结果…'
      : '核对配乐结果'
    : state.busy
      ? '正在处理配乐…'
      : state.notice !== ''
        ? '重试应用配乐'
        : '应用配乐';
  // A pending change leads to another check and not to save(). save() itself tests busy alone, so
  // this branch is what keeps an uncertain change from being sent a second time between windows.
  const mainAction = state.busy
    ? null
    : pending
      ? () => controller.resumeCheck()
      : () => void controller.save();
  // While tracks is null, the notice decides between the two placeholders: empty means loading,
  // filled means the load failed and a reload button appears. Once tracks exist, the list starts
  // with a fixed row for no music, whose id is the empty string, so the list is usable even with
  // an empty library.
  return (
    <div className="cy-opus-page" data-testid="opus-music-page">
      <AppBar title="选择配乐" onBack={back} />
      <div className="cy-opus-music">
        <p className="cy-opus-music__hint">配乐音量低于原声</p>
        <div className="cy-opus-music__list">
          {state.tracks === null ? (
            state.notice === '' ? (
              <div className="cy-opus-music__centre">
                <AppLoadingIndicator size={28} color="var(--cy-white)" semanticsLabel="正在加载" />
              </div>
            ) : (
              <div className="cy-opus-music__centre">
                <button
                  type="button"
                  className="cy-opus-music__reload"
                  onClick={() => void controller.load()}
                >
                  重新加载曲库
                </button>
              </div>
            )
          ) : (
            <>
              <MusicRow
                testId="opus-music-none"
                title="无配乐"
                subtitle="保留原片人声或静音"
                selected={state.selected === ''}
                disabled={locked}
                onSelect={() => controller.select('')}
              />
              {state.tracks.map((track) => {
                // The state holds a single id, so starting one preview takes the pause icon off
                // the row that had it.
                const listening = state.listeningID === track.id;
                return (
                  <MusicRow
                    key={track.id}
                    testId={`opus-music-${track.id}`}
                    title={track.name}
                    subtitle={track.description}
                    selected={state.selected === track.id}
                    disabled={locked}
                    onSelect={() => controller.select(track.id)}
                    listen={{ listening, run: () => void controller.listen(track) }}
                  />
                );
              })}
            </>
          )}
        </div>
        {state.notice !== '' ? (
          <p className="cy-opus-music__notice" data-testid="opus-music-notice">
            {state.notice}
          </p>
        ) : null}
        <div className="cy-opus-music__footer">
          <OpusGradientButton label={mainLabel} testId="opus-music-save" onTap={mainAction} />
        </div>
      </div>
    </div>
  );
}

/**
 * Choosing and previewing are sibling buttons, since HTML does not allow one button inside
 * another. Both are disabled together while the page is locked.
 */
function MusicRow({
  testId,
  title,
  subtitle,
  selected,
  disabled,
  onSelect,
  listen,
}: {
  testId: string;
  title: string;
  subtitle: string;
  selected: boolean;
  disabled: boolean;
  onSelect: () => void;
  /**
   * Left out for the no-music row, which then gets no preview button.
   */
  listen?: { listening: boolean; run: () => void };
}) {
  // The attribute is dropped when the row is not selected: React would write a false data
  // attribute as the text "false", and a CSS selector testing for its presence would still match.
  // The radio mark is hidden from assistive technology because aria-pressed already carries the
  // state.
  return (
    <div className="cy-opus-music__row" data-testid={testId} data-selected={selected || undefined}>
      <button
        type="button"
        className="cy-opus-music__choice"
        aria-pressed={selected}
        disabled={disabled}
        onClick={onSelect}
      >
        <span className="cy-opus-music__radio" aria-hidden="true" />
        <span className="cy-opus-music__text">
          <span className="cy-opus-music__title">{title}</span>
          <span className="cy-opus-music__subtitle">{subtitle}</span>
        </span>
      </button>
      {listen ? (
        <button
          type="button"
          className="cy-opus-music__listen"
          aria-label={listen.listening ? '暂停试听' : '试听'}
          title={listen.listening ? '暂停试听' : '试听'}
          disabled={disabled}
          onClick={listen.run}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            {listen.listening ? (
              <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="currentColor" />
            ) : (
              <path d="M8 5.2v13.6L19 12z" fill="currentColor" />
            )}
          </svg>
        </button>
      ) : null}
    </div>
  );
}
