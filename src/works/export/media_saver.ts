// The client of the native gallery saver: copies a local video or image into the system gallery.
import {
  MEDIA_SAVER_CHANNEL,
  MEDIA_SAVER_FILES,
  MEDIA_SAVER_METHODS,
  type MediaSaveArgs,
} from '../../platform/channels/media_saver_channel.ts';
import { MethodChannel, PlatformException } from '../../platform/channels/method_channel.ts';
import type { MethodTransport } from '../../platform/types.ts';
import { MediaSaveException, type MediaSaveResult, nativeErrorText } from './export_errors.ts';

/**
 * The points in which a video save and an image save differ; `save` handles both and reads these
 * instead of branching on the kind.
 */
interface SaveTexts {
  method: string;
  emptyPath: string;
  platformFallback: string;
  /**
   * Whether a uri of blanks alone counts as missing. It affects the check only, not the uri that
   * is returned.
   */
  trimUri: boolean;
}

const VIDEO: SaveTexts = {
  method: MEDIA_SAVER_METHODS.saveVideo,
  emptyPath: '视频文件路径为空',
  platformFallback: '保存到系统相册失败',
  trimUri: true,
};

const IMAGE: SaveTexts = {
  method: MEDIA_SAVER_METHODS.saveImage,
  emptyPath: '图片文件路径为空',
  platformFallback: '保存图片失败',
  trimUri: false,
};

export class SystemMediaSaver {
  private readonly channel: MethodChannel;

  constructor(transport: MethodTransport) {
    this.channel = new MethodChannel(MEDIA_SAVER_CHANNEL, transport, MEDIA_SAVER_FILES);
  }

  saveVideoToGallery(path: string): Promise<MediaSaveResult> {
    return this.save(path, VIDEO);
  }

  saveImageToGallery(path: string): Promise<MediaSaveResult> {
    return this.save(path, IMAGE);
  }

  /**
   * The path is trimmed first, and an empty one fails without a native call.
   */
  private async save(path: string, texts: SaveTexts): Promise<MediaSaveResult> {
    const trimmed = path.trim();
    if (trimmed === '') throw new MediaSaveException(texts.emptyPath);
    let reply: unknown;
    try {
      const args: MediaSaveArgs = { path: trimmed };
      reply = await this.channel.invokeMethod(texts.method, args);
    } catch (error) {
      // Errors of other types, such as a missing native side, pass through unchanged so that
      // callers can still tell them apart.
      if (!(error instanceof PlatformException)) throw error;
      throw new MediaSaveException(nativeErrorText(error) || texts.platformFallback);
    }
    const raw = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>).uri : null;
    const uri = typeof raw === 'string' ? raw : '';
    // A reply without a text `uri` was turned into '' above and fails for both kinds; ' ' fails
    // for a video alone.
    if ((texts.trimUri ? uri.trim() : uri) === '') throw new MediaSaveException('系统相册未返回保存结果');
    return { uri };
  }
}
