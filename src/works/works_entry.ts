// Works as other features use them: the pages of a finished work, the opus pages and cards, and the download,
// export, narration and gallery pieces.

export { WorkDetailPage } from './detail/work_detail_page.tsx';
export { AnimationWorkCover, showDeleteConfirmDialog } from './detail/work_detail_parts.tsx';
export { VideoDownloadSession } from './export/artifact_downloader.ts';
export {
  ArtifactDownloadException,
  MediaSaveException,
  MISSING_NATIVE_MESSAGE,
  VIDEO_EXPORT_CANCELLED_MESSAGE,
  VideoExportCancelledException,
} from './export/export_errors.ts';
export { LocalVideoExporter } from './export/local_video_exporter.ts';
export { SystemMediaSaver } from './export/media_saver.ts';
export { LocalNarrationMerger, NarrationExportSession } from './export/narration_export.ts';
export {
  chunksWithin,
  deleteQuietly,
  makeUniqueDir,
  TransferTimeoutError,
  temporaryRoot,
  within,
} from './export/transfer.ts';
export { LoopingBGMPreview } from './narration/looping_bgm_preview.ts';
export { NarrationPreview, VideoNarrationAudio } from './narration/narration_preview.ts';
export { OpusRevisionPage } from './opus/opus_edit_pages.tsx';
export { OpusFailurePage } from './opus/opus_pages.tsx';
export { OpusResultPage } from './opus/opus_result_route.tsx';
export { OpusJobCard, OpusWorkBadge } from './opus/work_cards.tsx';
