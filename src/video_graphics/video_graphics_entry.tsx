// The pages of the video studio and the graphics studio that the shell and the push routing open, and the
// two lists of 我的. The video screens arrive as a chunk of their own on first use.
import { AppLoadingState } from '../app/kit/app_loading.tsx';
import { useAppServices } from '../app/kit/app_services_context.ts';
import { LazyModule, useLazyModule } from '../app/kit/main_host_lazy.ts';
import type { VideoLibraryProps, VideoStudioPageProps, VideoWorkPageProps } from './video/video_pages.tsx';

export type { VideoLibraryHandle, VideoStudioPageProps } from './video/video_pages.tsx';

const videoPages = new LazyModule(() => import('./video/video_pages.tsx'));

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

export {
  GraphicLibrary,
  type GraphicLibraryHandle,
  GraphicResultPage,
} from './graphics/graphics_pages.tsx';
