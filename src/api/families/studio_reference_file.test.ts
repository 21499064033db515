// The reference checks: kind by content, sizes, the `mvhd` walk over 64-bit and open-ended boxes, the
// addition rules, and the streamed read that notices a changed file.
import { describe, expect, it } from 'vitest';
import { FakeMediaPicker } from '../../platform/media/media_picker.ts';
import { VideoReference } from '../models/studio_draft.ts';
import { StudioVideoOptions } from '../models/studio_options.ts';
import {
  inspectStudioReferenceFile,
  inspectStudioReferenceMedia,
  pickStudioReferenceFiles,
  readStudioReferenceFile,
  readStudioVideoDurationSeconds,
  validateStudioReferenceAddition,
} from './studio_reference_file.ts';
import { ascii, box, ftyp, mp4, mvhd0, mvhd1, u32 } from './studio_reference_file_fixture.ts';

describe('readStudioVideoDurationSeconds', () => {
  // The `ftyp` box takes 16 bytes. In the 64-bit row the size field holds 1 and the real size, 24,
  // follows the type: 16 bytes of header and 8 of payload, which puts `moov` at offset 40. In the
  // last row a size of 0 means all that remains, and 8 units at timescale 2 make 4 seconds.
  it.each([
    ['version 0', mp4(ftyp, box('moov', mvhd0(1000, 12_500))), 12.5],
    ['version 1, timescale 600', mp4(ftyp, box('moov', mvhd1(600, 9000))), 15],
    [
      'moov after a 64-bit media box',
      mp4(
        ftyp,
        [...u32(1), ...ascii('mdat'), ...u32(0), ...u32(24), 1, 2, 3, 4, 5, 6, 7, 8],
        box('moov', mvhd0(10, 30)),
      ),
      3,
    ],
    ['an open-ended last box', mp4(ftyp, [...u32(0), ...ascii('moov'), ...mvhd0(2, 8)]), 4],
  ])('%s', async (_, file, seconds) => {
    expect(await readStudioVideoDurationSeconds(file, file.size)).toBe(seconds);
  });

  it('asks the player when a box overruns the file, and cuts its answer to milliseconds', async () => {
    // The `moov` header claims 9999 bytes where 8 remain, so parsing gives null and the walk ends
    // without a duration. The player's answer is truncated, not rounded: 7123.45 becomes 7123,
    // then 7.123.
    const file = mp4(ftyp, [...u32(9999), ...ascii('moov')]);
    expect(await readStudioVideoDurationSeconds(file, file.size, async () => 7.12345)).toBe(7.123);
    expect(await readStudioVideoDurationSeconds(file, file.size)).toBeNull();
  });
});

describe('inspectStudioReferenceMedia', () => {
  // A timescale of 1000 stores the length in whole milliseconds, so 10.05 and 10.051 stay apart as
  // 10050 and 10051.
  const clip = (seconds: number) => mp4(ftyp, box('moov', mvhd0(1000, Math.round(seconds * 1000))));
  it.each([
    ['an empty file', new Blob([]), '素材文件为空，请重新选择'],
    [
      'a "video/" file that is not ISO media',
      new Blob([new Uint8Array(20)], { type: 'video/mp4' }),
      '仅支持 MP4 或 MOV 格式的视频',
    ],
    ['a large image', new Blob([new Uint8Array(2 * 1_048_576 + 1)]), '图片大小不能超过 2 MB'],
    ['a video just too long', clip(10.051), '单个参考视频时长不能超过 10 秒'],
    [
      'a video without a duration',
      mp4(ftyp, box('free', [])),
      '无法识别视频时长，请重新选择 MP4 或 MOV 视频',
    ],
  ])('refuses %s', async (_, file, message) => {
    // The 20 zero bytes fail by their declared type before the size checks. The large image
    // declares no type, so it gets as far as its size, one byte over 2 MB. The `free` row has no
    // `moov` and no fallback, which leaves the duration null.
    await expect(inspectStudioReferenceMedia(file, 2, 50, 10)).rejects.toThrow(message);
  });

  it('takes a 10-byte file as an image and a clip of the limit plus 0.05 s as a video', async () => {
    expect(await inspectStudioReferenceMedia(new Blob([new Uint8Array(10)]), 2, 50, 10)).toEqual({
      video: false,
    });
    expect(await inspectStudioReferenceMedia(clip(10.05), 2, 50, 10)).toEqual({
      video: true,
      durationSeconds: 10.05,
    });
  });
});

describe('validateStudioReferenceAddition', () => {
  const options = new StudioVideoOptions({
    maxReferences: 9,
    maxImages: 3,
    maxVideos: 2,
    maxVideoSeconds: 10,
    maxTotalVideoSeconds: 15,
  });
  const video = (seconds: number) =>
    VideoReference.fromJson({
      url: 'https://cdn.test/r',
      id: `v${seconds}`,
      kind: 'video',
      duration_seconds: seconds,
    });
  const image = VideoReference.fromJson({ url: 'https://cdn.test/r', id: 'i', kind: 'image' });
  // The overall limit is checked first, so nine images answer with 9 and not with the image limit
  // of 3. Staged files count like those in the draft: one staged video plus one present reaches 2.
  // For length, 10 + 6 = 16 exceeds 15.05, while 10 + 4 = 14 fits.
  it.each([
    [
      'a third video',
      { video: true, durationSeconds: 2 },
      [video(3)],
      { stagedVideos: 1 },
      '最多添加 2 个参考视频',
    ],
    [
      'too much video in total',
      { video: true, durationSeconds: 6 },
      [video(10)],
      {},
      '参考视频总时长不能超过 15 秒',
    ],
    ['a fourth image', { video: false }, [image, image], { stagedImages: 1 }, '最多添加 3 张参考图片'],
    ['a full draft', { video: false }, new Array(9).fill(image), {}, '最多添加 9 个参考素材'],
    ['a fitting video', { video: true, durationSeconds: 4 }, [video(10)], {}, null],
  ])('%s', (_, inspection, references, staged, message) => {
    expect(validateStudioReferenceAddition(inspection, references, options, staged)).toBe(message);
  });
});

describe('inspectStudioReferenceFile and readStudioReferenceFile', () => {
  it('checks the fixed limits by kind', async () => {
    expect(await inspectStudioReferenceFile(mp4(ftyp))).toEqual({ size: 16, video: true });
    // One byte over the image limit but far below the video limit, so the refusal depends on the
    // kind read from the header.
    await expect(inspectStudioReferenceFile(new Blob([new Uint8Array(8_388_609)]))).rejects.toThrow(
      '图片最多8MB，视频最多50MB',
    );
  });

  // Counts bytes, not chunks, so the result doesn't depend on how the blob splits its stream. A
  // failed stream rejects `read()`, and with it this promise.
  const drain = async (stream: ReadableStream<Uint8Array>) => {
    let total = 0;
    for (const reader = stream.getReader(); ; ) {
      const { done, value } = await reader.read();
      if (done) return total;
      total += value.length;
    }
  };

  // The source is sliced to `expected + 1` bytes. With 99 all 100 bytes arrive and exceed the
  // expected total; with 101 the source ends at 100, and the shortage shows when the stream is
  // done.
  it.each([
    ['the size it was checked at', 100, null],
    ['a file that grew', 99, '素材文件已改变，请重新选择'],
    ['a file that shrank', 101, '素材文件传输不完整，请重新选择'],
  ])('streams %s', async (_, expected, message) => {
    const stream = readStudioReferenceFile(new Blob([new Uint8Array(100)]), expected);
    if (message === null) expect(await drain(stream)).toBe(100);
    else await expect(drain(stream)).rejects.toThrow(message);
  });
});

describe('pickStudioReferenceFiles', () => {
  const image = VideoReference.fromJson({ url: 'https://cdn.test/r', id: 'i', kind: 'image' });
  // Room is the overall limit less the references present: 9 - 8 = 1 gives a single pick, 9 - 2 =
  // 7 allows several. For images alone the smaller room wins, here 4 - 1 = 3 against 9 - 1 = 8.
  it.each([
    ['a full draft opens nothing', { maxReferences: 9, maxImages: 9, maxVideos: 2 }, 9, null],
    [
      'one place left: one item of either kind',
      { maxReferences: 9, maxImages: 9, maxVideos: 2 },
      8,
      { kind: 'image_or_video', multiple: false, limit: 1 },
    ],
    [
      'both kinds, room for several',
      { maxReferences: 9, maxImages: 9, maxVideos: 2 },
      2,
      { kind: 'image_or_video', multiple: true, limit: 7 },
    ],
    [
      'videos only: one clip',
      { maxReferences: 3, maxImages: 0, maxVideos: 1, maxVideoSeconds: 8 },
      0,
      { kind: 'video', multiple: false, limit: 1, maxVideoSeconds: 8 },
    ],
    [
      'images only, the images left',
      { maxReferences: 9, maxImages: 4, maxVideos: 0 },
      1,
      { kind: 'image', multiple: true, limit: 3 },
    ],
    ['images only, none left', { maxReferences: 9, maxImages: 2, maxVideos: 0 }, 2, null],
  ])('%s', async (_, limits, count, request) => {
    const picker = new FakeMediaPicker();
    await pickStudioReferenceFiles(picker, new Array(count).fill(image), new StudioVideoOptions(limits));
    // An empty request list proves that the picker was not opened at all, rather than opened and
    // left without a choice.
    expect(picker.requests).toEqual(request === null ? [] : [request]);
  });
});
