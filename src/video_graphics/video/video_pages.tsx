// The video studio's screens: the studio page (composer, then the job, then the finished video), the finished
// video page and the 科普视频 list of 我的. Their logic lives in the controllers beside them.
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client.ts';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import type { StudioDraftStore } from '../../api/models/studio_draft_storage.ts';
import {
  placeholderVideoDraft,
  type StudioVideoJob,
  type StudioVideoWork,
} from '../../api/models/video_models.ts';
import { AdaptivePageFrame } from '../../app/kit/adaptive_layout.tsx';
import { BackArrowIcon } from '../../app/kit/app_bar.tsx';
import { AppLoadingIndicator, AppLoadingState } from '../../app/kit/app_loading.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { confirmDialog } from '../../app/kit/confirm_dialog.tsx';
import { useController } from '../../app/kit/controller.ts';
import { useIsRouteCurrent, useMaybeRouteContext } from '../../app/kit/navigation_view.tsx';
import { PushNotifications } from '../../app/kit/push_notifications.ts';
import { useTabActive } from '../../app/kit/tab_active.ts';
import { type ComposerHost, createComposerUi, StudioComposer } from '../../generation/generation_entry.ts';
import { browserFocus } from '../../platform/browser/text_input.ts';
import {
  StudioButton,
  StudioIcon,
  StudioImage,
  StudioMessage,
  StudioSliverMasonry,
  StudioVideoPlayer,
  WorkLibraryEmpty,
  WorkLibraryError,
} from '../../studio/studio_entry.ts';
import { SystemMediaSaver, VideoDownloadSession } from '../../works/works_entry.ts';
import { VideoLibraryController } from './video_library_controller.ts';
import { VideoStudioController } from './video_studio_controller.ts';
import { fitRatio, VideoWorkController } from './video_work_controller.ts';
import '../../app/kit/tokens.css';
import './video_pages.css';

/** What the library hands the Mine page. */
export interface VideoLibraryHandle {
  /**
   * Settles with the load loop, or at once while the list may not load.
   */
  refresh(): Promise<void>;
}

export interface VideoStudioPageProps {
  api: ApiClient;
  draft: StudioDraft;
  /**
   * Handed to the controller as the starting point; afterwards the page goes by the controller's
   * state.jobID, which decides between composer and job view.
   */
  jobID: string;
  draftStore: StudioDraftStore;
}

type GallerySaver = Pick<SystemMediaSaver, 'saveVideoToGallery'>;

/** The given saver (a test's), else the gallery client over the platform's transport. */
function useGallerySaver(given: GallerySaver | undefined): GallerySaver {
  const { platform } = useAppServices();
  // Memoized, so the saver keeps its identity across renders until the given saver or the platform
  // changes.
  return useMemo(() => given ?? new SystemMediaSaver(platform.methodTransport), [given, platform]);
}

/**
 * Renders one of four screens from the controller's state. A job id leads to the finished video if
 * the job has a work, else to the job view; without an id come the loading state while a draft is
 * restored and then the composer. Creating a job thus changes the screen without a new route.
 */
export function VideoStudioPage({ api, draft, jobID, draftStore }: VideoStudioPageProps) {
  const services = useAppServices();
  const { platform, clock, navigator } = services;
  const route = useMaybeRouteContext();
  const [state, c] = useController(
    () =>
      new VideoStudioController({
        api,
        draft,
        jobID,
        draftStore,
        files: platform.files,
        picker: platform.mediaPicker,
        videoDuration: platform.videoDuration,
        clock,
        lifecycle: platform.lifecycle,
        pushEvents: PushNotifications.current?.events ?? null,
        toast: (message) => AppToast.show(navigator, message),
        // Without a surrounding route there is nothing to pop, and closing does nothing.
        close: () => route?.pop(),
        onJobCreated: PushNotifications.promptAfterCreation,
      }),
  );
  // Back is refused while the job is followed, except once it failed or is ready.
  useEffect(
    () => navigator.back.add(() => (route === null || route.isCurrent()) && !c.canGoBack),
    [navigator, route, c],
  );
  // Called before the early returns below, since React needs the same hooks in the same order on
  // every render, even though only the finished video uses the saver.
  const saver = useGallerySaver(undefined);

  if (state.jobID !== '') {
    const work = state.job?.work ?? null;
    if (work !== null) {
      // The finished video is embedded in this route, not pushed. Its edit goes to the studio
      // controller through onEdit, so the draft stays with this page.
      return <VideoWorkPage api={api} work={work} mediaSaver={saver} onEdit={(d) => c.edit(d)} />;
    }
    return <VideoJobView c={c} />;
  }
  if (state.restoring) {
    return (
      <div className="cy-video-studio" data-testid="video-studio-page">
        <AppLoadingState />
      </div>
    );
  }
  // Worked out from the current draft on each render, so the hint and the topics follow its
  // changes.
  const recommendations = state.homeConfig.recommendationsFor(state.draft);
  // The composer's way back to the controller: it reports edits and asks for actions here, while
  // the draft it shows comes from the controller's state.
  const host: ComposerHost = {
    onChanged: (d, byUser) => c.draftChanged(d, byUser),
    onClose: () => void c.leave(),
    onCreate: (d) => c.create(d),
    onRewrite: () => c.rewrite(),
    onPickReferences: () => c.pickReferences(),
  };
  // The key is the draft revision: when it changes, React drops the composer with all its local
  // state and mounts a new one from state.draft. Edits that should keep focus and caret must
  // therefore leave the revision alone. While the page is leaving, the composer is disabled.
  return (
    <div className="cy-video-studio" data-testid="video-studio-page">
      <AdaptivePageFrame maxWidth={720}>
        <div className="cy-video-studio__composer">
          <StudioComposer
            key={state.draftRevision}
            api={api}
            draft={state.draft}
            prompt={c.prompt}
            promptHint={recommendations.promptHint}
            topics={recommendations.topics}
            host={host}
            flags={{
              enabled: !state.leaving,
              rewriting: state.rewriting,
              referencesBusy: c.referencesBusy,
              referencesReady: c.referencesSettled,
            }}
            lifecycle={platform.lifecycle}
            media={{ picker: platform.mediaPicker, videoDuration: platform.videoDuration }}
            referencePanel={<ReferencePanel c={c} />}
            createUi={(scrollToTop) =>
              createComposerUi({
                navigator,
                blur: () => browserFocus.blur(),
                scrollToTop,
                // A fresh key for each call; the composer decides when it needs one.
                newIdempotencyKey: () => platform.crypto.makeAppId(),
                // This studio offers no art catalog, and the composer gets null instead of a
                // request.
                loadArtCatalog: async () => null,
                previewCache: api.voicePreviewCache,
              })
            }
          />
        </div>
      </AdaptivePageFrame>
    </div>
  );
}

function ReferencePanel({ c }: { c: VideoStudioController }) {
  const s = c.state;
  // Running work comes first and hides the buttons, so a second recovery or upload cannot be
  // started from this panel meanwhile.
  if (s.referenceWork) {
    return <div className="cy-video-studio__progress" role="progressbar" aria-label="参考素材处理中" />;
  }
  if (!s.stagedMedia && !s.pendingSelection) return null;
  // A selection still to be recovered takes precedence over staged media when both exist: the text
  // and the main button then speak of recovery, and the upload is offered once the selection is
  // settled.
  const pending = s.pendingSelection;
  // The main button is disabled just during a recovery. The clear button stays enabled in both
  // cases and discards through the same controller call.
  return (
    <div className="cy-video-studio__pending" data-testid="reference-panel">
      <span>{pending ? '有待恢复的参考素材' : '有待上传的参考素材'}</span>
      <button
        type="button"
        className="cy-video-studio__text-button"
        disabled={pending && s.recovering}
        onClick={() => void (pending ? c.recoverPendingSelection() : c.resumeUpload())}
      >
        {pending ? '继续恢复' : '继续上传'}
      </button>
      <button type="button" className="cy-video-studio__text-button" onClick={() => void c.discardPending()}>
        清除
      </button>
    </div>
  );
}

function jobTitle(job: StudioVideoJob | null): string {
  // Review is tested before failure, so a job that reports both gets the review title. A job not
  // loaded yet falls through to the general title.
  if (job?.needsReview) return '任务待核对';
  if (job?.failed) return '生成失败';
  return '科普视频';
}

function jobHeadline(job: StudioVideoJob | null): string {
  if (job === null) return '正在查询生成进度';
  // VideoStudioPage shows a job that has a work on the finished page. A ready job that gets here
  // has none, which is why it is reported as deleted.
  return job.status === 'ready' ? '该作品已删除' : job.message;
}

function VideoJobView({ c }: { c: VideoStudioController }) {
  const { job, draft, errorText, jobLoading } = c.state;
  const route = useMaybeRouteContext();
  // A settled job gets the info icon instead of the spinner. Everything else keeps spinning,
  // including a job not loaded yet, except a ready one without a work.
  const settled = job !== null && (job.needsReview || job.failed);
  // The offered actions depend on the job: one under review can be queried again through
  // reconcileJob, a failed one hands its input back for editing, and a load error adds a retry
  // through refreshJob. These parts are independent, so an error message can stand beside either
  // action.
  return (
    <div className="cy-video-studio cy-video-job" data-testid="video-job-view">
      <header className="cy-app-bar">
        <button
          type="button"
          className="cy-icon-button"
          aria-label="返回"
          aria-disabled={!c.canGoBack}
          onClick={() => {
            // The button is marked with aria-disabled, which does not block clicks, so the check
            // has to be repeated here. The text button at the end of the page pops without it, its
            // label telling the user to find the video later.
            if (c.canGoBack) route?.pop();
          }}
        >
          <BackArrowIcon />
        </button>
        <h1 className="cy-app-bar__title">{jobTitle(job)}</h1>
        <span />
      </header>
      <div className="cy-video-job__scroll">
        <AdaptivePageFrame maxWidth={720}>
          <div className="cy-video-job__column">
            <div className="cy-video-job__icon">
              {settled ? (
                <VideoIcon name="info" size={54} className="cy-video-job__info" />
              ) : job?.status === 'ready' ? (
                <VideoIcon name="collection" size={54} className="cy-video-job__ready" />
              ) : (
                <AppLoadingIndicator size={54} semanticsLabel="正在加载" />
              )}
            </div>
            <h2 className="cy-video-job__headline" data-testid="video-job-headline">
              {jobHeadline(job)}
            </h2>
            {draft.prompt !== '' ? <p className="cy-video-job__prompt">{draft.prompt}</p> : null}
            <p className="cy-video-job__meta">
              {draft.aspectRatio} · {draft.durationSeconds}秒
            </p>
            {job && job.errorMsg !== '' ? <p className="cy-video-job__error">{job.errorMsg}</p> : null}
            {job && job.errorCode !== '' ? (
              <p className="cy-video-job__code">错误码：{job.errorCode}</p>
            ) : null}
            {job?.needsReview ? (
              <>
                <p className="cy-video-job__notice">停止查询不会取消任务，请勿重新提交相同任务。</p>
                {job.requestID !== '' ? (
                  <p className="cy-video-job__request">查询编号：{job.requestID}</p>
                ) : null}
                <button
                  type="button"
                  className="cy-video-studio__text-button"
                  disabled={jobLoading}
                  onClick={() => void c.reconcileJob()}
                >
                  查询现有任务
                </button>
              </>
            ) : null}
            {errorText !== null ? (
              <StudioMessage message={errorText} onRetry={() => void c.refreshJob()} />
            ) : null}
            {job?.failed ? (
              <div className="cy-video-job__primary">
                <StudioButton label="修改后重试" onPressed={() => c.edit(job.input.copyWith())} />
              </div>
            ) : null}
            <button type="button" className="cy-video-studio__text-button" onClick={() => route?.pop()}>
              返回，稍后在我的作品查看
            </button>
          </div>
        </AdaptivePageFrame>
      </div>
    </div>
  );
}

export interface VideoWorkPageProps {
  api: ApiClient;
  work: StudioVideoWork;
  /** The gallery saver; a bare channel descriptor means the platform's. */
  mediaSaver?: GallerySaver;
  /** Given when the studio embeds the page. */
  onEdit?: (draft: StudioDraft) => void;
}

/**
 * Serves two callers: the studio embeds it and passes onEdit and its saver, while the list pushes
 * it as a page of its own with neither. In the second case the saver comes from the platform, and
 * editing can go through openStudio.
 */
export function VideoWorkPage({ api, work, mediaSaver, onEdit }: VideoWorkPageProps) {
  const services = useAppServices();
  const { platform, navigator } = services;
  const route = useMaybeRouteContext();
  const saver = useGallerySaver(mediaSaver);
  const [state, c] = useController(
    () =>
      new VideoWorkController({
        api,
        work,
        // A factory instead of a session, so the controller can make a new one for each download.
        createSession: () => new VideoDownloadSession(platform),
        mediaSaver: saver,
        toast: (message) => AppToast.show(navigator, message),
        // The controller waits for this dialog's answer, which keeps navigation and texts out of
        // its logic.
        confirmDelete: () =>
          confirmDialog(navigator, {
            title: '删除这个视频？',
            message: '删除后将不再显示在我的作品中。',
            confirmLabel: '删除',
            destructive: true,
          }),
        close: () => route?.pop(),
        onEdit,
        // This page is popped before the studio is pushed, so the studio takes its place and going
        // back does not return to the finished video. The studio starts without a job id and shows
        // the composer with the given draft.
        openStudio: (draft) => {
          route?.pop();
          void navigator.push({
            kind: 'page',
            name: 'video_studio',
            render: () => (
              <VideoStudioPage api={api} draft={draft} jobID="" draftStore={services.stores.draftStore} />
            ),
          });
        },
      }),
  );
  // One lock for delete, edit and download, so none of them can start while a download or a
  // deletion runs. Cancelling is outside it and has its own condition.
  const busy = state.downloading || state.deleting;
  // Progress is a fraction: 0.42 gives an aria value of 42 and a bar 42% wide. At 0 the track gets
  // the busy style, as there is nothing to measure yet. The cancel button disappears once saving
  // to the gallery has begun.
  return (
    <div className="cy-video-work" data-testid="video-work-page">
      <header className="cy-app-bar cy-video-work__bar">
        {route ? (
          <button type="button" className="cy-icon-button" aria-label="返回" onClick={() => route.pop()}>
            <BackArrowIcon />
          </button>
        ) : (
          <span />
        )}
        <h1 className="cy-app-bar__title">制作完成</h1>
        <button
          type="button"
          className="cy-icon-button"
          aria-label="删除视频"
          title="删除视频"
          disabled={busy}
          onClick={() => void c.delete()}
        >
          <VideoIcon name="delete" size={22} />
        </button>
      </header>
      <div className="cy-video-work__body">
        <AdaptivePageFrame maxWidth={720} className="cy-video-work__frame">
          <PlayerBox ratio={work.input.ratio}>
            <StudioVideoPlayer
              url={work.videoURL}
              coverUrl={work.coverURL}
              aspectRatio={work.input.ratio}
              autoplay={false}
              previewMusic={false}
            />
          </PlayerBox>
        </AdaptivePageFrame>
      </div>
      <div className="cy-video-work__bottom">
        {state.downloading ? (
          <div className="cy-video-work__download">
            <div
              className={`cy-video-work__bar-track${state.progress > 0 ? '' : ' cy-video-work__bar-track--busy'}`}
              role="progressbar"
              aria-valuenow={Math.round(state.progress * 100)}
            >
              <span style={{ width: `${state.progress * 100}%` }} />
            </div>
            <div className="cy-video-work__download-row">
              <span>{state.saving ? '正在保存到系统相册' : '正在下载视频'}</span>
              {state.saving ? null : (
                <button
                  type="button"
                  className="cy-video-studio__text-button"
                  onClick={() => c.cancelDownload()}
                >
                  取消下载
                </button>
              )}
            </div>
          </div>
        ) : null}
        <div className="cy-video-work__buttons">
          <button type="button" className="cy-video-work__edit" disabled={busy} onClick={() => c.edit()}>
            修改视频
          </button>
          <div className="cy-video-work__primary">
            <StudioButton
              label={state.downloading ? '正在下载' : '下载视频'}
              onPressed={busy ? null : () => void c.save()}
              testId="video-download"
            />
          </div>
        </div>
      </div>
    </div>
  );
}

/** The largest box of the ratio in the space the page leaves, centred. */
function PlayerBox({ ratio, children }: { ratio: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Starts at zero, so the first render has no size to fit and the player waits for the first
  // measurement.
  const [space, setSpace] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    // Without ResizeObserver the space stays 0 by 0; nothing else here measures the element.
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Reports the first size soon after observing and then every change, such as a rotated screen
    // or the download bar taking some of the height.
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setSpace({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    // Stops the observer on unmount, so no size is set on a box that is gone.
    return () => observer.disconnect();
  }, []);
  const box = fitRatio(space.width, space.height, ratio);
  // The outer element is measured and the inner one gets the fitted size. The children are mounted
  // once that size has a width, which spares the player a start in an empty box.
  return (
    <div ref={ref} className="cy-video-work__space">
      <div className="cy-video-work__player" style={{ width: box.width, height: box.height }}>
        {box.width > 0 ? children : null}
      </div>
    </div>
  );
}

/**
 * Path data for the 24 by 24 viewBox of VideoIcon; a new icon has to be drawn to the same grid.
 * The keys are the names VideoIcon accepts.
 */
const VIDEO_ICONS = {
  info: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM11 10h2v7h-2zM11 6.5h2v2h-2z',
  hourglass: 'M6 2h12v5l-4 5 4 5v5H6v-5l4-5-4-5zM8 4v2.3l4 5 4-5V4zM8 17.7V20h8v-2.3l-4-5z',
  delete: 'M9 3h6l1 2h4v2H4V5h4zM6 8h12l-1 13H7zM10 10v9h1.5v-9zM12.5 10v9H14v-9z',
  collection:
    'M4 6H2v14a2 2 0 0 0 2 2h14v-2H4zM20 2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM12 14.5v-9l6 4.5z',
} as const;

function VideoIcon({
  name,
  size,
  className,
}: {
  name: keyof typeof VIDEO_ICONS;
  size: number;
  className?: string;
}) {
  // The even-odd rule turns shapes drawn inside another shape into holes, which the icon paths
  // rely on. The icon is hidden from screen readers, so the button around it has to carry the
  // label.
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={VIDEO_ICONS[name]} fill="currentColor" fillRule="evenodd" />
    </svg>
  );
}

/** The service may list a job twice: the second listing gets a key of its own. */
function jobKeys(jobs: readonly StudioVideoJob[]): Array<[string, StudioVideoJob]> {
  // Counts how often each id has come up so far. Jobs a, b, a get the keys video-job-a#0,
  // video-job-b#0 and video-job-a#1, so React sees no duplicates and a job listed once keeps its
  // key when the order changes.
  const seen = new Map<string, number>();
  return jobs.map((job) => {
    const n = seen.get(job.id) ?? 0;
    seen.set(job.id, n + 1);
    return [`video-job-${job.id}#${n}`, job];
  });
}

export interface VideoLibraryProps {
  api: ApiClient;
  /**
   * A counter-like signal: any change of its value asks for a reload, and the value itself has no
   * further meaning here.
   */
  refreshSignal: number;
  flag: boolean;
  /**
   * Gets the handle after mounting and null on cleanup. A callback with a new identity on each
   * render would be cleared and set again each time.
   */
  handleRef?: (handle: VideoLibraryHandle | null) => void;
}

/**
 * Connects the controller to the screen: effects report visibility and reload requests, and the
 * render shows its state. Cards open their pages through c.open, which pauses polling until the
 * page closes.
 */
export function VideoLibrary({ api, refreshSignal, handleRef }: VideoLibraryProps) {
  const services = useAppServices();
  const { platform, clock, navigator } = services;
  const [state, c] = useController(
    () => new VideoLibraryController({ api, clock, lifecycle: platform.lifecycle }),
  );
  // Tabs stay mounted while hidden: the list is on screen only with its tab shown and its route on top.
  const routeCurrent = useIsRouteCurrent();
  const tabActive = useTabActive();
  // Becoming visible also starts the first load. A page opened from the list closes this gate and
  // the controller's pageOpen; reopening either one asks for a load, so the list reloads whichever
  // opens last.
  useEffect(() => c.setVisible(routeCurrent && tabActive), [c, routeCurrent, tabActive]);
  useEffect(() => {
    const handle: VideoLibraryHandle = { refresh: () => c.refresh() };
    handleRef?.(handle);
    return () => handleRef?.(null);
  }, [c, handleRef]);
  // Holds the signal last seen. It equals the prop on mount, so the effect below adds no reload to
  // the one setVisible starts.
  const firstSignal = useRef(refreshSignal);
  useEffect(() => {
    if (firstSignal.current !== refreshSignal) void c.refresh();
    // Stored after the comparison; the other way round no change would be noticed.
    firstSignal.current = refreshSignal;
  }, [c, refreshSignal]);

  // The studio gets a placeholder draft because the list identifies the job by its id alone, and
  // the controller follows it from there.
  const openJob = (job: StudioVideoJob) =>
    void c.open(() =>
      navigator.push({
        kind: 'page',
        name: 'video_studio',
        render: () => (
          <VideoStudioPage
            api={api}
            draft={placeholderVideoDraft()}
            jobID={job.id}
            draftStore={services.stores.draftStore}
          />
        ),
      }),
    );
  // Passes neither onEdit nor a saver, so the page uses the platform's gallery client and leads to
  // a new studio page for edits.
  const openWork = (work: StudioVideoWork) =>
    void c.open(() =>
      navigator.push({
        kind: 'page',
        name: 'video_work',
        render: () => <VideoWorkPage api={api} work={work} />,
      }),
    );

  const { works, jobs, loading, errorText, hasMore } = state;
  // The full-size states are for a list with nothing to show at all. Loading is tested first, so a
  // retry replaces the error with the spinner. Once there are jobs or works they stay on screen,
  // and errors and loading appear between and below them.
  if (works.length === 0 && jobs.length === 0) {
    if (loading) return <AppLoadingState />;
    if (errorText !== null) return <WorkLibraryError message={errorText} onRetry={() => void c.refresh()} />;
    return (
      <WorkLibraryEmpty
        title="还没有科普视频"
        message={'用一段视频，讲一个有趣的知识\n前往首页，开启第一次创作'}
        icon="play"
      />
    );
  }
  // Jobs come first, each with its status message, then the finished videos. A job without a
  // prompt gets a general title instead. In the footer loading replaces the button for more, and
  // that button also needs shown works: hasMore starts out true, so it alone would offer more
  // below a list of jobs.
  return (
    <div className="cy-video-library" data-testid="video-library">
      {jobKeys(jobs).map(([key, job]) => (
        <button
          type="button"
          key={key}
          className="cy-video-library__job"
          data-testid="video-job-card"
          onClick={() => openJob(job)}
        >
          <VideoIcon
            name={job.failed ? 'info' : 'hourglass'}
            size={22}
            className="cy-video-library__job-icon"
          />
          <span className="cy-video-library__job-text">
            <span className="cy-video-library__job-title">{job.input.prompt || '参考素材生成视频'}</span>
            <span className="cy-video-library__job-status">{job.message}</span>
          </span>
          <span className="cy-video-library__chevron">›</span>
        </button>
      ))}
      {errorText !== null ? <StudioMessage message={errorText} onRetry={() => void c.refresh()} /> : null}
      <StudioSliverMasonry
        itemCount={works.length}
        aspectRatioOf={(index) => works[index]!.input.ratio}
        footerHeight={45}
        itemBuilder={(index) => {
          // The index stays below itemCount, which is works.length, so the assertion holds as long
          // as both come from the same render.
          const work = works[index]!;
          return (
            <button
              type="button"
              key={work.id}
              className="cy-video-library__tile"
              data-testid="video-work-tile"
              onClick={() => openWork(work)}
            >
              <span className="cy-video-library__cover">
                <StudioImage url={work.coverURL} />
                <StudioIcon name="play" size={36} className="cy-video-library__play" />
              </span>
              <span className="cy-video-library__tile-title">{work.title}</span>
              <span className="cy-video-library__tile-meta">
                {work.input.durationSeconds}秒 · {work.input.aspectRatio}
              </span>
            </button>
          );
        }}
      />
      <div className="cy-video-library__footer">
        {loading ? (
          <AppLoadingState compact />
        ) : hasMore && works.length > 0 ? (
          <button type="button" className="cy-video-studio__text-button" onClick={() => void c.loadMore()}>
            加载更多
          </button>
        ) : null}
      </div>
    </div>
  );
}
