/*
 * Checks the image download from address check to clean-up, against a local HTTP server whose
 * routes each produce one outcome: a good image, an oversized body, an unknown format, a 404 or a
 * stalled reply. The server is started once and shared by the whole file, while setUp gives each
 * download case its own platform, list of saved files and facilities. Cases run the download
 * first, then look at what the gallery double received and, in most groups, at what is left in the
 * temporary folder. The last group calls the format check directly with short byte lists.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanUpPlatforms, type TestPlatform, testPlatform } from '../../api/test_support.ts';
import { FakeClock, systemClock } from '../../platform/clock.ts';
import { MediaSaveException } from '../../works/export/export_errors.ts';
import { MediaTestServer, stallAfterHeaders } from '../../works/export/export_test_server.ts';
import { TransferTimeoutError } from '../../works/export/transfer.ts';
import {
  downloadGraphicImage,
  GRAPHIC_IMAGE_MAX_BYTES,
  type GraphicDownloadFacilities,
  graphicImageFormat,
} from './graphic_image_download.ts';

/**
 * The eight-byte PNG signature. graphicImageFormat wants at least nine bytes, so the signature
 * alone is refused, which /head8.png relies on.
 */
const PNG_HEAD = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * A body of the given size that starts like a PNG and is zeros after that; nothing here decodes
 * it. The slice matters for sizes under 8, where setting the full signature would throw a
 * RangeError.
 */
function png(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_HEAD.slice(0, size));
  return bytes;
}

let server: MediaTestServer;

beforeAll(async () => {
  server = await MediaTestServer.start();
  server
    .serve('/page.png', png(2000))
    .serve('/page.jpg', Uint8Array.from([255, 216, 255, 224, 0, 16]))
    .serve('/exact.png', png(GRAPHIC_IMAGE_MAX_BYTES))
    .serve('/head8.png', png(8))
    .serve('/text', new TextEncoder().encode('<html>no image</html>'))
    .serve('/missing.png', new Uint8Array(), 404)
    .route('/declared-over.png', (_req, res) => {
      // The header declares one byte more than the limit, but 16 bytes are sent and the response
      // is left open, so the failure has to come from the header and not from counting the body.
      res.writeHead(200, { 'content-length': String(GRAPHIC_IMAGE_MAX_BYTES + 1) });
      res.write(png(16));
    })
    .route('/read-over.png', (_req, res) => {
      // No declared length: only the count of received bytes catches it.
      res.writeHead(200, { 'content-type': 'image/png' });
      // Exactly the limit, which is still accepted, and then one more byte that takes the count
      // over it.
      res.write(png(GRAPHIC_IMAGE_MAX_BYTES));
      res.end(new Uint8Array(1));
    })
    .route('/stall.png', stallAfterHeaders)
    .route('/silent.png', () => {});
});
afterAll(() => server.close());
afterEach(cleanUpPlatforms);

interface Run {
  platform: TestPlatform;
  saved: { path: string; bytes: Uint8Array | null }[];
  facilities: GraphicDownloadFacilities;
}

/**
 * By default the API base is on the test server's own origin, which lets its plain http addresses
 * through the address check. The clock is the real one unless a case passes a FakeClock.
 */
function setUp(options: { clock?: FakeClock; refuse?: string; apiBase?: string } = {}): Run {
  const platform = testPlatform({ clock: options.clock ?? systemClock });
  const saved: Run['saved'] = [];
  const facilities: GraphicDownloadFacilities = {
    files: platform.files,
    crypto: platform.crypto,
    clock: platform.clock,
    createHttpClient: () => platform.createHttpClient(),
    apiBase: new URL(options.apiBase ?? `${server.origin}/api/v1/`),
    mediaSaver: {
      async saveImageToGallery(path) {
        // The bytes are read during the call because the download deletes the folder afterwards.
        // Recording comes before the refusal, so a refused file still counts as one entry in
        // saved.
        saved.push({ path, bytes: await platform.files.readBytes(path) });
        if (options.refuse) throw new MediaSaveException(options.refuse);
        return { uri: 'content://gallery/1' };
      },
    },
  };
  return { platform, saved, facilities };
}

async function temporaryEntries(run: Run): Promise<string[]> {
  const root = (await run.platform.files.rootPath('temporary'))!;
  return run.platform.files.list(root);
}

describe('downloadGraphicImage', () => {
  it.each([
    ['/page.png', 'png', 2000],
    ['/page.jpg', 'jpg', 6],
    ['/exact.png', 'png', GRAPHIC_IMAGE_MAX_BYTES],
  ])('saves %s as a .%s file and leaves no temporary folder', async (path, ext, size) => {
    const run = setUp();
    await downloadGraphicImage(server.url(path), run.facilities);
    expect(run.saved).toHaveLength(1);
    const { path: file, bytes } = run.saved[0]!;
    // The folder is the prefix plus hex digits, and the file name carries the clock's time in
    // digits with the extension of the recognised format.
    expect(file).toMatch(new RegExp(`/graphics_[0-9a-f]+/cheying_\\d+\\.${ext}$`));
    expect(bytes?.length).toBe(size);
    expect(await temporaryEntries(run)).toEqual([]);
  });

  it.each([
    ['/declared-over.png', '图片下载失败或文件过大'],
    ['/missing.png', '图片下载失败或文件过大'],
    ['/read-over.png', '图片文件过大'],
    ['/head8.png', '图片格式无效'],
    ['/text', '图片格式无效'],
  ])('%s fails with "%s", saves nothing and leaves no folder', async (path, message) => {
    const run = setUp();
    const failure = downloadGraphicImage(server.url(path), run.facilities);
    await expect(failure).rejects.toThrow(new MediaSaveException(message));
    expect(run.saved).toEqual([]);
    expect(await temporaryEntries(run)).toEqual([]);
  });

  it('removes the folder when the gallery refuses the file', async () => {
    const run = setUp({ refuse: '没有相册权限' });
    await expect(downloadGraphicImage(server.url('/page.png'), run.facilities)).rejects.toThrow(
      '没有相册权限',
    );
    expect(run.saved).toHaveLength(1);
    expect(await temporaryEntries(run)).toEqual([]);
  });

  it.each([
    ['http on another host', 'http://images.example.com/1.png'],
    ['loopback http while the API is not on loopback', 'http://127.0.0.1:9/page.png'],
    ['no host', 'https:///1.png'],
    ['another scheme', 'ftp://images.example.com/1.png'],
    ['no address', 'not a url'],
  ])('refuses %s with "图片地址无效" before any request', async (_name, url) => {
    // The server is shared with earlier cases, so the count is compared with its value before the
    // call and not with zero.
    const requestsBefore = server.requests.length;
    const run = setUp({ apiBase: 'https://api.example.com/api/v1/' });
    await expect(downloadGraphicImage(url, run.facilities)).rejects.toThrow(
      new MediaSaveException('图片地址无效'),
    );
    // An empty list shows that the address is refused before a client is even created.
    expect(run.platform.httpClients).toEqual([]);
    expect(server.requests.length).toBe(requestsBefore);
  });

  it.each([
    ['the head', '/silent.png'],
    ['a chunk', '/stall.png'],
  ])('times out after 30 s without %s', async (_name, path) => {
    const clock = new FakeClock();
    const run = setUp({ clock });
    const failure = downloadGraphicImage(server.url(path), run.facilities);
    // The rejection arrives while the clock is being advanced, before the assertion below attaches
    // its handler. Without this empty handler it would be reported as an unhandled rejection.
    failure.catch(() => {});
    // The request travels over a real connection while the timers follow the fake clock, so the
    // case waits for the server to see it before moving time.
    await expect.poll(() => server.requestsTo(path).length).toBeGreaterThan(0);
    await clock.advance(29_000);
    await clock.advance(1_000);
    await expect(failure).rejects.toBeInstanceOf(TransferTimeoutError);
    expect(run.saved).toEqual([]);
  });
});

describe('graphicImageFormat', () => {
  // Pairs around the minimum lengths: eight PNG bytes give null and nine give png, three JPEG
  // bytes give null and four give jpg. The last row is long enough for both checks and fails on
  // its bytes.
  it.each([
    [[...PNG_HEAD, 0], 'png'],
    [PNG_HEAD, null],
    [[255, 216, 255, 0], 'jpg'],
    [[255, 216, 255], null],
    [[71, 73, 70, 56, 57, 97, 0, 0, 0], null],
  ])('%j → %s', (bytes, format) => {
    expect(graphicImageFormat(Uint8Array.from(bytes))).toBe(format);
  });
});
