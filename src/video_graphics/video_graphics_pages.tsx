// The video studio's and the graphics studio's pages that the shell and the push routing open, and the two
// lists of 我的. They arrive with their features; until then the pages are their bar alone and the lists show
// their empty states.
import { useEffect } from 'react';
import type { ApiClient } from '../api/api_client.ts';
import type { StudioDraft } from '../api/studio_draft.ts';
import type { StudioVideoWork } from '../api/video_models.ts';
import { PlaceholderPage } from '../app/placeholder_page.tsx';
import type { StudioDraftStore } from '../generation/studio_draft_store.ts';
import { WorkLibraryEmpty } from '../studio/studio_widgets.tsx';
import type { SystemMediaSaver } from '../works/work_pages.tsx';

export interface VideoStudioPageProps {
  api: ApiClient;
  draft: StudioDraft;
  jobID: string;
  draftStore: StudioDraftStore;
}

export function VideoStudioPage(_props: VideoStudioPageProps) {
  return <PlaceholderPage testId="video-studio-page" />;
}

export function VideoWorkPage(_props: {
  api: ApiClient;
  work: StudioVideoWork;
  mediaSaver: SystemMediaSaver;
}) {
  return <PlaceholderPage testId="video-work-page" />;
}

export interface VideoLibraryHandle {
  refresh(): Promise<void>;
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

const videoHandle: VideoLibraryHandle = { refresh: async () => {} };

export function VideoLibrary({ handleRef }: LibraryProps<VideoLibraryHandle>) {
  useLibraryHandle(handleRef, videoHandle);
  return (
    <WorkLibraryEmpty
      title="还没有科普视频"
      message={'用一段视频，讲一个有趣的知识\n前往首页，开启第一次创作'}
      icon="play"
    />
  );
}

export { GraphicLibrary, GraphicResultPage } from './graphics_pages.tsx';
