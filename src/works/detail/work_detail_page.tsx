// The work detail page: the HTML preview (or the canvas video) of a finished work, its texts, revision,
// narration and download. Its controllers are wired by `createWorkDetailPage`.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AnimationCanvas } from '../../api/models/animation_canvas.ts';
import type { Work } from '../../api/models/work_models.ts';
import { BackArrowIcon } from '../../app/kit/app_bar.tsx';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { AppReviewBoundary, AppReviewCoordinator } from '../../app/kit/app_review_coordinator.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { useController } from '../../app/kit/controller.ts';
import type { AppNavigator } from '../../app/kit/navigation.ts';
import { useMaybeRouteContext } from '../../app/kit/navigation_view.tsx';
import { SheetHeader } from '../../app/kit/sheet_frame.tsx';
import { GeneratingOverlay } from '../../generation/generation_entry.ts';
import { browserMediaPlayers } from '../../platform/media/media_player.ts';
import {
  LandscapePlayback,
  needsPreviewBackgroundMusic,
  StudioVideoPlayer,
  WebViewSlot,
  webViewKey,
} from '../../studio/studio_entry.ts';
import { VideoExportProgressOverlay } from '../export/video_export_views.tsx';
import { VideoNarrationAudio } from '../narration/narration_preview.ts';
import { NarrationStatusHint, showNarrationTrackDialog } from '../narration/narration_track_dialog.tsx';
import { formatAnimationTime } from './animation_playback_bridge.ts';
import {
  usesCanvasVideo,
  type WorkDetailController,
  type WorkDetailState,
} from './work_detail_controller.ts';
import {
  AnimationWorkCover,
  FilledToneButton,
  VideoQualityOption,
  WorkContentSectionCard,
} from './work_detail_parts.tsx';
import { createWorkDetailPage, type WorkDetailPageProps } from './work_detail_wiring.ts';
import '../../app/kit/tokens.css';
import './work_detail_page.css';

export type { WorkDetailPageProps };

/**
 * Both controllers are built once and own the work's state; the component draws that state and
 * passes taps back to them. Props read during render follow the parent, but the controllers keep
 * the props and services of the first render, except for what they fetch through the two refs
 * below.
 */
export function WorkDetailPage(props: WorkDetailPageProps) {
  const services = useAppServices();
  const { clock, navigator } = services;
  const route = useMaybeRouteContext();
  const config = props.videoExportConfig;
  // The choice lives in the page and starts at the config's default; a tap on a quality tile
  // replaces it while downloads are enabled.
  const [profileID, setProfileID] = useState(config.defaultProfile.id);
  // The wiring below runs once, so a closure over profileID would keep the first value. The ref is
  // rewritten on every render: a tap on the tile with id "hd" sets the state, the re-render stores
  // "hd" here, and the next profileID() call returns it.
  const profileRef = useRef(profileID);
  profileRef.current = profileID;
  const review = AppReviewCoordinator.maybeOf();
  // Kept in a ref for the same reason: the coordinator found on a later render must reach closures
  // made on the first one.
  const reviewRef = useRef(review);
  reviewRef.current = review;
  // The state initializer keeps one wiring result for as long as the page is mounted. Building it
  // in the render body would make new controllers on each render and lose a running revision or
  // export.
  const [page] = useState(() =>
    createWorkDetailPage({
      services,
      route,
      props,
      profileID: () => profileRef.current,
      review: () => reviewRef.current,
      // Opens the other work as a route of its own, with its own mount and therefore its own
      // controllers. All props but work and title are carried over, so ownWork, revisionsAllowed
      // and the callbacks stay as they are here.
      openWork: (work, title) =>
        void navigator.push({
          kind: 'page',
          name: 'work',
          render: () => <WorkDetailPage {...props} work={work} title={title} />,
        }),
    }),
  );
  // Both factories hand over controllers from the one wiring result above, so the detail and the
  // export side belong to the same page and the same work.
  const [state, controller] = useController(() => page.detail);
  const [exportState, exportController] = useController(() => page.videoExport);
  // A running revision or export must not be left by a plain back step, so both make the page take
  // the back press itself.
  const blocksBack = state.revising || exportState.exporting;
  // The handler is registered only while something runs, and the function returned by add serves
  // as the effect's cleanup, so it goes away when the job ends or the page unmounts. It leads to
  // the same handleBackPressed as the header arrow and the overlays, which keeps the decision
  // about leaving in one place.
  useEffect(() => {
    if (!blocksBack) return;
    return navigator.back.add(() => {
      void controller.handleBackPressed();
      return true;
    });
  }, [navigator, controller, blocksBack]);

  // What is shown comes from the controller's displayWork, which need not be the work passed in.
  // The version chip counts from one: revisionNumber 1 reads 版本 2, and 0 shows no chip. An empty
  // summary falls back to the prompt, and so does a blank body when there are no content sections.
  const work = controller.displayWork;
  // The work as the parent passed it; the quality choice, the cover and the topic of the revision
  // overlay use this one rather than displayWork.
  const given = props.work;
  // One flag for the download button, its colour and the quality tiles, so the profile cannot be
  // switched while a save is under way. The review boundary needs it too, along with further
  // conditions.
  const downloadEnabled = !state.revising && !exportState.exporting && !exportState.saveRunning;
  // A quality is offered only when there is an HTML artifact and no video artifact yet. With a
  // video present, or with neither, the tiles are left out and the profile stays at its default.
  const showQuality = given.videoArtifact === null && given.htmlArtifact !== null;
  // The hint has two places that exclude each other: above the scrolling area while narration is
  // processing, and under the title afterwards if the status is neither empty nor "ready".
  const narrationStatus = work.narrationStatus;
  const env = { clock };

  // The frame turns inert while a revision or export runs, which also shuts off its header arrow.
  // The overlays are therefore siblings of the frame, not children: inside it their own buttons
  // would be dead as well. Escape from either overlay goes through handleBackPressed. Sending a
  // revision to the background is offered only once it has a job id and is not already being sent
  // there, and cancelling an export only while the controller offers it.
  return (
    <AppReviewBoundary
      enabled={downloadEnabled && !state.deleting && !exportState.saveSucceeded && !work.narrationProcessing}
      workID={controller.reviewWorkID}
    >
      <div className="cy-work-page" data-testid="work-detail-page">
        <div className="cy-work-page__frame" inert={state.revising || exportState.exporting}>
          <header className="cy-work-page__header">
            <button
              type="button"
              className="cy-icon-button"
              aria-label="返回"
              title="返回"
              onClick={() => void controller.handleBackPressed()}
            >
              <BackArrowIcon />
            </button>
            <h1 className="cy-work-page__title">{props.title}</h1>
            {props.ownWork ? (
              <button
                type="button"
                className="cy-icon-button"
                aria-label="删除"
                title="删除"
                disabled={state.deleting}
                onClick={() => void controller.deleteWork()}
              >
                {state.deleting ? <AppLoadingIndicator size={18} /> : <TrashIcon />}
              </button>
            ) : (
              <span />
            )}
          </header>
          {work.narrationProcessing
            ? (props.renderNarrationHint ?? workNarrationHint)(work, controller)
            : null}
          <div className="cy-work-page__scroll">
            <PreviewSection state={state} controller={controller} work={work} given={given} />
            <div className="cy-work-page__text">
              <h2 className="cy-work-page__work-title">{work.title}</h2>
              {!work.narrationProcessing && narrationStatus !== '' && narrationStatus !== 'ready'
                ? (props.renderNarrationHint ?? workNarrationHint)(work, controller)
                : null}
              {work.deliveryNotice ? <p className="cy-work-page__notice">{work.deliveryNotice}</p> : null}
              {props.ownWork && work.canGenerateNarration ? (
                <div className="cy-work-page__narration">
                  <button
                    type="button"
                    className="cy-work-page__outlined"
                    data-testid="generate-work-narration"
                    disabled={state.openingNarration || exportState.saveRunning || state.revising}
                    onClick={() => void controller.generateNarration()}
                  >
                    {state.openingNarration ? '正在准备配音…' : '生成配音'}
                  </button>
                  <p className="cy-work-page__hint">可选择音色并免费试听</p>
                </div>
              ) : null}
              {work.hasModelOutput ? (
                <button
                  type="button"
                  className="cy-work-page__text-button"
                  onClick={() => void showModelOutput(navigator, controller)}
                >
                  查看原始输出
                </button>
              ) : null}
              {work.revisionNumber > 0 ? (
                <p className="cy-work-page__version">
                  <span className="cy-work-page__chip">版本 {work.revisionNumber + 1}</span>
                  {work.revisionRequest ? <span>{work.revisionRequest}</span> : null}
                </p>
              ) : null}
              <h3 className="cy-work-page__heading">内容简介</h3>
              <p className="cy-work-page__body">{work.summary || work.prompt}</p>
              {work.contentSections.length > 0 ? (
                <>
                  <div className="cy-work-page__heading-row">
                    <h3 className="cy-work-page__heading">完整讲解</h3>
                    <span>共 {work.contentSections.length} 个章节</span>
                  </div>
                  {work.contentSections.map((section) => (
                    <WorkContentSectionCard key={section.index} section={section} />
                  ))}
                </>
              ) : (
                <>
                  <h3 className="cy-work-page__heading">{props.bodyHeading}</h3>
                  <p className="cy-work-page__body">{work.body.trim() || work.prompt}</p>
                </>
              )}
            </div>
          </div>
          <div className="cy-work-page__bottom">
            {props.revisionsAllowed ? (
              <button
                type="button"
                className="cy-work-page__revise"
                onClick={() => void controller.openRevisionComposer()}
              >
                继续修改这一版
              </button>
            ) : null}
            {showQuality ? (
              <div className="cy-work-page__quality">
                <span className="cy-work-page__quality-label">导出画质</span>
                <div className="cy-work-page__quality-row">
                  {[props.videoExportConfig.standardProfile]
                    .concat(
                      props.videoExportConfig.highDefinitionEnabled
                        ? [props.videoExportConfig.highProfile]
                        : [],
                    )
                    .map((option) => (
                      <VideoQualityOption
                        key={option.id}
                        testId={option.id === 'hd' ? 'video-quality-hd' : 'video-quality-standard'}
                        label={option.label}
                        description={option.description}
                        selected={option.id === profileID}
                        onTap={downloadEnabled ? () => setProfileID(option.id) : null}
                      />
                    ))}
                </div>
              </div>
            ) : null}
            <FilledToneButton
              testId="download-video"
              label={state.revising ? '新版本生成中' : exportState.exporting ? '处理中...' : '下载视频'}
              color={downloadEnabled ? 'var(--cy-primary)' : 'var(--cy-disabled-bg)'}
              onTap={downloadEnabled ? () => void exportController.downloadVideo() : null}
            />
          </div>
        </div>
        {state.revising ? (
          <GeneratingOverlay
            env={env}
            progress={state.revisionProgress}
            status={state.revisionStatus}
            phase=""
            topic={given.title}
            codePreview={state.revisionCodePreview}
            queuePosition={0}
            estimatedWaitSeconds={0}
            createdAt={state.revisionStartedAt}
            progressPresentation={state.revisionPresentation}
            onEscape={() => void controller.handleBackPressed()}
            onBackground={
              state.revisionJobID !== null && !state.revisionBackgrounding
                ? () => void controller.leaveRevisionInBackground()
                : null
            }
          />
        ) : null}
        {exportState.exporting ? (
          <VideoExportProgressOverlay
            message={exportState.message}
            progress={exportState.progress}
            localRender={exportController.expectsLocalRender}
            onEscape={() => void controller.handleBackPressed()}
            onCancel={
              exportController.cancelOffered ? () => void exportController.cancelVideoExport() : undefined
            }
          />
        ) : null}
      </div>
    </AppReviewBoundary>
  );
}

/** The narration banner (its play button opens the full track) or notice of the page's work. */
function workNarrationHint(work: Work, controller: WorkDetailController): ReactNode {
  // Called as a plain function in the middle of the page's render, interchangeable with
  // props.renderNarrationHint. It returns an element instead of doing the work itself because the
  // hint uses a hook, and hooks called from a conditional branch of the page would break React's
  // hook order.
  return <WorkNarrationHint work={work} controller={controller} />;
}

/**
 * Offers the full track only while narration is processing and its audio is already there. The
 * preview is paused first and the dialog opens once that has resolved, so the two do not sound
 * together.
 */
function WorkNarrationHint({ work, controller }: { work: Work; controller: WorkDetailController }) {
  const { navigator } = useAppServices();
  // Null in all other cases, which makes the play handler below null too.
  const audio = work.narrationProcessing ? work.narrationAudio : null;
  return (
    <NarrationStatusHint
      work={work}
      onPlayFullNarration={
        audio
          ? () =>
              void controller.pauseWorkPreview().then(() =>
                showNarrationTrackDialog(navigator, {
                  url: audio.url,
                  // The dialog receives a factory rather than a ready player, so it is the dialog
                  // that decides when the audio for the url is created.
                  createAudio: (url) => VideoNarrationAudio.network(browserMediaPlayers, url),
                }),
              )
          : null
      }
    />
  );
}

/**
 * Chooses between two ways of playing. A canvas video gets the video player; anything else gets
 * the HTML preview with its web view, controls, error and cover.
 */
function PreviewSection({
  state,
  controller,
  work,
  given,
}: {
  state: WorkDetailState;
  controller: WorkDetailController;
  work: Work;
  given: Work;
}) {
  const video = work.videoArtifact;
  // The second test is needed for the type as well: usesCanvasVideo does not tell the compiler
  // that the artifact is non-null.
  if (usesCanvasVideo(work) && video) {
    // A video marked 16:9 takes the ratio of the work, while any other ratio on the video wins.
    // With a video of "16:9" and a work of "9:16" the canvas is the one for "9:16"; with a video
    // of "1:1" the work's ratio is ignored.
    const canvas = AnimationCanvas.fromRatio(
      video.aspectRatio === '16:9' ? work.aspectRatio : video.aspectRatio,
    );
    // The artifact id in the key makes React mount a new player when the video is replaced, so
    // position and playback state are not carried over. Autoplay applies only to the URL named in
    // the state; canAutoplay lets the player ask again later, and then the page must still be
    // mounted and the two generations equal.
    return (
      <div className="cy-work-page__preview">
        <StudioVideoPlayer
          key={`canvas-mp4-${video.id}`}
          url={video.url}
          coverUrl={work.coverImageURL ?? ''}
          aspectRatio={canvas.width / canvas.height}
          autoplay={state.autoplayVideoURL === video.url}
          canAutoplay={() => controller.isMounted && state.autoplayGeneration === state.playbackGeneration}
          previewMusic={needsPreviewBackgroundMusic(work)}
          onPlayback={(event) => {
            // Other playback events are dropped here, so tracking sees only the beginning and the
            // end of a playback.
            if (event === 'start' || event === 'complete') controller.trackPlayback(event);
          }}
        />
      </div>
    );
  }
  // Without a canvas video only the work's own ratio counts.
  const canvas = AnimationCanvas.fromRatio(work.aspectRatio);
  const view = state.webView;
  // Stays null while there is no web view, since there is nothing to play or seek yet.
  let controls: ReactNode = null;
  if (view) {
    // A reload sets the placeholder back even if the preview was ready before: both flags have to
    // agree before the buttons appear, so no command goes to a page that is still loading.
    controls =
      !state.previewReady || state.previewLoading ? (
        <div className="cy-work-preview__placeholder">正在准备播放…</div>
      ) : (
        <PreviewControls state={state} controller={controller} />
      );
  }
  // An error takes precedence over the view, and the view over the cover. While loading, the
  // indicator is added next to the web view slot instead of replacing it, because unmounting the
  // slot would take away the view that is being loaded. The slot's key is tied to the view, so a
  // new view gets a new slot. Fullscreen needs a view.
  return (
    <div className="cy-work-page__preview">
      <LandscapePlayback
        aspectRatio={canvas.width / canvas.height}
        allowFullscreen={view !== null}
        controls={controls}
      >
        <div className="cy-work-preview" data-testid="work-preview">
          {state.previewError !== null ? (
            <div className="cy-work-preview__error">
              <p>{state.previewError}</p>
              <button type="button" onClick={() => void controller.reloadPreview()}>
                重新加载
              </button>
            </div>
          ) : view ? (
            <>
              <WebViewSlot key={webViewKey(view)} view={view} className="cy-work-preview__view" />
              {state.previewLoading ? (
                <div className="cy-work-preview__loading">
                  <AppLoadingIndicator size={24} />
                  <span>正在加载</span>
                </div>
              ) : null}
            </>
          ) : (
            <AnimationWorkCover work={given} captureEnabled />
          )}
        </div>
      </LandscapePlayback>
    </div>
  );
}

/**
 * Draws the playback state and keeps none of its own: each button press and slider move goes to
 * the controller and comes back as new state.
 */
function PreviewControls({
  state,
  controller,
}: {
  state: WorkDetailState;
  controller: WorkDetailController;
}) {
  const duration = state.previewDuration;
  // Keeps the slider and the time text inside the range even if the reported time runs past it:
  // with a duration of 12, a time of 12.4 becomes 12 and -1 becomes 0.
  const time = Math.min(Math.max(state.previewTime, 0), duration);
  // Playing comes first, so the end of a running animation still offers pause. Once stopped, the
  // last 0.05 seconds count as the end, because the reported time may stop just short of it: with
  // a duration of 12, 11.96 offers a replay and 11.9 a plain play. The label also picks the icon
  // below.
  const label = state.previewPlaying ? '暂停' : time >= duration - 0.05 ? '重新播放' : '播放';
  // Moving the slider only calls dragPreview; the real seek follows when the pointer or key is
  // released, so a drag does not cause a seek at each step. The input is controlled by time, so
  // dragPreview has to bring the new value back through the state or the thumb would jump back.
  return (
    <div className="cy-work-preview__controls" data-testid="preview-controls">
      <button
        type="button"
        className="cy-work-preview__toggle"
        aria-label={label}
        title={label}
        onClick={() => void controller.togglePreviewPlayback()}
      >
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
          {state.previewPlaying ? (
            <path d="M7 5h3.2v14H7zM13.8 5H17v14h-3.2z" fill="currentColor" />
          ) : label === '重新播放' ? (
            <path d="M12 5V2L7 6l5 4V7a5 5 0 1 1-5 5H5a7 7 0 1 0 7-7z" fill="currentColor" />
          ) : (
            <path d="M8 5.2v13.6L19 12z" fill="currentColor" />
          )}
        </svg>
      </button>
      <input
        className="cy-work-preview__slider"
        type="range"
        aria-label="播放进度"
        min={0}
        max={duration}
        step="any"
        value={time}
        onChange={(event) => controller.dragPreview(Number(event.currentTarget.value))}
        onPointerUp={(event) => void controller.seekPreview(Number(event.currentTarget.value))}
        onKeyUp={(event) => void controller.seekPreview(Number(event.currentTarget.value))}
      />
      <span className="cy-work-preview__time" data-testid="preview-time">
        {formatAnimationTime(time)} / {formatAnimationTime(duration)}
      </span>
    </div>
  );
}

/**
 * Resolves when the sheet is closed, not when the text has arrived.
 */
async function showModelOutput(navigator: AppNavigator, controller: WorkDetailController): Promise<void> {
  // Deliberately not awaited: the sheet opens at once and shows loading or failure itself. Reading
  // here, outside the render callback, also means that a re-render of the sheet gets the same
  // promise and does not start a second read.
  const text = controller.showModelOutput();
  await navigator.push({
    kind: 'sheet',
    name: 'model-output',
    render: (route) => <ModelOutputSheet text={text} onClose={() => route.pop()} />,
  });
}

/** JSON is laid out with indentation; any other text is shown as it came. */
export function readableModelOutput(text: string): string {
  // Used for the test and the parse only; text that is not laid out goes back untrimmed.
  const trimmed = text.trim();
  // Only objects and arrays are laid out. Without this test a bare value that happens to be valid
  // JSON would be rewritten too: the text "1.0" would come out as "1".
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return text;
  try {
    // Goes through a parsed value, so the original spacing is replaced by two-space indentation: "
    // [1] " becomes three lines with the 1 indented.
    return JSON.stringify(JSON.parse(trimmed), null, 2);
  } catch {
    // Output that was cut off, such as an object without its closing brace, fails to parse and is
    // shown as received instead of as an error.
    return text;
  }
}

/**
 * Follows the promise it was given and shows one of three things, depending on how that promise
 * stands.
 */
function ModelOutputSheet({ text, onClose }: { text: Promise<string>; onClose: () => void }) {
  // One value holds all three states: null while waiting, an Error after a failure, a string once
  // read. An empty answer is still a string, so it ends the loading state.
  const [value, setValue] = useState<string | null | Error>(null);
  useEffect(() => {
    let live = true;
    // A rejection need not be an Error, so other values are wrapped; otherwise the instanceof
    // check below would miss them. The reader sees a fixed message, not the error's own text.
    text.then(
      (answer) => live && setValue(readableModelOutput(answer)),
      (error) => live && setValue(error instanceof Error ? error : new Error(String(error))),
    );
    // After closing, or when another promise is passed in, a late answer of the old one must not
    // set the state.
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <div className="cy-model-output" data-testid="model-output-sheet">
      <SheetHeader
        title="本次原始输出"
        onClose={onClose}
        closeAt="end"
        balance="cy-model-output__balance"
        className="cy-model-output__header"
        closeClassName="cy-works-close"
        titleClassName="cy-model-output__title"
      />
      {value === null ? (
        <div className="cy-model-output__state">
          <AppLoadingIndicator size={24} semanticsLabel="正在加载" />
        </div>
      ) : value instanceof Error ? (
        <p className="cy-model-output__state cy-model-output__error">暂时无法读取，请稍后重试</p>
      ) : (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the text scrolls, and a keyboard scrolls it from here
        <pre className="cy-model-output__text" tabIndex={0}>
          {value}
        </pre>
      )}
    </div>
  );
}

/**
 * Hidden from assistive technology because the button around it carries the label; the stroke
 * takes the button's text colour.
 */
function TrashIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
