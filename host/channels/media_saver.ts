/*
 * Copies a staged file into a gallery folder after checking its kind by its first bytes, and
 * answers with the copy's file URI. The file's own name and extension play no part: the detected
 * kind decides both whether the save is accepted and which extension the copy gets.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  MEDIA_SAVER_CHANNEL,
  MEDIA_SAVER_METHODS,
  type MediaSaveReply,
} from '../../src/platform/channels/media_saver_channel.ts';
import { type HostChannel, HostPlatformError } from '../channel.ts';
import { mapArgs } from './args.ts';

type MediaKind = 'mp4' | 'jpg' | 'png';

/** What the first bytes say the file is. */
export function sniffMedia(head: Uint8Array): MediaKind | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  // The four bytes before "ftyp" are the box size, which varies and is not compared.
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') return 'mp4';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  // The first signature byte is compared as a number, the other seven as text.
  if (head.length >= 8 && head[0] === 0x89 && ascii(1, 8) === 'PNG\r\n\x1a\n') return 'png';
  return null;
}

async function readHead(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    // A file shorter than 16 bytes gives a shorter head, so the length checks in sniffMedia see
    // real bytes and not the buffer's zero padding.
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** The desktop's gallery: a folder with "videos/" and "images/", each save under a new name. */
export function createMediaSaverChannel(galleryDir: string): HostChannel {
  const save =
    (folder: string, accepted: readonly MediaKind[], refusal: string) =>
    async (
      args: unknown,
      context: Parameters<HostChannel['methods'][string]>[1],
    ): Promise<MediaSaveReply> => {
      const source = context.stagedFile(mapArgs(args).path, 'path');
      const kind = sniffMedia(await readHead(source));
      if (kind === null || !accepted.includes(kind)) {
        throw new HostPlatformError('unsupported_media', refusal);
      }
      const dir = join(galleryDir, folder);
      await mkdir(dir, { recursive: true });
      // The ISO time without its non-digits, cut to 14, is the UTC time down to the second; eight
      // random hex digits keep saves within the same second apart.
      const target = join(
        dir,
        `cheying_${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}_${randomBytes(4).toString('hex')}.${kind}`,
      );
      await copyFile(source, target);
      return { uri: pathToFileURL(target).href };
    };
  return {
    name: MEDIA_SAVER_CHANNEL,
    methods: {
      [MEDIA_SAVER_METHODS.saveVideo]: save('videos', ['mp4'], '只能保存 MP4 视频到相册'),
      [MEDIA_SAVER_METHODS.saveImage]: save('images', ['jpg', 'png'], '只能保存 JPEG 或 PNG 图片到相册'),
    },
  };
}
