// The pages of a finished work as the shell opens them.
import type { ReactNode } from 'react';
import type { ApiClient } from '../api/api_client.ts';
import type { VideoExportConfig } from '../api/video_export_profile.ts';
import type { Work } from '../api/work_models.ts';
import { useAppServices } from '../app/app_services_context.ts';
import { PlaceholderPage } from '../app/placeholder_page.tsx';
import { OpusMusicPage, OpusRevisionPage } from './opus_edit_pages.tsx';
import { OpusResultPage as OpusResultScreen } from './opus_result_page.tsx';

/** Downloads of a work's artifacts: the limits the pages are given. */
export interface NetworkArtifactDownloader {
  readonly maxBytes: number;
  readonly secondLimitBytes: number;
  readonly responseTimeoutMs: number;
  readonly overallTimeoutMs: number;
}

/**
 * Types are compared by shape, so the two aliases below are interchangeable to the compiler:
 * passing a saver where an exporter is expected raises no error. Only the channel string tells
 * them apart.
 */
export interface ChannelService {
  readonly channel: string;
}

export type LocalVideoExporter = ChannelService;
export type SystemMediaSaver = ChannelService;

/**
 * The sizes are 256 MiB and 16 MiB, the times 30 seconds and 5 minutes. One shared object serves
 * every user of the constant, and readonly guards its fields at compile time only.
 */
export const SHELL_DOWNLOADER: NetworkArtifactDownloader = {
  maxBytes: 268_435_456,
  secondLimitBytes: 16_777_216,
  responseTimeoutMs: 30_000,
  overallTimeoutMs: 300_000,
};
export const LOCAL_VIDEO_EXPORTER: LocalVideoExporter = { channel: 'cheying/local_video_export' };
export const SYSTEM_MEDIA_SAVER: SystemMediaSaver = { channel: 'cheying/media_saver' };

/**
 * Taken from the client's own method, so a change to that signature shows up as a type error
 * wherever a recorder is passed.
 */
export type ExportRecorder = ApiClient['recordUnmarkedVideoExport'];

export interface WorkDetailPageProps {
  api: ApiClient;
  work: Work;
  onDeleted: () => void;
  onRevised: (work: Work) => void;
  downloader: NetworkArtifactDownloader;
  exporter: LocalVideoExporter;
  mediaSaver: SystemMediaSaver;
  showActions: boolean;
  title: string;
  bodyHeading: string;
  ownWork: boolean;
  revisionsAllowed: boolean;
  furtherFlag: boolean;
  videoExportConfig: VideoExportConfig;
  recordExport: ExportRecorder;
}

export function WorkDetailPage({ title }: WorkDetailPageProps) {
  return <PlaceholderPage testId="work-detail-page" title={title} />;
}

export interface OpusResultPageProps {
  api: ApiClient;
  work: Work;
  onDeleted: () => void;
  confirmDeletion: () => Promise<boolean>;
  mediaSaver: SystemMediaSaver;
  recordExport: ExportRecorder;
  flag: boolean;
}

/** The opus work's page as the shell opens it, with the music and revision pages pushed over it. */
export function OpusResultPage({ api, work, onDeleted, confirmDeletion }: OpusResultPageProps) {
  const { navigator } = useAppServices();
  // Opens a page and waits for it to close. A page closed without a work gives null, so both
  // openers below resolve to a Work or null, never undefined.
  const push = (name: string, render: () => ReactNode) =>
    navigator.push<Work | null>({ kind: 'page', name, render }).then((result) => result ?? null);
  // Both openers use the work the screen hands them, not the work prop, so the pushed page edits
  // the one on display. The draft decides how revision starts: null gives an empty request and
  // autoStart false, while a draft with request "x" passes "x" on and starts at once, even if its
  // voiceID is null.
  return (
    <OpusResultScreen
      api={api}
      work={work}
      onDeleted={onDeleted}
      confirmDeletion={confirmDeletion}
      openMusic={(shown) => push('opus_music', () => <OpusMusicPage api={api} work={shown} />)}
      openRevision={(shown, draft) =>
        push('opus_revision', () => (
          <OpusRevisionPage
            api={api}
            work={shown}
            jobId={null}
            request={draft?.request ?? ''}
            voiceID={draft?.voiceID ?? null}
            autoStart={draft !== null}
          />
        ))
      }
    />
  );
}
