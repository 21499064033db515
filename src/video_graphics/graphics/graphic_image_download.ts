// One page image of a graphics job into the gallery: fetched in memory within its limits, recognised as
// PNG or JPEG, written to a temporary folder of its own and handed to the gallery saver. The folder goes
// whatever happens.
import { isSecureAddress } from '../../api/core/secure_url.ts';
import type { Clock, CryptoFacility, FileSystem, HttpClient } from '../../platform/types.ts';
import {
  chunksWithin,
  deleteQuietly,
  MediaSaveException,
  makeUniqueDir,
  type SystemMediaSaver,
  TransferTimeoutError,
  temporaryRoot,
  within,
} from '../../works/works_entry.ts';

/**
 * 20 × 1024 × 1024 bytes. The limit is inclusive: a body of exactly this size is saved, one byte
 * more is refused.
 */
export const GRAPHIC_IMAGE_MAX_BYTES = 20_971_520;
/**
 * Bounds a single wait, first for the response head and then for body data, not the download as a
 * whole; a slow image that keeps arriving may take longer.
 */
export const GRAPHIC_IMAGE_IDLE_MS = 30_000;
export const GRAPHIC_TEMP_PREFIX = 'graphics_';

export interface GraphicDownloadFacilities {
  files: FileSystem;
  crypto: CryptoFacility;
  clock: Clock;
  createHttpClient(): HttpClient;
  mediaSaver: Pick<SystemMediaSaver, 'saveImageToGallery'>;
  /** The app's own API base: loopback http page addresses pass only while it is on loopback too. */
  apiBase: URL | null;
}

/** "png", "jpg" or null, from the first bytes. */
export function graphicImageFormat(bytes: Uint8Array): 'png' | 'jpg' | null {
  // Four signature bytes are compared, but nine are required, so a body holding nothing beyond the
  // eight-byte signature is not taken for an image.
  if (bytes.length >= 9 && bytes[0] === 137 && bytes[1] === 80 && bytes[2] === 78 && bytes[3] === 71) {
    return 'png';
  }
  if (bytes.length >= 4 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return 'jpg';
  return null;
}

/**
 * Gives null when the header is absent, blank or not a finite number. The blank check is needed
 * because Number('') is 0, which would pass for a declared length.
 */
function declaredLength(header: string | null): number | null {
  if (header === null || header.trim() === '') return null;
  const value = Number(header);
  return Number.isFinite(value) ? value : null;
}

/**
 * total must be the sum of the chunk lengths: a smaller value makes set throw, a larger one leaves
 * zeros at the end.
 */
function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

export async function downloadGraphicImage(url: string, f: GraphicDownloadFacilities): Promise<void> {
  // Comes before the client is created, so a refused address opens nothing that would need
  // closing.
  if (!isSecureAddress(url, f.apiBase)) throw new MediaSaveException('图片地址无效');
  const { files, clock } = f;
  const client = f.createHttpClient();
  const abort = new AbortController();
  const stop = () => abort.abort();
  const timeout = () => new TransferTimeoutError(`No data within ${GRAPHIC_IMAGE_IDLE_MS} ms: ${url}`);
  let dir: string | null = null;
  try {
    const response = await within(
      clock,
      GRAPHIC_IMAGE_IDLE_MS,
      client.send({ method: 'GET', url, headers: {}, signal: abort.signal }),
      timeout,
      stop,
    );
    const length = declaredLength(response.header('content-length'));
    // A missing length passes here; the running count below then enforces the limit.
    if (response.status !== 200 || (length !== null && length > GRAPHIC_IMAGE_MAX_BYTES)) {
      throw new MediaSaveException('图片下载失败或文件过大');
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of chunksWithin(clock, response, GRAPHIC_IMAGE_IDLE_MS, timeout, stop)) {
      // Counted before the chunk is kept, so the chunks held in memory never add up to more than
      // the limit.
      total += chunk.length;
      if (total > GRAPHIC_IMAGE_MAX_BYTES) throw new MediaSaveException('图片文件过大');
      chunks.push(chunk);
    }
    const bytes = joined(chunks, total);
    // Recognised before the disk is touched: a body of another format fails without a folder
    // having been made.
    const format = graphicImageFormat(bytes);
    if (format === null) throw new MediaSaveException('图片格式无效');
    const root = await temporaryRoot(files);
    await files.mkdirs(root);
    // dir stays null until the folder exists, which tells the finally block whether there is one
    // to remove.
    dir = await makeUniqueDir(files, f.crypto, root, GRAPHIC_TEMP_PREFIX);
    const path = `${dir}/cheying_${Math.trunc(clock.now())}.${format}`;
    await files.writeBytes(path, bytes);
    await f.mediaSaver.saveImageToGallery(path);
  } finally {
    // Also reached after a failure with the body unread, such as a 404, where the abort ends the
    // request.
    if (!abort.signal.aborted) abort.abort();
    client.close();
    // A failing exists check counts as false, so that its error does not replace the one already
    // on its way to the caller.
    if (dir !== null && (await files.exists(dir).catch(() => false))) {
      await deleteQuietly(files, dir, true);
    }
  }
}
