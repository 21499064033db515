// Checks between the picker and the upload of a video draft's references: format, size and video duration
// with the user's messages, whether one more file may join the draft, and the streamed read that notices a
// file changed since it was checked. Videos are never read whole: 12 bytes decide the kind, box headers and
// at most 36 bytes of `mvhd` give the duration.
import type { MediaPicker } from '../../platform/media/media_picker.ts';
import { ApiFormatError } from '../core/api_exception.ts';
import { isStudioVideoReference, type VideoReference } from '../models/studio_draft.ts';
import type { StudioVideoOptions } from '../models/studio_options.ts';

export const REFERENCE_IMAGE_LIMIT = 8_388_608;
export const REFERENCE_VIDEO_LIMIT = 52_428_800;
export const FILE_CHANGED = '素材文件已改变，请重新选择';
const SIZE_MESSAGE = '图片最多8MB，视频最多50MB';
const INCOMPLETE = '素材文件传输不完整，请重新选择';
const MB = 1_048_576;
const MAX_BOXES = 256;
const TOLERANCE = 0.05;

export interface StudioReferenceInspection {
  video: boolean;
  /** Present for videos only. */
  durationSeconds?: number;
}

/** A duration from a media player when the file's boxes gave none; resolves null on any failure. */
export type VideoDurationFallback = (file: Blob) => Promise<number | null>;

async function readRange(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

async function readHeader(file: Blob, size: number): Promise<boolean> {
  const header = await readRange(file, 0, Math.min(size, 12));
  if (header.length > 12) throw new ApiFormatError(FILE_CHANGED);
  return isStudioVideoReference(header);
}

/** The last size and kind check before an upload, with fixed limits. */
export async function inspectStudioReferenceFile(file: Blob): Promise<{ size: number; video: boolean }> {
  const size = file.size;
  if (size <= 0 || size > REFERENCE_VIDEO_LIMIT) throw new ApiFormatError(SIZE_MESSAGE, { forUser: true });
  const video = await readHeader(file, size);
  if (!video && size > REFERENCE_IMAGE_LIMIT) throw new ApiFormatError(SIZE_MESSAGE, { forUser: true });
  return { size, video };
}

/** One picked file against the studio's limits; fails with the message to show. */
export async function inspectStudioReferenceMedia(
  file: Blob,
  imageMB: number,
  videoMB: number,
  maxSeconds: number,
  fallback: VideoDurationFallback = async () => null,
): Promise<StudioReferenceInspection> {
  const size = file.size;
  if (size < 1) throw new ApiFormatError('素材文件为空，请重新选择');
  const video = await readHeader(file, size);
  if (!video && file.type.startsWith('video/')) throw new ApiFormatError('仅支持 MP4 或 MOV 格式的视频');
  if (video && size > videoMB * MB) throw new ApiFormatError(`视频大小不能超过 ${videoMB} MB`);
  if (!video && size > imageMB * MB) throw new ApiFormatError(`图片大小不能超过 ${imageMB} MB`);
  if (!video) return { video: false };
  const seconds = await readStudioVideoDurationSeconds(file, size, fallback);
  if (seconds === null || !(seconds > 0)) {
    throw new ApiFormatError('无法识别视频时长，请重新选择 MP4 或 MOV 视频');
  }
  if (seconds > maxSeconds + TOLERANCE) throw new ApiFormatError(`单个参考视频时长不能超过 ${maxSeconds} 秒`);
  return { video: true, durationSeconds: seconds };
}

/** Null when the file may join the draft, else the message why not. */
export function validateStudioReferenceAddition(
  inspection: StudioReferenceInspection,
  references: readonly VideoReference[],
  options: StudioVideoOptions,
  staged: { stagedImages?: number; stagedVideos?: number; stagedVideoSeconds?: number } = {},
): string | null {
  const stagedImages = staged.stagedImages ?? 0;
  const stagedVideos = staged.stagedVideos ?? 0;
  const stagedSeconds = staged.stagedVideoSeconds ?? 0;
  if (stagedImages + references.length + stagedVideos >= options.maxReferences) {
    return `最多添加 ${options.maxReferences} 个参考素材`;
  }
  const videos = references.filter((reference) => reference.kind === 'video');
  if (!inspection.video) {
    if (stagedImages + references.length - videos.length >= options.maxImages) {
      return `最多添加 ${options.maxImages} 张参考图片`;
    }
    return null;
  }
  if (options.maxVideos === 0) return '当前模型暂不支持参考视频';
  if (stagedVideos + videos.length >= options.maxVideos) return `最多添加 ${options.maxVideos} 个参考视频`;
  const seconds = inspection.durationSeconds ?? 0;
  if (seconds > options.maxVideoSeconds + TOLERANCE) {
    return `单个参考视频时长不能超过 ${options.maxVideoSeconds} 秒`;
  }
  const total = videos.reduce((sum, v) => sum + Math.max(0, v.durationSeconds), 0) + stagedSeconds + seconds;
  if (total > options.maxTotalVideoSeconds + TOLERANCE) {
    return `参考视频总时长不能超过 ${options.maxTotalVideoSeconds} 秒`;
  }
  return null;
}

/** Opens the picker in the mode the limits leave room for; no room gives none without a picker. */
export async function pickStudioReferenceFiles(
  picker: MediaPicker,
  references: readonly VideoReference[],
  options: StudioVideoOptions,
): Promise<Blob[]> {
  const room = options.maxReferences - references.length;
  if (room < 1) return [];
  if (options.maxVideos > 0 && options.maxImages > 0) {
    return picker.pick({ kind: 'image_or_video', multiple: room > 1, limit: room });
  }
  if (options.maxVideos > 0) {
    return picker.pick({
      kind: 'video',
      multiple: false,
      limit: 1,
      maxVideoSeconds: options.maxVideoSeconds,
    });
  }
  const images = references.filter((reference) => reference.kind !== 'video').length;
  const n = Math.min(Math.max(options.maxImages - images, 0), room);
  if (n === 0) return [];
  return picker.pick({ kind: 'image', multiple: n > 1, limit: n });
}

/** Seconds from the `mvhd` box, else from the fallback player; null when neither knows. */
export async function readStudioVideoDurationSeconds(
  file: Blob,
  size: number,
  fallback: VideoDurationFallback = async () => null,
): Promise<number | null> {
  if (size >= 16) {
    const seconds = await readMp4MvhdDurationSeconds(file, size);
    if (seconds !== null && seconds > 0) return seconds;
  }
  const played = await fallback(file).catch(() => null);
  return played !== null && played > 0 ? Math.trunc(played * 1000) / 1000 : null;
}

interface BoxHeader {
  headerSize: number;
  size: number;
  type: string;
}

const uint32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const uint64 = (b: Uint8Array, at: number) => uint32(b, at) * 2 ** 32 + uint32(b, at + 4);

export function parseBoxHeader(bytes: Uint8Array, remaining: number): BoxHeader | null {
  if (bytes.length < 8) return null;
  const size32 = uint32(bytes, 0);
  const type = String.fromCharCode(bytes[4]!, bytes[5]!, bytes[6]!, bytes[7]!);
  let headerSize = 8;
  let size = size32 === 0 ? remaining : size32;
  if (size32 === 1) {
    if (bytes.length < 16 || (bytes[8]! & 0x80) !== 0) return null;
    headerSize = 16;
    size = uint64(bytes, 8);
  }
  return headerSize <= size && size <= remaining ? { headerSize, size, type } : null;
}

/** Walks the boxes of [start, end) for one of `type`, at most 256 of them. */
async function findBox(
  file: Blob,
  start: number,
  end: number,
  type: string,
): Promise<{ offset: number; header: BoxHeader } | null> {
  let offset = start;
  for (let n = 0; n < MAX_BOXES && end - offset >= 8; n++) {
    const header = parseBoxHeader(await readRange(file, offset, Math.min(offset + 16, end)), end - offset);
    if (header === null) return null;
    if (header.type === type) return { offset, header };
    offset += header.size;
  }
  return null;
}

async function readMp4MvhdDurationSeconds(file: Blob, fileSize: number): Promise<number | null> {
  let offset = 0;
  for (let n = 0; n < MAX_BOXES && fileSize - offset >= 8; n++) {
    const header = parseBoxHeader(
      await readRange(file, offset, Math.min(offset + 16, fileSize)),
      fileSize - offset,
    );
    if (header === null) return null;
    if (header.type === 'moov') {
      const seconds = await readMoovMvhdDuration(file, offset + header.headerSize, offset + header.size);
      if (seconds !== null) return seconds;
    }
    offset += header.size;
  }
  return null;
}

async function readMoovMvhdDuration(file: Blob, start: number, end: number): Promise<number | null> {
  const found = await findBox(file, start, end, 'mvhd');
  if (found === null) return null;
  const payloadStart = found.offset + found.header.headerSize;
  const payloadEnd = Math.min(payloadStart + 36, found.offset + found.header.size);
  if (payloadEnd - payloadStart < 20) return null;
  const payload = await readRange(file, payloadStart, payloadEnd);
  if (payload.length < 20) return null;
  let timescale: number;
  let duration: number;
  if (payload[0] === 0) {
    timescale = uint32(payload, 12);
    duration = uint32(payload, 16);
  } else if (payload[0] === 1) {
    if (payload.length < 32 || (payload[24]! & 0x80) !== 0) return null;
    timescale = uint32(payload, 20);
    duration = uint64(payload, 24);
  } else {
    return null;
  }
  return timescale > 0 && duration > 0 ? duration / timescale : null;
}

/**
 * The file's bytes for an upload, chunk by chunk. Reads one byte past `expected` so that growth shows; a file
 * that grew or shrank since its check fails the stream.
 */
export function readStudioReferenceFile(file: Blob, expected: number): ReadableStream<Uint8Array> {
  const reader = file
    .slice(0, expected + 1)
    .stream()
    .getReader();
  let total = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          reader.releaseLock();
          if (total === expected) controller.close();
          else controller.error(new ApiFormatError(INCOMPLETE));
          return;
        }
        total += value.length;
        if (total > expected) {
          await reader.cancel();
          controller.error(new ApiFormatError(FILE_CHANGED));
          return;
        }
        controller.enqueue(value);
      } catch (error) {
        controller.error(error);
      }
    },
    async cancel() {
      await reader.cancel();
    },
  });
}
