// The page of a finished opus work (a video the service rendered) and the small parts the opus screens share.
import { type CSSProperties, type ReactNode, useEffect } from 'react';
import type { ApiClient } from '../../api/api_client.ts';
import type { Work } from '../../api/models/work_models.ts';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { AppReviewBoundary } from '../../app/kit/app_review_coordinator.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { useController } from '../../app/kit/controller.ts';
import { ModalTitle } from '../../app/kit/modal_scope.tsx';
import { useIsRouteCurrent, useRouteContext } from '../../app/kit/navigation_view.tsx';
import { PushNotifications } from '../../app/kit/push_notifications.ts';
import { SizedNetworkImage } from '../../app/kit/sized_network_image.tsx';
import { scheduleAfterNextFrame } from '../../platform/browser/browser_ui.ts';
import { browserMediaPlayers } from '../../platform/media/media_player.ts';
import type { MediaPlayers } from '../../platform/media/media_player_types.ts';
import { LandscapePlayback, ProgressBar, safeAspectRatio, VideoSurface } from '../../studio/studio_entry.ts';
import { OpusGradientButton, type OpusGradientButtonProps } from '../revision/sheet_parts.tsx';
import {
  type OpusDownloadAction,
  OpusResultController,
  type OpusResultState,
  opusVersionLabel,
} from './opus_result_controller.ts';
import '../../app/kit/tokens.css';
import './opus_pages.css';
import './opus_result_page.css';

/**
 * Shares the gradient button's props so the two actions can be wired alike. A missing or null
 * `onTap` disables the button; there is no separate disabled flag to keep in step with it.
 */
function OpusOutlineButton({ label, onTap, testId }: OpusGradientButtonProps) {
  return (
    <button
      type="button"
      className="cy-opus-outline"
      data-testid={testId}
      disabled={!onTap}
      onClick={() => onTap?.()}
    >
      {label}
    </button>
  );
}

export interface OpusMusicCardProps {
  title: string;
  /**
   * Null or absent disables the card. To keep it tappable but explain why music can't be changed
   * now, pass a handler that shows a toast.
   */
  onTap?: (() => void) | null;
}

/**
 * The trimmed title alone decides between the two looks. ' 晨光序曲 ' gives '已添加配乐', the name without
 * its spaces and '更换配乐'; a title of blanks counts as no music and gives '添加配乐', '未添加' and '去选择配乐'.
 */
export function OpusMusicCard({ title, onTap }: OpusMusicCardProps) {
  const name = title.trim();
  return (
    <button
      type="button"
      className="cy-opus-music-card"
      data-testid="opus-result-music"
      disabled={!onTap}
      onClick={() => onTap?.()}
    >
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4 6h11M4 11h11M4 16h7" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
        <path d="M18 5v10.5a2.5 2.5 0 1 1-2-2.45V5z" fill="currentColor" />
      </svg>
      <span className="cy-opus-music-card__text">
        <span className="cy-opus-music-card__label">{name !== '' ? '已添加配乐' : '添加配乐'}</span>
        <span className="cy-opus-music-card__title">{name !== '' ? name : '未添加'}</span>
      </span>
      <span className="cy-opus-music-card__action">{name !== '' ? '更换配乐' : '去选择配乐'}</span>
      <Chevron />
    </button>
  );
}

function Chevron() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path d="m9 6 6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** What the revision sheet hands back: the request and the voice (null keeps the work's). */
export interface OpusRevisionDraft {
  /**
   * When the result page passes a draft on, this is trimmed and not empty, because `revise` stops
   * on a blank request.
   */
  request: string;
  voiceID: string | null;
}

export interface OpusResultPageProps {
  api: ApiClient;
  /**
   * The version shown first. After that the page draws `state.work`, which changes when another
   * version is chosen.
   */
  work: Work;
  /**
   * Told of the deletion, not asked to leave the page: the controller gets `close` separately for
   * that.
   */
  onDeleted: () => void;
  confirmDeletion: () => Promise<boolean>;
  /** The gallery download with its progress; the button reports a failure without one. */
  download?: OpusDownloadAction;
  /** The subtitle card of a version, keyed by the page with the version's id. */
  renderSubtitles?: (workID: string) => ReactNode;
  /** The narration status hint of a version whose narration is not ready. */
  renderNarrationHint?: (work: Work, syncInterrupted: boolean) => ReactNode;
  /** The revision sheet; without one the revision page opens on its own input. */
  composeRevision?: (work: Work) => Promise<OpusRevisionDraft | null>;
  /** Opens the music and revision pages; they come back with a new work or none. */
  openMusic: (work: Work) => Promise<Work | null>;
  /**
   * The draft is null just when no `composeRevision` was given; a cancelled sheet doesn't get this
   * far.
   */
  openRevision: (work: Work, draft: OpusRevisionDraft | null) => Promise<Work | null>;
  /**
   * Falls back to the browser's players; tests pass fakes here.
   */
  players?: MediaPlayers;
}

/**
 * Draws the controller's state and turns it into handlers. A null handler disables a button, as
 * during a download, while a toast handler keeps it tappable and says why the action has to wait,
 * as while narration is being made. Pages and sheets opened from here report back through
 * `controller.returned` or `controller.showVersion`, so the shown work is changed in one place.
 */
export function OpusResultPage(props: OpusResultPageProps) {
  const { clock, platform, navigator } = useAppServices();
  const route = useRouteContext();
  // The callbacks built here close over the props of the render that runs the factory. Props
  // handed in by a later render don't reach a controller that already exists.
  const [state, controller] = useController(
    () =>
      new OpusResultController({
        api: props.api,
        work: props.work,
        players: props.players ?? browserMediaPlayers,
        clock,
        lifecycle: platform.lifecycle,
        afterNextFrame: scheduleAfterNextFrame,
        // Both branches return a function, so the controller can unsubscribe without knowing
        // whether push is running. Whether it is started is checked once, at the moment of
        // subscribing.
        pushPayloads: (listener) => {
          const push = PushNotifications.current;
          return push?.isStarted ? push.events.listen(listener) : () => {};
        },
        // Toasts are tied to this page's route. An action turns into the toast's label and
        // callback; without one the options stay empty and the toast is plain text.
        toast: (message, action) =>
          AppToast.show(route, message, action ? { actionLabel: action.label, onAction: action.run } : {}),
        confirmDelete: props.confirmDeletion,
        onDeleted: props.onDeleted,
        close: () => route.pop(),
        download: props.download,
      }),
  );
  const current = useIsRouteCurrent();
  // Pages and sheets go on top of this route while it stays mounted, so unmounting can't tell the
  // controller that it is covered. This effect reports both directions, covered and current again.
  useEffect(() => controller.setRouteCurrent(current), [controller, current]);

  const work = state.work;
  // Narration still being made. It redirects music and revision to a toast and renames the
  // download button, but leaves the download itself available.
  const processing = work.narrationProcessing;
  const downloading = state.downloading;
  // Null unless the version is at `preview_ready` and its player is ready, has not failed and
  // reports no error. A work that is ready on the server but whose video won't play therefore
  // yields no key. As the key is the work's id, switching versions changes it too.
  const reviewKey =
    work.status === 'preview_ready' && state.playerReady && !state.playerFailed && !state.value?.error
      ? work.id
      : null;

  // Loads the versions before opening the sheet, so the list is complete when it appears. The page
  // may have gone away during that wait, and then no sheet may be pushed, which is what the
  // `isActive` check is for.
  const switchVersion = async () => {
    await controller.loadVersions();
    if (!controller.isActive) return;
    const chosen = await navigator.push<Work>({
      kind: 'sheet',
      name: 'opus-versions',
      // Reads `controller.state` and not `state`: the latter belongs to the render in which the
      // button was tapped, before `loadVersions` finished, and would give the old list.
      render: (ctx) => (
        <VersionSheet
          versions={controller.state.versions}
          shownID={controller.state.work.id}
          onChoose={(version) => ctx.pop(version)}
        />
      ),
    });
    // Dismissing the sheet yields no work, and the page stays on the version it has.
    if (chosen) controller.showVersion(chosen);
  };
  // Pauses the video, collects a draft if there is a composer, then opens the revision page and
  // hands its outcome to the controller. With a composer, closing it or leaving the request blank
  // ends the flow before that page opens.
  const revise = async () => {
    controller.pausePlayer();
    // Taken once, so the composer and the revision page work on the same version even if the
    // controller's state moves on while the sheet is open.
    const shown = controller.state.work;
    let draft: OpusRevisionDraft | null = null;
    if (props.composeRevision) {
      draft = await props.composeRevision(shown);
      // The last condition covers a page that went away while the sheet was open; pushing the
      // revision page then would open it over something else.
      if (!draft || draft.request.trim() === '' || !controller.isActive) return;
      // A copy with the outer spaces gone: ' 放慢字幕 ' goes on as '放慢字幕', with the voice unchanged.
      draft = { ...draft, request: draft.request.trim() };
    }
    // A null result is passed on as well, so the controller learns that the user came back even
    // when no new work was made.
    controller.returned(await props.openRevision(shown, draft));
  };
  // Same shape as `revise` without a draft: pause, open the page for the work shown at the tap,
  // and report the new work or null.
  const pickMusic = async () => {
    controller.pausePlayer();
    controller.returned(await props.openMusic(controller.state.work));
  };
  // Returns a handler instead of showing the toast, because it is called while rendering. Showing
  // it directly would put up a message on each render.
  const toast = (message: string) => () => AppToast.show(route, message);

  return (
    <AppReviewBoundary enabled={!downloading && !state.deleting} workID={reviewKey}>
      <div className="cy-opus-page cy-opus-result" data-testid="opus-result-page">
        <header className="cy-opus-result__header">
          <button
            type="button"
            className="cy-opus-result__icon"
            aria-label="返回"
            title="返回"
            onClick={() => route.pop()}
          >
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="m15 5-7 7 7 7"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
              />
            </svg>
          </button>
          <h1 className="cy-opus-result__title">制作完成</h1>
          <button
            type="button"
            className="cy-opus-result__icon"
            aria-label="删除作品"
            title="删除作品"
            data-testid="opus-result-delete"
            disabled={state.deleting}
            onClick={() => void controller.deleteWork()}
          >
            {state.deleting ? (
              <AppLoadingIndicator size={18} color="var(--cy-white)" semanticsLabel="正在删除" />
            ) : (
              <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
                <path
                  d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.8"
                  strokeLinejoin="round"
                />
              </svg>
            )}
          </button>
        </header>
        {work.narrationStatus !== '' && work.narrationStatus !== 'ready' && props.renderNarrationHint ? (
          <div className="cy-opus-result__hint" data-testid="opus-voice-status">
            {props.renderNarrationHint(work, state.syncInterrupted)}
          </div>
        ) : null}
        <button
          type="button"
          className="cy-opus-result__versions"
          data-testid="opus-versions"
          disabled={downloading}
          onClick={() => void switchVersion()}
        >
          {`${opusVersionLabel(work)} · 切换版本`}
        </button>
        <OpusPreview state={state} controller={controller} />
        <div className="cy-opus-result__cards">
          <OpusMusicCard
            title={work.videoArtifact?.bgmTitle ?? ''}
            onTap={
              downloading ? null : processing ? toast('配音完成后可添加或更换配乐') : () => void pickMusic()
            }
          />
          <div key={work.id} data-testid={`opus-subtitles-${work.id}`}>
            {props.renderSubtitles?.(work.id)}
          </div>
          <div className="cy-opus-result__actions">
            <OpusOutlineButton
              label="修改视频"
              testId="opus-result-revise"
              onTap={downloading ? null : processing ? toast('配音完成后可修改视频') : () => void revise()}
            />
            <OpusGradientButton
              label={
                downloading
                  ? `下载中 ${Math.round(state.downloadProgress * 100)}%`
                  : processing
                    ? '下载待配音版'
                    : '下载视频'
              }
              testId="opus-result-download"
              onTap={downloading ? null : () => void controller.downloadVideo()}
            />
          </div>
        </div>
        {state.snack !== '' ? (
          <div className="cy-opus-result__snack" role="status" data-testid="opus-result-snack">
            {state.snack}
          </div>
        ) : null}
      </div>
    </AppReviewBoundary>
  );
}

/**
 * Stacks the preview from the state: the video surface, the cover until the video can be seen, an
 * overlay whenever it isn't playing, and the progress bar once it is drawn. The overlay checks
 * failure before readiness, so a failed player shows the retry notice even if it had been ready. A
 * tap goes to `togglePlayback` in each of these states, the retry included.
 */
function OpusPreview({ state, controller }: { state: OpusResultState; controller: OpusResultController }) {
  // 0 stands for not known yet. Before the player is ready its value isn't used, even if one is
  // there.
  const ownRatio = state.playerReady ? (state.value?.aspectRatio ?? 0) : 0;
  const canvas = state.work.canvas;
  // A canvas without a height would make the division give Infinity or NaN, so it counts as 0. A
  // canvas of 1080 by 1920 gives 0.5625.
  const canvasRatio = canvas.height > 0 ? canvas.width / canvas.height : 0;
  // The video's own measure wins once it is a finite positive number; until then the canvas keeps
  // the stage in shape. With neither known, `safeAspectRatio` receives 0.
  const ratio = safeAspectRatio(Number.isFinite(ownRatio) && ownRatio > 0 ? ownRatio : canvasRatio);
  // The strict comparison makes a missing value count as not playing, so the overlay shows.
  const playing = state.value?.playing === true;
  // Being ready isn't enough: playback must have started too. Until then the surface is mounted
  // but hidden and the cover stays in front, so a video that is ready but untouched shows its
  // cover with the play icon.
  const drawn = state.playerReady && state.player !== null && state.playbackStarted;
  const cover = state.work.coverImageURL;
  // React's style type has no custom properties, hence the cast. The stylesheet gets the same
  // ratio as `LandscapePlayback`, so the two agree on the size.
  const stage = { '--cy-opus-ratio': String(ratio) } as CSSProperties;
  return (
    <div className="cy-opus-result__stage" style={stage}>
      <LandscapePlayback
        aspectRatio={ratio}
        allowFullscreen={state.playerReady && !state.playerFailed}
        uncappedPortrait
      >
        {/* biome-ignore lint/a11y/useSemanticElements: the player holds its own scrub control */}
        <div
          className="cy-opus-preview"
          data-testid="opus-result-player"
          data-playing={playing || undefined}
          role="button"
          tabIndex={0}
          aria-label={playing ? '暂停' : '播放视频'}
          onClick={() => controller.togglePlayback()}
          onKeyDown={(event) => {
            // A div with the button role gets no key activation from the browser, so Enter and
            // Space are handled here.
            if (event.key === 'Enter' || event.key === ' ') controller.togglePlayback();
          }}
        >
          {state.player ? <VideoSurface player={state.player} hidden={!drawn} /> : null}
          {!drawn && cover ? (
            <div className="cy-opus-preview__cover" data-testid="opus-result-cover">
              <SizedNetworkImage url={cover} fit="contain" />
            </div>
          ) : null}
          {playing ? null : (
            <div className="cy-opus-preview__overlay">
              {state.playerFailed ? (
                <span className="cy-opus-preview__notice" data-testid="opus-preview-notice">
                  <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
                    <path
                      d="M20 12a8 8 0 1 1-2.3-5.6M20 4v5h-5"
                      fill="none"
                      stroke="currentColor"
                      strokeWidth="2"
                      strokeLinecap="round"
                    />
                  </svg>
                  视频加载失败，点按重试
                </span>
              ) : state.playerReady ? (
                <span className="cy-opus-preview__play" aria-hidden="true">
                  <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M8 5.2v13.6L19 12z" fill="currentColor" />
                  </svg>
                </span>
              ) : (
                <AppLoadingIndicator size={28} color="var(--cy-white)" semanticsLabel="正在加载" />
              )}
            </div>
          )}
          {drawn && state.value ? (
            // biome-ignore lint/a11y/noStaticElementInteractions: keeps a scrub from toggling the player
            // biome-ignore lint/a11y/useKeyWithClickEvents: keeps a scrub from toggling the player
            <div className="cy-opus-preview__progress" onClick={(event) => event.stopPropagation()}>
              <ProgressBar
                positionMs={state.value.positionMs}
                bufferedMs={state.value.bufferedMs}
                durationMs={state.value.durationMs}
                onSeek={(ms) => controller.seekTo(ms)}
              />
            </div>
          ) : null}
        </div>
      </LandscapePlayback>
    </div>
  );
}

/**
 * Lists the versions in the order given and marks the shown one with `aria-current` and a tick.
 * That row can be tapped like the others and then hands back the same version. The request line is
 * left out when it is blank, as for an original.
 */
function VersionSheet({
  versions,
  shownID,
  onChoose,
}: {
  /**
   * Ids serve as React keys and in the test ids, so they must be unique within the list.
   */
  versions: readonly Work[];
  shownID: string;
  /**
   * Runs on a tap on a row and gets the whole work. Dismissing the sheet doesn't call it.
   */
  onChoose: (work: Work) => void;
}) {
  return (
    <div className="cy-opus-versions" data-testid="opus-versions-sheet">
      <ModalTitle className="cy-opus-versions__title">切换版本</ModalTitle>
      {versions.map((version) => (
        <button
          key={version.id}
          type="button"
          className="cy-opus-versions__row"
          data-testid={`opus-version-${version.id}`}
          aria-current={version.id === shownID || undefined}
          onClick={() => onChoose(version)}
        >
          <span className="cy-opus-versions__text">
            <span className="cy-opus-versions__label">{opusVersionLabel(version)}</span>
            {version.revisionRequest.trim() !== '' ? (
              <span className="cy-opus-versions__request">{version.revisionRequest}</span>
            ) : null}
          </span>
          {version.id === shownID ? (
            <svg width="20" height="20" viewBox="0 0 24 24" aria-label="当前版本">
              <path d="m5 12 4.5 4.5L19 7" fill="none" stroke="currentColor" strokeWidth="2.2" />
            </svg>
          ) : null}
        </button>
      ))}
    </div>
  );
}
