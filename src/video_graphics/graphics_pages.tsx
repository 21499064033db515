// The 我的 list of science graphics jobs: cards with the first page, the kind and the state, paging by
// "加载更多" and polling of unfinished jobs while the list is on screen.
import { useEffect, useMemo, useRef } from 'react';
import type { ApiClient } from '../api/api_client.ts';
import type { GraphicJob } from '../api/graphics_models.ts';
import { AppLoadingState } from '../app/app_loading.tsx';
import { useMaybeAppServices } from '../app/app_services_context.ts';
import { useTabActive } from '../app/cheying_shell.tsx';
import { useController } from '../app/controller.ts';
import { useIsRouteCurrent, useNavigator } from '../app/navigation_view.tsx';
import { systemClock } from '../platform/clock.ts';
import { StudioIcon, StudioImage, WorkLibraryEmpty, WorkLibraryError } from '../studio/studio_widgets.tsx';
import { graphicKindTitle } from './graphic_poster_editor_controller.ts';
import { GraphicLibraryController } from './graphics_pages_library_controller.ts';
import { type GraphicLibraryHandle, GraphicResultPage } from './video_graphics_pages.tsx';
import '../app/tokens.css';
import './graphics_pages.css';

export function graphicJobState(job: GraphicJob): string {
  if (job.status === 'succeeded') return '制作完成';
  if (job.status === 'failed') return '制作失败';
  return `生成中 ${job.completedPages}/${job.pageCount}`;
}

export interface GraphicLibraryProps {
  api: ApiClient;
  refreshSignal: number;
  /** Whether the part of the screen that holds the list is active. */
  flag: boolean;
  handleRef?: (handle: GraphicLibraryHandle | null) => void;
}

export function GraphicLibrary({ api, refreshSignal, flag, handleRef }: GraphicLibraryProps) {
  const navigator = useNavigator();
  const services = useMaybeAppServices();
  const [state, c] = useController(
    () =>
      new GraphicLibraryController({
        api,
        clock: services?.clock ?? systemClock,
        lifecycle: services?.platform.lifecycle ?? null,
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
  const visible = flag && routeCurrent && tabActive;
  useEffect(() => c.setVisible(visible), [c, visible]);
  // A changed refresh counter reloads; the first value is served by the first visible load.
  const shownSignal = useRef(refreshSignal);
  useEffect(() => {
    if (shownSignal.current === refreshSignal) return;
    shownSignal.current = refreshSignal;
    void c.load();
  }, [c, refreshSignal]);
  const handle = useMemo<GraphicLibraryHandle>(() => ({ load: () => c.load() }), [c]);
  useEffect(() => {
    handleRef?.(handle);
    return () => handleRef?.(null);
  }, [handleRef, handle]);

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
