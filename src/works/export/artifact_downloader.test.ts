/*
 * Runs both downloaders against a real local HTTP server, which is started once and shared, so its
 * routes and request counts carry over from test to test. Each test makes its own platform and
 * then looks at two things: the result or error message, and what is left in temporary storage.
 * The artifact downloader and the single-use session are given much the same routes, which shows
 * where their rules differ, for example on redirects and 206 answers. Small limits let a few
 * hundred bytes and a fraction of a second reach each bound.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Artifact } from '../../api/models/work_models.ts';
import { cleanUpPlatforms, testPlatform } from '../../api/test_support.ts';
import { FakeClock, systemClock } from '../../platform/clock.ts';
import {
  NetworkArtifactDownloader,
  type TransferLimits,
  VideoDownloadSession,
} from './artifact_downloader.ts';
import { ArtifactDownloadException } from './export_errors.ts';
import { MediaTestServer, MP4_HEAD, mp4Bytes, stallAfterHeaders } from './export_test_server.ts';
import { TransferTimeoutError } from './transfer.ts';

/**
 * The idle limit is far below the total, so a stalled transfer ends by the idle rule unless a test
 * changes one of them.
 */
const LIMITS: TransferLimits = { maxBytes: 1000, idleMs: 300, totalMs: 20_000 };
let server: MediaTestServer;

beforeAll(async () => {
  server = await MediaTestServer.start();
  server
    .serve('/ok.mp4', mp4Bytes(600))
    .serve('/partial.mp4', mp4Bytes(600), 206)
    .serve('/exact.mp4', mp4Bytes(1000))
    .serve('/over.mp4', mp4Bytes(1001))
    .serve('/missing', new Uint8Array(), 404)
    .serve('/empty', new Uint8Array())
    .serve('/octet-ftyp', mp4Bytes(100), 200, { 'content-type': 'application/octet-stream' })
    .serve('/octet-text', new TextEncoder().encode('0123456789abcdef'), 200, {
      'content-type': 'application/octet-stream',
    })
    .serve('/page', new TextEncoder().encode('<html></html>'), 200, { 'content-type': 'text/html' })
    .route('/moved', (_req, res) => res.writeHead(302, { location: '/ok.mp4' }).end())
    .route('/chunked-over', (_req, res) => {
      // No declared length: only the count of received bytes can catch it.
      res.writeHead(200, { 'content-type': 'video/mp4' });
      // The two parts make 1200 bytes: the first 600 pass the cap of 1000, and the count crosses
      // it only with the second.
      res.write(mp4Bytes(600));
      res.end(new Uint8Array(600));
    })
    .route('/stall', stallAfterHeaders)
    .route('/silent', () => {});
});
afterAll(() => server.close());
afterEach(cleanUpPlatforms);

/**
 * The sockets are real, so the time-outs need a clock that really moves.
 */
function platform() {
  return testPlatform({ clock: systemClock });
}

/**
 * A path that starts with a slash goes to the test server; other text is used as the whole URL.
 * The defaults describe an artifact that does not count as a video, so the answer's type or its
 * first bytes must prove it.
 */
function artifact(path: string, fields: Partial<{ type: string; contentType: string }> = {}): Artifact {
  return new Artifact({
    id: 'a1',
    type: fields.type ?? 'file',
    url: path.startsWith('/') ? server.url(path) : path,
    contentType: fields.contentType ?? '',
    aspectRatio: '16:9',
  });
}

/**
 * Lists what is still in a folder of the temporary root. A folder that was never made must also
 * list as empty, since the refused ftp URL fails before the exports folder exists.
 */
async function leftovers(p: ReturnType<typeof platform>, dir: string): Promise<string[]> {
  const root = await p.files.rootPath('temporary');
  return p.files.list(`${root}/${dir}`);
}

describe('NetworkArtifactDownloader', () => {
  it.each([
    ['a 200 answer', '/ok.mp4', 600],
    ['a 206 answer', '/partial.mp4', 600],
    ['a followed redirect', '/moved', 600],
    ['a body of exactly the cap', '/exact.mp4', 1000],
    ['an octet stream that starts with ftyp', '/octet-ftyp', 100],
  ])('accepts %s', async (_name, path, size) => {
    const p = platform();
    // The title has outer spaces, a slash and a colon on purpose: it must come out as 我的_作品_1,
    // followed by the clock's time.
    const result = await new NetworkArtifactDownloader(p, LIMITS).download(artifact(path), ' 我的/作品: 1 ');
    expect(result.isTemporary).toBe(true);
    expect(result.path).toMatch(/\/cheying_exports\/download_[0-9a-f]+\/我的_作品_1_\d+\.mp4$/);
    expect((await p.files.readBytes(result.path))?.length).toBe(size);
  });

  // The same body is refused below for an artifact of type "file". Here the artifact's own type is
  // enough, so the missing ftyp does not matter.
  it('accepts any body for an artifact that counts as a video', async () => {
    const p = platform();
    const video = artifact('/octet-text', { type: 'video' });
    await expect(new NetworkArtifactDownloader(p, LIMITS).download(video, 't')).resolves.toBeTruthy();
  });

  it.each([
    ['a URL without http', 'ftp://example.com/a.mp4', 'artifact URL 无效'],
    ['a missing file', '/missing', '下载失败（HTTP 404）'],
    ['a declared length over the cap', '/over.mp4', '文件过大，暂不可下载'],
    ['a stream that grows over the cap', '/chunked-over', '文件过大，暂不可下载'],
    ['an empty body', '/empty', 'artifact 内容为空'],
    ['an octet stream without ftyp', '/octet-text', '视频 artifact 内容异常'],
    ['an HTML answer', '/page', '视频 artifact 内容异常'],
    ['headers that never come', '/silent', '下载超时，请检查网络后重试'],
    ['a body that stalls', '/stall', '下载超时，请检查网络后重试'],
  ])('refuses %s and leaves no folder behind', async (_name, path, message) => {
    const p = platform();
    const failure = new NetworkArtifactDownloader(p, LIMITS).download(artifact(path), 'title');
    await expect(failure).rejects.toThrow(new ArtifactDownloadException(message));
    expect(await leftovers(p, 'cheying_exports')).toEqual([]);
  });

  // One byte every 50 ms keeps the 300 ms idle limit from firing and stays far under the size cap,
  // so only the total of 400 ms can end this transfer.
  it('gives up after the total time even while data keeps coming', async () => {
    server.route('/trickle', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(MP4_HEAD);
      const timer = setInterval(() => res.write(new Uint8Array(1)), 50);
      // Without this the timer would go on writing after the downloader has dropped the
      // connection.
      res.on('close', () => clearInterval(timer));
    });
    const p = platform();
    const downloader = new NetworkArtifactDownloader(p, { ...LIMITS, totalMs: 400 });
    await expect(downloader.download(artifact('/trickle'), 't')).rejects.toThrow(
      '下载超时，请检查网络后重试',
    );
  });
});

describe('VideoDownloadSession', () => {
  it('downloads with progress and keeps the file until cleanup', async () => {
    const p = platform();
    const session = new VideoDownloadSession(p, LIMITS);
    const reports: number[] = [];
    const result = await session.download(server.url('/ok.mp4'), (fraction) => reports.push(fraction));
    expect(result.path).toMatch(/\/cheying_video_[0-9a-f]+\/video\.mp4$/);
    // A chunk is counted before it is reported, so even the first report is above zero.
    expect(reports[0]).toBeGreaterThan(0);
    expect(reports.every((fraction) => fraction <= 1)).toBe(true);
    expect(await p.files.exists(result.path)).toBe(true);
    await session.cleanup();
    // Cleanup removes the session's folder too, not just the file in it.
    expect(await p.files.list((await p.files.rootPath('temporary'))!)).toEqual([]);
    // A finished and cleaned session stays used; a second download needs a new one.
    await expect(session.download(server.url('/ok.mp4'), () => {})).rejects.toThrow('该下载任务已运行');
  });

  it('tells the whole file at its end, though its last bytes came within the interval of the last report', async () => {
    // The second half is sent once the first has been told; the clock stands still, so every report after
    // the first falls within the interval.
    let sendRest = () => {};
    // Lets the route hold back the second half until the progress callback releases it.
    const rest = new Promise<void>((resolve) => {
      sendRest = resolve;
    });
    server.route('/two-parts.mp4', (_req, res) => {
      const bytes = mp4Bytes(600);
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bytes.length) });
      res.write(bytes.subarray(0, 300));
      void rest.then(() => res.end(bytes.subarray(300)));
    });
    // With the clock at 0, the second chunk is 0 ms after the first report and is not told inside
    // the loop. The 1 can come only from the report after the loop.
    const p = testPlatform({ clock: new FakeClock(0) });
    const reports: number[] = [];
    await new VideoDownloadSession(p, LIMITS).download(server.url('/two-parts.mp4'), (fraction) => {
      reports.push(fraction);
      // Runs on each report, but resolving the promise again has no effect.
      sendRest();
    });
    // 300 of 600 bytes give 0.5, and the full 600 give 1, told once.
    expect(reports).toEqual([0.5, 1]);
  });

  // The session takes a plain 200 only, so the 206 and the redirect that the artifact downloader
  // accepts fail here. The chunked body declares no length, passes the first check and fails on
  // the received count, hence its different message. The texts name 256MB whatever cap is given.
  it.each([
    ['a 206 answer', '/partial.mp4', '视频下载失败或文件超过256MB'],
    ['a redirect', '/moved', '视频下载失败或文件超过256MB'],
    ['a declared length over the cap', '/over.mp4', '视频下载失败或文件超过256MB'],
    ['a stream that grows over the cap', '/chunked-over', '视频文件超过256MB'],
    ['a file without ftyp', '/octet-text', '返回的文件不是有效MP4视频'],
  ])('refuses %s and deletes its folder', async (_name, path, message) => {
    const p = platform();
    await expect(new VideoDownloadSession(p, LIMITS).download(server.url(path), () => {})).rejects.toThrow(
      new ArtifactDownloadException(message),
    );
    expect(await p.files.list((await p.files.rootPath('temporary'))!)).toEqual([]);
  });

  // The cap itself is allowed; 1001 bytes are the first size refused.
  it('accepts a body of exactly the cap', async () => {
    const p = platform();
    await expect(
      new VideoDownloadSession(p, LIMITS).download(server.url('/exact.mp4'), () => {}),
    ).resolves.toBeTruthy();
  });

  it.each([
    ['user information', 'http://user:pw@127.0.0.1/a.mp4'],
    ['another scheme', 'file:///tmp/a.mp4'],
  ])('refuses a URL with %s before making a folder', async (_name, url) => {
    const p = platform();
    await expect(new VideoDownloadSession(p, LIMITS).download(url, () => {})).rejects.toThrow(
      '视频下载地址无效',
    );
    // Even the temporary root is absent, which shows that the address is checked before storage is
    // touched.
    expect(await p.files.exists((await p.files.rootPath('temporary'))!)).toBe(false);
  });

  it('fails at once when cancelled before it starts', async () => {
    const p = platform();
    const session = new VideoDownloadSession(p, LIMITS);
    await session.cancel();
    await expect(session.download(server.url('/ok.mp4'), () => {})).rejects.toThrow('已取消视频下载');
    expect(server.requestsTo('/ok.mp4').length).toBeGreaterThan(0);
    // The cancel is noticed before the temporary root is asked for, so nothing was made that would
    // need deleting.
    expect(await p.files.exists((await p.files.rootPath('temporary'))!)).toBe(false);
  });

  it('a cancel during the transfer ends it and deletes the folder', async () => {
    const p = platform();
    // The idle limit is raised so that it cannot end the stalled transfer before the cancel does.
    const session = new VideoDownloadSession(p, { ...LIMITS, idleMs: 10_000 });
    // Earlier tests also asked for this route on the shared server, so only the increase counts.
    const started = server.requestsTo('/stall').length;
    const download = session.download(server.url('/stall'), () => {});
    // Waits until the request has reached the server; an earlier cancel would test the path before
    // the transfer instead.
    await expect.poll(() => server.requestsTo('/stall').length).toBe(started + 1);
    await session.cancel();
    await expect(download).rejects.toThrow(new ArtifactDownloadException('已取消视频下载'));
    // The session deletes its folder before its promise rejects, so no further wait is needed.
    expect(await p.files.list((await p.files.rootPath('temporary'))!)).toEqual([]);
  });

  // The idle limit of 300 ms fires long before the total of 20 seconds. It sets neither the
  // cancelled nor the timed-out flag, so the error reaches the caller unchanged.
  it('a stalled body fails with the stream time-out, not the session time-out', async () => {
    const p = platform();
    const failure = new VideoDownloadSession(p, LIMITS).download(server.url('/stall'), () => {});
    await expect(failure).rejects.toBeInstanceOf(TransferTimeoutError);
  });
});
