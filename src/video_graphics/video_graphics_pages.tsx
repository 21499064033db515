// The pages of the video studio and the graphics studio that the shell and the push routing open, and the
// two lists of 我的. The video screens arrive as a chunk of their own on first use; the graphics ones are
// still their bar alone and their empty state.
import { useEffect } from 'react';
import type { ApiClient } from '../api/api_client.ts';
import type { GraphicJob } from '../api/graphics_models.ts';
import { AppLoadingState } from '../app/app_loading.tsx';
import { useAppServices } from '../app/app_services_context.ts';
import { LazyModule, useLazyModule } from '../app/main_host_lazy.ts';
import { PlaceholderPage } from '../app/placeholder_page.tsx';
import { WorkLibraryEmpty } from '../studio/studio_widgets.tsx';
import type { VideoLibraryHandle, VideoStudioPageProps, VideoWorkPageProps } from './video_pages.tsx';

export type { VideoLibraryHandle, VideoStudioPageProps } from './video_pages.tsx';

const videoPages = new LazyModule(() => import('./video_pages.tsx'));

function useVideoPages() {
  return useLazyModule(videoPages, useAppServices().clock);
}

export function VideoStudioPage(props: VideoStudioPageProps) {
  const pages = useVideoPages();
  return pages ? <pages.VideoStudioPage {...props} /> : <AppLoadingState />;
}

export function VideoWorkPage(props: VideoWorkPageProps) {
  const pages = useVideoPages();
  return pages ? <pages.VideoWorkPage {...props} /> : <AppLoadingState />;
}

export function GraphicResultPage(_props: { api: ApiClient; job: GraphicJob }) {
  return <PlaceholderPage testId="graphic-result-page" />;
}

export interface GraphicLibraryHandle {
  load(): Promise<void>;
}

interface LibraryProps<H> {
  api: ApiClient;
  refreshSignal: number;
  flag: boolean;
  handleRef?: (handle: H | null) => void;
}

function useLibraryHandle<H>(handleRef: ((handle: H | null) => void) | undefined, handle: H): void {
  useEffect(() => {
    handleRef?.(handle);
    return () => handleRef?.(null);
  }, [handleRef, handle]);
}

const graphicHandle: GraphicLibraryHandle = { load: async () => {} };

export function VideoLibrary(props: LibraryProps<VideoLibraryHandle>) {
  const pages = useVideoPages();
  return pages ? <pages.VideoLibrary {...props} /> : <AppLoadingState />;
}

export function GraphicLibrary({ handleRef }: LibraryProps<GraphicLibraryHandle>) {
  useLibraryHandle(handleRef, graphicHandle);
  return (
    <WorkLibraryEmpty
      title="还没有科普图文"
      message={'把好奇变成一张图，让知识更生动\n前往「科普图文」，开启第一次创作'}
      icon="image"
    />
  );
}
