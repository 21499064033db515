// The results and failures that every download, render, merge and gallery save of a work shares.
import { failureMessage, UserMessageError } from '../../api/core/api_exception.ts';
import { UNWRITTEN_ERROR_CODES } from '../../platform/channels/host_protocol.ts';
import { MissingPluginException } from '../../platform/channels/method_channel.ts';

/** A local video file; `isTemporary` files were written by the app and are deleted by the caller after use. */
export interface ArtifactDownloadResult {
  readonly path: string;
  readonly isTemporary: boolean;
}

/** A failed download, render or merge; the message is shown to the user unchanged. */
export class ArtifactDownloadException extends UserMessageError {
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
export class MediaSaveException extends UserMessageError {
  override name = 'MediaSaveException';
}

export type MediaSaveResult = { readonly uri: string };

/** What the user reads when the device has no native side for an action (a plain browser tab). */
export const MISSING_NATIVE_MESSAGE = '当前设备不支持本机导出与保存';

/** The text of an export's failure for a toast; a device without the native side says so. */
export function exportErrorMessage(error: unknown): string {
  if (error instanceof MissingPluginException) return MISSING_NATIVE_MESSAGE;
  return failureMessage(error);
}

/** The message a native side wrote for the user with its error, or '' when it wrote none. */
export function nativeErrorText(error: { code: string; message: string }): string {
  if (UNWRITTEN_ERROR_CODES.has(error.code)) return '';
  return error.message === error.code ? '' : error.message.trim();
}
