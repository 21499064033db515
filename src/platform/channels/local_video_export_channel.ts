// The render and merge channel as the app and the desktop host both speak it: an animation page rendered into
// an MP4 with progress calls back to the app and a cancel, and narration and music mixed into a video.
import type { ChannelFiles } from '../types.ts';

export const LOCAL_VIDEO_EXPORT_CHANNEL = 'cheying/local_video_export';

export const LOCAL_VIDEO_EXPORT_METHODS = {
  export: 'exportHtmlToMp4',
  cancelExport: 'cancelHtmlToMp4',
  merge: 'mergeNarration',
  cancelMerge: 'cancelNarrationMerge',
  /** From the host to the app while a render runs. */
  progress: 'exportProgress',
} as const;

export interface ExportHtmlArgs {
  /** Pairs the progress calls and a cancel with this render. */
  exportId: string;
  /** The page by http(s), or a local copy's path, which travels as a staged file (STAGED_PAGE_KEY). */
  url: string;
  fileName: string;
  contentId: string;
  aiGenerated: boolean;
  durationSeconds: number;
  narrationValidationScript?: string;
  width: number;
  height: number;
  fps: number;
  textEnhancement: boolean;
  captionMinFontPx: number;
  captionStrokePx: number;
}

/** The render a cancel names; without it, any render that runs. */
export interface CancelExportArgs {
  exportId: string;
}

export type ExportPhase = 'render' | 'encode';

/**
 * The host's progress call: `progress` is the raw fraction of the phase, 0 to 1 (frames drawn of all the
 * frames; 1 once they are all drawn and the film is encoded); the app places it in its own progress.
 */
export interface ExportProgressArgs {
  exportId: string;
  progress: number;
  message: string;
  phase: ExportPhase;
}

export interface MergeClipArgs {
  path: string;
  startMs: number;
  slotMs: number;
  /** The clip's own length; the slot decides where it plays. */
  audioDurationMs?: number;
  playbackRate?: number;
}

export interface MergeNarrationArgs {
  videoPath: string;
  expectedDurationMs: number;
  clips: MergeClipArgs[];
  bgmPath?: string;
  bgmVolume?: number;
}

/** The answer of a render and of a merge: the file and its size. */
export interface FileReply {
  path: string;
  byteCount: number;
}

export const LOCAL_VIDEO_EXPORT_ERRORS = {
  cancelled: 'video_export_cancelled',
  busy: 'video_export_busy',
  failed: 'video_export_failed',
  mergeBusy: 'narration_merge_busy',
  mergeCancelled: 'narration_merge_cancelled',
  mergeFailed: 'narration_merge_failed',
} as const;

export const LOCAL_VIDEO_EXPORT_FILES: ChannelFiles = {
  paths: ['videoPath', 'clips[].path', 'bgmPath', 'path'],
};

/** The argument key a local copy of the page travels under as a staged file. */
export const STAGED_PAGE_KEY = 'url';
