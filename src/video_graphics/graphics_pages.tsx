// The result page of one science graphics job, and the 我的 list of those jobs: cards with the first page,
// the kind and the state, paging by "加载更多" and polling of unfinished jobs while the list is on screen.
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ApiClient } from '../api/api_client.ts';
import type { GraphicJob } from '../api/graphics_models.ts';
import { useViewMetrics } from '../app/adaptive_layout.tsx';
import { BackArrowIcon } from '../app/app_bar.tsx';
import { AppLoadingIndicator, AppLoadingState } from '../app/app_loading.tsx';
import { useMaybeAppServices } from '../app/app_services_context.ts';
import { AppToast } from '../app/app_toast.tsx';
import { useTabActive } from '../app/cheying_shell.tsx';
import { useController } from '../app/controller.ts';
import { useIsRouteCurrent, useMaybeRouteContext, useNavigator } from '../app/navigation_view.tsx';
import { PushNotifications } from '../app/push_notifications.ts';
import { confirmDialog } from '../app/settings_pages.tsx';
import { assetURL } from '../app/splash_page.tsx';
import { systemClock } from '../platform/clock.ts';
import {
  StudioButton,
  StudioIcon,
  StudioImage,
  WorkLibraryEmpty,
  WorkLibraryError,
} from '../studio/studio_widgets.tsx';
import { SystemMediaSaver } from '../works/media_saver.ts';
import { downloadGraphicImage } from './graphic_image_download.ts';
import { GraphicEditorPage } from './graphic_poster_editor.tsx';
import { graphicKindTitle } from './graphic_poster_editor_controller.ts';
import {
  GraphicResultController,
  type GraphicResultState,
  graphicDownloadLabel,
  shownPage,
} from './graphic_result_controller.ts';
import { GraphicLibraryController } from './graphics_pages_library_controller.ts';
import type { GraphicLibraryHandle } from './video_graphics_pages.tsx';
import '../app/tokens.css';
import './graphics_pages.css';

/**
 * Any status other than the two final ones reads as progress: a queued job with 0 of 4 pages gives
 * "生成中 0/4".
 */
export function graphicJobState(job: GraphicJob): string {
  if (job.status === 'succeeded') return '制作完成';
  if (job.status === 'failed') return '制作失败';
  return `生成中 ${job.completedPages}/${job.pageCount}`;
}

export interface GraphicLibraryProps {
  api: ApiClient;
  /**
   * Compared for being different, not for being larger, so any new value asks for a reload.
   */
  refreshSignal: number;
  /** Whether the part of the screen that holds the list is active. */
  flag: boolean;
  /**
   * Gets the handle once the list is mounted and null when it goes away, so the owner does not
   * keep a handle to a list that is gone.
   */
  handleRef?: (handle: GraphicLibraryHandle | null) => void;
}

/**
 * Connects the controller to the screen: it tells the controller when the list can be seen, passes
 * outside refreshes on to it and draws its state. Loading, paging and polling are decided in the
 * controller, so the buttons here just call it.
 */
export function GraphicLibrary({ api, refreshSignal, flag, handleRef }: GraphicLibraryProps) {
  const navigator = useNavigator();
  const services = useMaybeAppServices();
  const [state, c] = useController(
    () =>
      new GraphicLibraryController({
        api,
        clock: services?.clock ?? systemClock,
        lifecycle: services?.platform.lifecycle ?? null,
        // The controller waits for this promise before it reloads, so it has to last as long as
        // the result page is open.
        openResult: async (job) => {
          await navigator.push({
            kind: 'page',
            name: 'graphicResult',
            render: () => <GraphicResultPage api={api} job={job} />,
          });
        },
      }),
  );
  const routeCurrent = useIsRouteCurrent();
  const tabActive = useTabActive();
  // All three must hold. Opening a result page makes this route no longer current, which stops the
  // polling under it, and coming back starts a reload.
  const visible = flag && routeCurrent && tabActive;
  useEffect(() => c.setVisible(visible), [c, visible]);
  // A changed refresh counter reloads; the first value is served by the first visible load.
  const shownSignal = useRef(refreshSignal);
  useEffect(() => {
    // The ref remembers the value already served, so an effect run caused by a new controller
    // alone does not ask for another reload.
    if (shownSignal.current === refreshSignal) return;
    shownSignal.current = refreshSignal;
    void c.load();
  }, [c, refreshSignal]);
  // Kept stable between renders; a new object each time would make the effect below report null
  // and then a handle after every render.
  const handle = useMemo<GraphicLibraryHandle>(() => ({ load: () => c.load() }), [c]);
  useEffect(() => {
    handleRef?.(handle);
    return () => handleRef?.(null);
  }, [handleRef, handle]);

  // With no jobs the state fills the whole area: loading first, then the error with its retry, and
  // the empty text when neither applies. Once there are jobs, an error is a line above the cards
  // and the jobs stay in view.
  if (state.jobs.length === 0) {
    return (
      <div className="cy-graphic-library cy-graphic-library--empty" data-testid="graphic-library">
        {state.loading ? (
          <AppLoadingState />
        ) : state.errorText === null ? (
          <WorkLibraryEmpty
            title="还没有科普图文"
            message={'把好奇变成一张图，让知识更生动\n前往「科普图文」，开启第一次创作'}
            icon="image"
          />
        ) : (
          <WorkLibraryError message={state.errorText} onRetry={() => void c.load()} />
        )}
      </div>
    );
  }
  return (
    <div className="cy-graphic-library" data-testid="graphic-library">
      <div className="cy-graphic-library__head">
        <h2>科普图文作品</h2>
        <button
          type="button"
          className="cy-graphic-library__refresh"
          title="刷新图文作品"
          aria-label="刷新图文作品"
          disabled={state.loading}
          onClick={() => void c.load()}
        >
          <StudioIcon name="refresh" size={20} />
        </button>
      </div>
      {state.errorText !== null ? <p className="cy-graphic-library__error">{state.errorText}</p> : null}
      {state.jobs.map((job, index) => (
        <button
          // The service may list a job twice, so the position is part of the key.
          // biome-ignore lint/suspicious/noArrayIndexKey: a job id alone is not unique in this list
          key={`${index}:${job.id}`}
          type="button"
          className="cy-graphic-card"
          data-testid={`graphic-job-${job.id}`}
          onClick={() => void c.open(job)}
        >
          <span className="cy-graphic-card__thumb">
            {job.images.length > 0 ? (
              <StudioImage url={job.images[0]!.url} />
            ) : (
              <StudioIcon name="image" size={24} />
            )}
          </span>
          <span className="cy-graphic-card__text">
            <span className="cy-graphic-card__title">{job.prompt}</span>
            <span className="cy-graphic-card__sub">
              {graphicKindTitle(job.kind)} · {graphicJobState(job)}
            </span>
          </span>
          <svg
            className="cy-graphic-card__chevron"
            width="16"
            height="16"
            viewBox="0 0 24 24"
            aria-hidden="true"
          >
            <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      ))}
      {state.loading ? <AppLoadingState compact /> : null}
      {state.hasMore && !state.loading ? (
        <button type="button" className="cy-graphic-library__more" onClick={() => void c.more()}>
          加载更多
        </button>
      ) : null}
      <div className="cy-graphic-library__end" />
    </div>
  );
}

export interface GraphicResultPageProps {
  api: ApiClient;
  job: GraphicJob;
  /** Hears of newer states of the job while the page shows it. */
  onChanged?: (job: GraphicJob) => void;
}

/** One graphics job: its progress over the editor while it runs, then its pages or its failure. */
export function GraphicResultPage({ api, job, onChanged }: GraphicResultPageProps) {
  const navigator = useNavigator();
  const route = useMaybeRouteContext();
  const services = useMaybeAppServices();
  const { width } = useViewMetrics();
  // Without a route around the page there is nothing to pop, and the call does nothing.
  const close = () => route?.pop();
  const [state, c] = useController(() => {
    const platform = services?.platform ?? null;
    // Saving goes through the platform's method transport, so without app services there is no
    // saver and a download ends in the error thrown below.
    const saver = platform ? new SystemMediaSaver(platform.methodTransport) : null;
    return new GraphicResultController({
      api,
      job,
      onChanged,
      clock: services?.clock ?? systemClock,
      lifecycle: platform?.lifecycle ?? null,
      pushEvents: PushNotifications.current?.events ?? null,
      // The controller decides which page to download and this function how: the platform supplies
      // files, crypto and the HTTP client, and api.baseURI goes along as the base of the API.
      download: async (url) => {
        if (!platform || !saver) throw new Error('没有可用的存储');
        await downloadGraphicImage(url, {
          files: platform.files,
          crypto: platform.crypto,
          clock: services?.clock ?? platform.clock,
          createHttpClient: () => platform.createHttpClient(),
          mediaSaver: saver,
          apiBase: api.baseURI,
        });
      },
      toast: (message) => AppToast.show(navigator, message),
      // The question is asked here because it needs the navigator; the controller waits for the
      // answer and stays free of UI code.
      confirmDelete: () =>
        confirmDialog(navigator, {
          title: '删除图文作品？',
          message: '删除后无法从我的作品恢复，已下载的图片不受影响。',
          confirmLabel: '删除',
          destructive: true,
        }),
      close,
    });
  });
  // One unit is 1/375 of the width, with the width capped at 600: a 375 px view gives 1px, and a
  // 900 px view gives 600 / 375 = 1.6px.
  const style = { '--u': `${Math.min(width, 600) / 375}px` } as CSSProperties;
  // The controller's copy of the job can be newer than the prop, so the views below are chosen
  // from this one.
  const shown = state.job;

  // Checked before the job's own state, so after an account switch neither its prompt nor its
  // images are drawn, whether it was finished or not.
  if (state.switched) {
    return (
      <div
        className="cy-graphic-result cy-graphic-result--plain"
        style={style}
        data-testid="graphic-result-page"
      >
        <header className="cy-graphic-result__bar">
          <span />
          <h1>账号已切换</h1>
          <span />
        </header>
        <p className="cy-graphic-result__centre">请返回我的作品重新打开</p>
      </div>
    );
  }

  // While the job runs, the editor with the same kind and prompt is drawn as a backdrop. It is
  // inert, so it takes neither focus nor clicks, and the controls above it are the ones in use. A
  // failed update adds a notice and a reload button but keeps the last known progress. Leaving
  // just closes the page; it sends no cancel.
  if (!shown.finished) {
    const title = graphicKindTitle(shown.kind);
    return (
      <div
        className="cy-graphic-result cy-graphic-result--running"
        style={style}
        data-testid="graphic-result-page"
      >
        <div className="cy-graphic-result__backdrop" inert aria-hidden="true">
          <GraphicEditorPage api={api} kind={shown.kind} initialPrompt={shown.prompt} />
        </div>
        <div className="cy-graphic-result__dim" />
        <div className="cy-graphic-result__status" role="status">
          <AppLoadingIndicator size={24} color="var(--cy-white)" semanticsLabel="正在加载" />
          <p>{shown.status === 'queued' ? '任务已提交，正在排队…' : `正在生成${title}...`}</p>
        </div>
        <button
          type="button"
          className="cy-graphic-result__back-arrow"
          title="返回，稍后在我的作品查看"
          aria-label="返回，稍后在我的作品查看"
          onClick={close}
        >
          <BackArrowIcon />
        </button>
        <div className="cy-graphic-result__below">
          {state.errorText !== null ? (
            <>
              <p className="cy-graphic-result__notice">{'暂时无法更新进度\n联网后继续查询，请勿重复提交'}</p>
              <button
                type="button"
                className="cy-graphic-result__text-button"
                onClick={() => void c.refresh()}
              >
                重新加载
              </button>
            </>
          ) : null}
          <button
            type="button"
            className="cy-graphic-result__text-button"
            data-testid="graphic-wait-later"
            onClick={close}
          >
            稍后查看
          </button>
          <p className="cy-graphic-result__progress" data-testid="graphic-progress">
            {`已完成 ${shown.completedPages}/${shown.pageCount} 页 · 我的 → 我的作品 → 科普图文`}
          </p>
        </div>
      </div>
    );
  }

  // The job is finished at this point, so any status other than 'succeeded' is shown as a failure
  // with its errorMessage.
  const succeeded = shown.status === 'succeeded';
  return (
    <div
      className="cy-graphic-result cy-graphic-result--finished"
      style={style}
      data-testid="graphic-result-page"
    >
      <header className="cy-graphic-result__bar">
        <button
          type="button"
          className="cy-graphic-result__icon"
          title="Back"
          aria-label="Back"
          onClick={close}
        >
          <img src={assetURL('assets/revision2/graphics-back.svg')} alt="" />
        </button>
        <h1>{succeeded ? '制作完成' : '制作失败'}</h1>
        <button
          type="button"
          className="cy-graphic-result__icon"
          title="删除作品"
          aria-label="删除作品"
          disabled={state.saving}
          onClick={() => void c.delete()}
        >
          <img src={assetURL('assets/revision2/graphics-delete.svg')} alt="" />
        </button>
      </header>
      {succeeded ? (
        <GraphicPages state={state} c={c} />
      ) : (
        <div className="cy-graphic-result__failed">
          <p>{shown.errorMessage}</p>
          <StudioButton
            label="重新编辑并生成"
            testId="graphic-reedit"
            onPressed={() => {
              // The push is not awaited, because this page has to be removed right after it and
              // not when the editor closes.
              void navigator.push({
                kind: 'page',
                name: 'graphicEditor',
                // Carries over the kind and prompt of the failed job, so the user changes the text
                // instead of typing it again.
                render: () => <GraphicEditorPage api={api} kind={shown.kind} initialPrompt={shown.prompt} />,
              });
              // Removes this page from under the editor, so going back does not return to the
              // failed job. The editor is pushed first, so that it is already in the stack when
              // this entry goes.
              if (route) navigator.removeEntry(route.entry, undefined);
            }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The pages of a succeeded job and the download button. Its state lives in the controller:
 * scrolling reports the page there, the download label is worked out from the same state, and a
 * retry raises the reload counter that is part of each image's key.
 */
function GraphicPages({ state, c }: { state: GraphicResultState; c: GraphicResultController }) {
  const images = state.job.images;
  // Counted from 0, hence the + 1 in the counter text.
  const current = shownPage(state);
  const pager = useRef<HTMLDivElement>(null);
  return (
    <>
      <div className="cy-graphic-result__stage">
        {state.errorText !== null ? (
          <button
            type="button"
            className="cy-graphic-result__text-button cy-graphic-result__top-retry"
            onClick={() => void c.refresh()}
          >
            状态更新失败，点击重试
          </button>
        ) : null}
        {images.length === 0 ? (
          <div className="cy-graphic-result__centre">
            <button type="button" className="cy-graphic-result__text-button" onClick={() => void c.refresh()}>
              图片暂未加载，点击重试
            </button>
          </div>
        ) : (
          <div
            ref={pager}
            className="cy-graphic-result__pages"
            data-testid="graphic-result-pages"
            onScroll={(event) => {
              // The browser does the paging, and this turns the scroll offset back into a page
              // number. In a 375 px wide pager an offset of 180 gives 0.48 and page 0, while 200
              // gives 0.53 and page 1, so the page changes halfway through a swipe.
              const el = event.currentTarget;
              // A pager without a layout has width 0, and dividing by it would give NaN or
              // Infinity as the page.
              if (el.clientWidth > 0) c.setPage(Math.round(el.scrollLeft / el.clientWidth));
            }}
          >
            {images.map((image) => (
              <div className="cy-graphic-result__page" key={`${image.index}:${image.url}`}>
                <div className="cy-graphic-result__box">
                  <GraphicPageImage
                    key={`graphic-image-${image.index}-${state.reloadCounter}`}
                    testId={`graphic-image-${image.index}-${state.reloadCounter}`}
                    url={image.url}
                    onRetry={() => c.retryImages()}
                  />
                </div>
              </div>
            ))}
          </div>
        )}
        <div className="cy-graphic-result__foot">
          {images.length >= 2 ? (
            <p data-testid="graphic-page-count">{`第 ${current + 1} / ${images.length} 页 · 左右滑动`}</p>
          ) : null}
          <p>AI生成 · 请核对图中的文字与科学内容</p>
        </div>
      </div>
      <div className="cy-graphic-result__bottom">
        <StudioButton
          label={graphicDownloadLabel(state)}
          testId="graphic-download"
          onPressed={!state.saving && images.length > 0 ? () => void c.download() : undefined}
        />
      </div>
    </>
  );
}

/**
 * Nothing sets the state back to 'loading'. A failed image starts over because the raised reload
 * counter changes its key and React mounts a new component.
 */
type ImageLoad = 'loading' | 'shown' | 'failed';

/** One page image, fitted in its box and zoomable between 1× and 4× by pinch or wheel. */
function GraphicPageImage({ url, testId, onRetry }: { url: string; testId: string; onRetry: () => void }) {
  // Belongs to one mounted image, so pages load and fail independently of each other.
  const [load, setLoad] = useState<ImageLoad>('loading');
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // An image the cache had at once is complete before the first paint: no spinner for it.
    const el = img.current;
    // A broken image is complete as well but has a natural width of 0, so both checks are needed
    // to tell it from a loaded one.
    if (el?.complete && el.naturalWidth > 0) setLoad('shown');
  }, []);
  // The button takes the place of the image and its zoom box and keeps the same test id. Pressing
  // it renews the other images too, as the counter in the keys is shared.
  if (load === 'failed') {
    return (
      <button type="button" className="cy-graphic-result__text-button" data-testid={testId} onClick={onRetry}>
        图片加载失败，点击重试
      </button>
    );
  }
  return (
    <ZoomBox>
      <img
        ref={img}
        src={url}
        alt=""
        data-testid={testId}
        className="cy-graphic-result__image"
        data-loaded={load === 'shown' || undefined}
        draggable={false}
        onLoad={() => setLoad('shown')}
        onError={() => setLoad('failed')}
      />
      {load === 'loading' ? (
        <span className="cy-graphic-result__image-spinner">
          <AppLoadingIndicator size={24} color="var(--cy-studio-blue)" semanticsLabel="正在加载" />
        </span>
      ) : null}
    </ZoomBox>
  );
}

/**
 * The offset is in screen pixels and is applied outside the scale, so a drag of 10 px moves the
 * picture by 10 px at any zoom.
 */
interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

const MAX_ZOOM = 4;

/**
 * Keeps the zoom between 1 and MAX_ZOOM and the picture over its box. Scaled about its centre, a
 * picture sticks out by half of the added size on each side, and that is how far it may move. In a
 * box 300 px wide at scale 2 the span is (2 - 1) * 300 / 2 = 150, so an x of 200 becomes 150.
 */
function clampView(view: ZoomView, width: number, height: number): ZoomView {
  const scale = Math.min(MAX_ZOOM, Math.max(1, view.scale));
  // At scale 1 the span is 0, so zooming all the way out also puts the picture back in the centre.
  const spanX = ((scale - 1) * width) / 2;
  const spanY = ((scale - 1) * height) / 2;
  return {
    scale,
    x: Math.min(spanX, Math.max(-spanX, view.x)),
    y: Math.min(spanY, Math.max(-spanY, view.y)),
  };
}

/**
 * Holds the zoom and offset of one picture and changes them by wheel, pinch or drag. New views go
 * through clampView with the size of the box at that moment, so the picture stays in range after a
 * change of layout as well. Fingers are tracked in refs because they alone do not change what is
 * drawn.
 */
function ZoomBox({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ZoomView>({ scale: 1, x: 0, y: 0 });
  // The last position of each pressed pointer, by its id. Entries are added on press and removed
  // on release or cancel.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale when a pinch began, or null when there is none. Moves are
  // measured against this start, so rounding does not add up over a long pinch.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const applyView = (next: ZoomView) => {
    const el = box.current;
    // Without a mounted box there is no size to clamp against, and the view is taken as it is.
    setView(el ? clampView(next, el.clientWidth, el.clientHeight) : next);
  };
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Not through React: its wheel listeners are passive and could not keep the page from scrolling.
    const onWheel = (event: WheelEvent) => {
      // A mainly sideways wheel movement is left to the browser, so a trackpad swipe can still
      // turn the page. Equal amounts count as sideways too.
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      event.preventDefault();
      // The listener is added once, so it has to take the view from the updater; the variable it
      // closed over would stay at the first value. The exponent makes opposite turns cancel out: a
      // deltaY of -300 multiplies the scale by about 2.72, and +300 divides it by the same.
      setView((v) =>
        clampView({ ...v, scale: v.scale * Math.exp(-event.deltaY / 300) }, el.clientWidth, el.clientHeight),
      );
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);
  // The distance between the first two pressed pointers, or 0 with fewer than two. Points at (100,
  // 100) and (400, 500) are 500 apart.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  // When one of two fingers lifts, the pinch ends and the other can go on dragging. Its stored
  // position is up to date from its last move, so the picture does not jump.
  const release = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <div
      ref={box}
      className="cy-graphic-result__zoom"
      data-zoom={view.scale.toFixed(2)}
      // Zoomed in, a drag moves the picture instead of turning the page.
      style={{ touchAction: view.scale > 1 ? 'none' : 'pan-x' }}
      onPointerDown={(event) => {
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        // The second finger fixes the start of the pinch. Its own position has to be stored first,
        // as spread() reads both from the map.
        if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
      }}
      onPointerMove={(event) => {
        const last = pointers.current.get(event.pointerId);
        // A mouse also sends moves with no button pressed; those pointers are not in the map and
        // are ignored.
        if (!last) return;
        // Stored before spread() is called, so the distance includes this move, while last still
        // holds the earlier point that a drag needs.
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        // Two fingers at the same point give a start distance of 0, which cannot be divided by.
        if (pinch.current && pinch.current.distance > 0) {
          // A pinch that began at scale 1.5 with the fingers 100 px apart gives 1.5 * 200 / 100 =
          // 3 once they are 200 px apart.
          applyView({ ...view, scale: (pinch.current.scale * spread()) / pinch.current.distance });
        } else if (pointers.current.size === 1 && view.scale > 1) {
          // A single finger moves the picture by the step since its last event: from clientX 120
          // to 135 adds 15 to x, within the clamp. At scale 1 this is skipped, and the sideways
          // swipe is left to the pager.
          applyView({ ...view, x: view.x + event.clientX - last.x, y: view.y + event.clientY - last.y });
        }
      }}
      onPointerUp={release}
      onPointerCancel={release}
    >
      <div
        className="cy-graphic-result__zoomed"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
