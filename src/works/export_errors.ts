// The results and failures that every download, render, merge and gallery save of a work shares.
import { MissingPluginException } from '../platform/method_channel.ts';

/** A local video file; `isTemporary` files were written by the app and are deleted by the caller after use. */
export interface ArtifactDownloadResult {
  readonly path: string;
  readonly isTemporary: boolean;
}

/** A failed download, render or merge; the message is shown to the user unchanged. */
export class ArtifactDownloadException extends Error {
  override name = 'ArtifactDownloadException';
}

export const VIDEO_EXPORT_CANCELLED_MESSAGE = '本地视频导出已取消';

export class VideoExportCancelledException extends ArtifactDownloadException {
  override name = 'VideoExportCancelledException';

  constructor() {
    super(VIDEO_EXPORT_CANCELLED_MESSAGE);
  }
}

/** A failed gallery save; the message is shown to the user. */
export class MediaSaveException extends Error {
  override name = 'MediaSaveException';
}

export type MediaSaveResult = { readonly uri: string };

/** What the user reads when the device has no native side for an action (a plain browser tab). */
export const MISSING_NATIVE_MESSAGE = '当前设备不支持本机导出与保存';

/** The text of a failure for a toast: the message of our own failures, else the error's text form. */
export function exportErrorMessage(error: unknown): string {
  if (error instanceof ArtifactDownloadException || error instanceof MediaSaveException) return error.message;
  if (error instanceof MissingPluginException) return MISSING_NATIVE_MESSAGE;
  return error instanceof Error ? String(error) : String(error);
}

/** The message a native side sent with its error, or '' when it sent none. */
export function nativeErrorText(error: { code: string; message: string }): string {
  return error.message === error.code ? '' : error.message.trim();
}
