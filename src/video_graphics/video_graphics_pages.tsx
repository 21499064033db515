// The pages of the video studio and the graphics studio that the shell and the push routing open, and the
// two lists of 我的. The video screens arrive as a chunk of their own on first use.
import type { ApiClient } from '../api/api_client.ts';
import type { GraphicJob } from '../api/graphics_models.ts';
import { AppLoadingState } from '../app/app_loading.tsx';
import { useAppServices } from '../app/app_services_context.ts';
import { LazyModule, useLazyModule } from '../app/main_host_lazy.ts';
import { PlaceholderPage } from '../app/placeholder_page.tsx';
import type { VideoLibraryProps, VideoStudioPageProps, VideoWorkPageProps } from './video_pages.tsx';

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

export function VideoLibrary(props: VideoLibraryProps) {
  const pages = useVideoPages();
  return pages ? <pages.VideoLibrary {...props} /> : <AppLoadingState />;
}

export function GraphicResultPage(_props: {
  api: ApiClient;
  job: GraphicJob;
  /** Hears of newer states of the job while the page shows it. */
  onChanged?: (job: GraphicJob) => void;
}) {
  return <PlaceholderPage testId="graphic-result-page" />;
}

export interface GraphicLibraryHandle {
  load(): Promise<void>;
}

export { GraphicLibrary } from './graphics_pages.tsx';
