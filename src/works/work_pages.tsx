// The pages of a finished work. They arrive with the works feature; until then each is its bar alone.
import type { ApiClient } from '../api/api_client.ts';
import type { VideoExportConfig } from '../api/video_export_profile.ts';
import type { Work } from '../api/work_models.ts';
import { PlaceholderPage } from '../app/placeholder_page.tsx';

/** Downloads of a work's artifacts: the limits the pages are given. */
export interface NetworkArtifactDownloader {
  readonly maxBytes: number;
  readonly secondLimitBytes: number;
  readonly responseTimeoutMs: number;
  readonly overallTimeoutMs: number;
}

export interface ChannelService {
  readonly channel: string;
}

export type LocalVideoExporter = ChannelService;
export type SystemMediaSaver = ChannelService;

export const SHELL_DOWNLOADER: NetworkArtifactDownloader = {
  maxBytes: 268_435_456,
  secondLimitBytes: 16_777_216,
  responseTimeoutMs: 30_000,
  overallTimeoutMs: 300_000,
};
export const LOCAL_VIDEO_EXPORTER: LocalVideoExporter = { channel: 'cheying/local_video_export' };
export const SYSTEM_MEDIA_SAVER: SystemMediaSaver = { channel: 'cheying/media_saver' };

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

export function OpusResultPage(_props: OpusResultPageProps) {
  return <PlaceholderPage testId="opus-result-page" />;
}
