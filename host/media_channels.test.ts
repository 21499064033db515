/*
 * Drives a real desktop host over HTTP and checks what comes out: rendered and merged films, cover
 * pictures, gallery copies and error codes. One folder, one page server, two hosts and one
 * transport are set up first and shared by the suites. Calls go through a MethodChannel on that
 * transport, which puts result files in the app's own root, or through `hostCall`, which posts the
 * bare wire message. The films are then measured by stream data, decoded frames and single pixels.
 * Since the suites share a staging folder and the ffmpeg count, several cases end by checking that
 * neither holds anything left over.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoExportProfile } from '../src/api/models/video_export_profile.ts';
import { Artifact } from '../src/api/models/work_models.ts';
import { ANIMATION_COVER_CHANNEL } from '../src/platform/channels/animation_cover_channel.ts';
import { HOST_FILES_DIR, HostMethodTransport } from '../src/platform/channels/host_method_transport.ts';
import { HOST_HEADER, HOST_PREFIX, ROUTES } from '../src/platform/channels/host_protocol.ts';
import {
  LOCAL_VIDEO_EXPORT_CHANNEL,
  LOCAL_VIDEO_EXPORT_FILES,
  STAGED_PAGE_KEY,
} from '../src/platform/channels/local_video_export_channel.ts';
import { MEDIA_SAVER_CHANNEL, MEDIA_SAVER_FILES } from '../src/platform/channels/media_saver_channel.ts';
import { MethodChannel, PlatformException } from '../src/platform/channels/method_channel.ts';
import { systemClock } from '../src/platform/clock.ts';
import { NodeFileSystem } from '../src/platform/storage/files_node.ts';
import { LocalVideoExporter, type VideoExportProgress } from '../src/works/export/local_video_exporter.ts';
import { runningFfmpegCount } from './media/ffmpeg.ts';
import { ffmpeg, frameDigests, frameTimes, pixelAt, probe } from './media/fixtures/media.ts';
import {
  serveTestPage,
  type TestPageOptions,
  type TestPageServer,
  testPageRed,
} from './media/fixtures/test_page.ts';
import { createDesktopHost, type DesktopHost } from './server.ts';

/**
 * Holds the app root, the staging folders and the galleries side by side, so one recursive delete
 * at the end clears them together.
 */
let dir: string;
let host: DesktopHost;
/**
 * A host whose tool paths name files that do not exist, for the answers given when the programs
 * are missing.
 */
let bare: DesktopHost;
let pages: Server;
let transport: HostMethodTransport;
/**
 * Makes a new object on each call, but over the same root, so a file written through one is found
 * through the next.
 */
const files = () => new NodeFileSystem({ root: join(dir, 'app') });

/**
 * Builds a new channel object each time. The progress tests rely on a handler set through one
 * object serving calls made through another on the same transport.
 */
const exporter = () => new MethodChannel(LOCAL_VIDEO_EXPORT_CHANNEL, transport, LOCAL_VIDEO_EXPORT_FILES);
const saver = () => new MethodChannel(MEDIA_SAVER_CHANNEL, transport, MEDIA_SAVER_FILES);
/**
 * Takes no file table, because a cover comes back as bytes and not as a path.
 */
const cover = () => new MethodChannel(ANIMATION_COVER_CHANNEL, transport);

/** The test page with these options, as its own server serves it. */
let pageUrl: (options: TestPageOptions) => string;
/**
 * Kept besides `pages` because one case reads the list of addresses the page server was asked for.
 */
let served: TestPageServer;

/**
 * Skips the transport, so paths and names reach the host exactly as written and its raw error code
 * can be read. No stream header is sent either.
 */
async function hostCall(target: DesktopHost, channel: string, method: string, args: unknown) {
  // Resolving the route this way keeps the prefix only while the prefix ends in a slash and the
  // route does not begin with one.
  const response = await fetch(new URL(ROUTES.call, `${target.origin}${HOST_PREFIX}`), {
    method: 'POST',
    headers: { [HOST_HEADER]: '1', 'Content-Type': 'application/json' },
    body: JSON.stringify({ channel, method, arguments: args }),
  });
  // The status is not checked: the host answers a failed channel method with 200 and puts the
  // failure in `error`.
  return (await response.json()) as { result?: unknown; error?: { code: string; message: string } };
}

/**
 * A function, because `dir` has no value until the setup has run.
 */
const stagingDir = () => join(dir, 'staging');
/**
 * A folder that does not exist yet counts as empty, so a case can list it before the first file
 * has been saved.
 */
const gallery = (folder: string) => readdir(join(dir, 'gallery', folder)).catch(() => [] as string[]);

/** Polls until `check` holds, for at most `limitMs`. */
async function until(check: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  // Monotonic time, so a change of the system clock neither shortens nor stretches the wait.
  const end = performance.now() + limitMs;
  while (!(await check())) {
    // The limit is looked at only between checks: `check` runs at least once, and one that hangs
    // is not interrupted.
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives a complete set of export arguments with the overrides laid on top. Length and rate decide
 * the frame count: 0.5 s at 6 fps gives 3 frames. `pageUrl` is called only when no address was
 * passed, so a table row with its own address can be built before the setup runs.
 */
function renderArgs(overrides: Record<string, unknown> = {}) {
  return {
    exportId: 'export_1',
    fileName: 'test',
    contentId: 'art_html_1',
    aiGenerated: true,
    // 60 frames: drawn by two browsers, so the join of their segments is covered.
    durationSeconds: 5,
    width: 320,
    height: 180,
    fps: 12,
    textEnhancement: true,
    captionMinFontPx: 42,
    captionStrokePx: 0.7,
    ...overrides,
    // Tables are built before the page server runs: they name their own address.
    url: overrides.url ?? pageUrl({ durationSeconds: 5 }),
  };
}

// The order matters: the folder comes first because the other paths are built from it, and the
// transport comes last because it needs the host's port.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'host-media-'));
  served = await serveTestPage();
  pages = served.server;
  pageUrl = served.url;
  // The process limit is given so that the number of browsers does not follow from the cores of
  // the machine running the tests.
  host = await createDesktopHost({
    testControl: true,
    stagingDir: stagingDir(),
    galleryDir: join(dir, 'gallery'),
    renderProcesses: 3,
  });
  // Needs a staging folder of its own, because a host empties the one it is given when it starts.
  bare = await createDesktopHost({
    stagingDir: join(dir, 'bare-staging'),
    galleryDir: join(dir, 'bare-gallery'),
    tools: { chromium: join(dir, 'no-chromium'), ffmpeg: join(dir, 'no-ffmpeg') },
  });
  // Bound to `host` alone; the cases for `bare` reach it through `hostCall`.
  transport = new HostMethodTransport({ baseUrl: `${host.origin}${HOST_PREFIX}`, files: files() });
});

afterAll(async () => {
  // The transport lets go before its host shuts down, and the folder is deleted only after both
  // hosts and the page server have closed.
  transport.close();
  await Promise.all([host.close(), bare.close(), new Promise((resolve) => pages.close(resolve))]);
  await rm(dir, { recursive: true, force: true });
});

describe('rendering a page', () => {
  // Filled by the handler during both renders, so a case that reads it must filter by export id.
  const progress: Array<{ exportId: string; progress: number; message: string; phase: string }> = [];
  // Paths of two films made from the same page and settings, differing only in export id. They are
  // rendered once in the setup because a render is slow, and the cases then only read them.
  let first: string;
  let second: string;

  beforeAll(async () => {
    // Set before the first export so that its early reports are not missed.
    exporter().setMethodCallHandler((call) => {
      if (call.method === 'exportProgress') progress.push(call.arguments as (typeof progress)[number]);
      return null;
    });
    const reply = await exporter().invokeMethod<{ path: string; byteCount: number }>(
      'exportHtmlToMp4',
      renderArgs(),
    );
    // Starts only after the first export has answered, because the host refuses a second one while
    // a render runs.
    const again = await exporter().invokeMethod<{ path: string }>(
      'exportHtmlToMp4',
      renderArgs({ exportId: 'b' }),
    );
    first = reply.path;
    second = again.path;
    // The size the host announced must match the file that arrived, which shows that the download
    // is complete.
    expect(reply.byteCount).toBe((await stat(first)).size);
  }, 120_000);

  it('answers an MP4 of the asked size, rate and length in the app temporary root', async () => {
    // The host answers with a staged name; the path seen here already belongs to the app, under
    // the transport's own download folder.
    const temporary = (await files().rootPath('temporary'))!;
    expect(first.startsWith(`${temporary}/${HOST_FILES_DIR}/download_`)).toBe(true);
    const { streams, format } = await probe(first);
    // One stream means a picture track and no sound, which is added later by the narration merge.
    expect(streams).toHaveLength(1);
    // The frame count is text, not a number: 5 s at 12 fps must give '60'.
    expect(streams[0]).toMatchObject({
      codec_name: 'h264',
      pix_fmt: 'yuv420p',
      width: 320,
      height: 180,
      r_frame_rate: '12/1',
      nb_read_frames: '60',
    });
    expect(format.format_name).toContain('mp4');
    expect((format.tags as unknown as Record<string, string>).content_id).toBe('art_html_1');
  });

  it('places every frame at i / fps across the joins of the segments', async () => {
    const times = await frameTimes(first);
    expect(times).toHaveLength(60);
    // A precision of 3 allows less than 0.0005 s of error. One frame lasts about 0.083 s, so a
    // time repeated or skipped at a join would stand out.
    expect(times.map((time, i) => Math.abs(time - i / 12))).toEqual(times.map(() => expect.closeTo(0, 3)));
  });

  it('gives the same decoded frames when rendered twice', async () => {
    const digests = await frameDigests(first);
    // Sixty different digests mean that no frame was drawn twice, which a wrong join or a missed
    // seek would cause.
    expect(new Set(digests).size).toBe(60);
    expect(await frameDigests(second)).toEqual(digests);
  });

  it('writes the same bytes whether one browser or two draw it', async () => {
    // Differs from the shared host in the process limit, so one browser draws all 60 frames and
    // there are no segments drawn by different browsers.
    const single = await createDesktopHost({
      stagingDir: join(dir, 'single-staging'),
      galleryDir: join(dir, 'single-gallery'),
      renderProcesses: 1,
    });
    try {
      // Called without the transport, so `path` is the host's staged name and the bytes have to be
      // fetched from the staging route below.
      const reply = await hostCall(single, LOCAL_VIDEO_EXPORT_CHANNEL, 'exportHtmlToMp4', renderArgs());
      const name = (reply.result as { path: string }).path;
      const staged = await fetch(new URL(`${ROUTES.staging}/${name}`, `${single.origin}${HOST_PREFIX}`), {
        headers: { [HOST_HEADER]: '1' },
      });
      const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
      // Compares whole files, not only pictures: the way the work was split may not show in the
      // container or the coded data either.
      expect(digest(new Uint8Array(await staged.arrayBuffer()))).toBe(digest(await readFile(first)));
    } finally {
      // Closed even when an expectation fails; otherwise the extra server would stay open behind
      // the other suites.
      await single.close();
    }
  }, 60_000);

  // The indexes cover both ends of the film, both sides of the first second (11 and 12) and both
  // sides of the middle (29 and 30). Frame 30 must show the page at 30 / 12 = 2.5 s.
  it.each([0, 11, 12, 29, 30, 59])('shows in frame %i what the page draws at i / fps', async (index) => {
    const [red] = await pixelAt(first, index, 320, 240, 40);
    // Lossy coding and the change of colour format shift values a little, so a difference of up to
    // 6 levels is accepted.
    expect(Math.abs(red! - testPageRed(index / 12))).toBeLessThanOrEqual(6);
  });

  it('reports rising progress with the export id and the phase messages', () => {
    // The second render reported under the id 'b'; mixing both runs would make the progress seem
    // to fall back.
    const own = progress.filter((item) => item.exportId === 'export_1');
    expect(own.length).toBeGreaterThan(1);
    // Comparing with a sorted copy allows equal neighbours but no step backwards.
    expect(own.map((item) => item.progress)).toEqual(
      [...own.map((item) => item.progress)].sort((a, b) => a - b),
    );
    expect(own[0]).toMatchObject({ message: '正在渲染画面', phase: 'render' });
    expect(own.at(-1)).toMatchObject({ message: '正在编码视频', phase: 'encode' });
  });

  it('leaves nothing in the host staging', async () => {
    // A successful call leaves its result file in place for the download, so an empty folder
    // depends on the file being removed afterwards as well.
    expect(await readdir(stagingDir())).toEqual([]);
  });
});

describe("the app's exporter against this host", () => {
  it('renders a work page into an MP4 in the app temporary root, with its own progress from 0.01 to 1', async () => {
    // Hides the channel helper of the same name: here the app's own exporter class makes the calls
    // and turns the host's progress into its own reports.
    const exporter = new LocalVideoExporter(transport, files(), systemClock);
    const artifact = new Artifact({
      id: 'art_html_9',
      type: 'animation_html',
      url: pageUrl({ durationSeconds: 2 }),
      contentType: 'text/html',
      aspectRatio: '16:9',
    });
    // Small and slow on purpose: 2 s at 6 fps is only 12 frames, the count expected below.
    const profile = new VideoExportProfile({
      ...VideoExportProfile.standard,
      width: 320,
      height: 180,
      fps: 6,
    });
    const reports: VideoExportProgress[] = [];
    const result = await exporter.export(
      artifact,
      2,
      '跨端导出',
      null,
      (report) => reports.push(report),
      profile,
    );
    const temporary = (await files().rootPath('temporary'))!;
    expect(result.path.startsWith(`${temporary}/${HOST_FILES_DIR}/download_`)).toBe(true);
    const { streams } = await probe(result.path);
    expect(streams[0]).toMatchObject({ width: 320, height: 180, r_frame_rate: '6/1', nb_read_frames: '12' });
    // The exporter's first and last reports frame the host's raw fraction of each phase, which only rises.
    expect(reports[0]).toEqual({ progress: 0.01, message: '正在准备本地导出' });
    // The closing report comes from the exporter itself, once the film is in place.
    expect(reports.at(-1)).toEqual({ progress: 1, message: '本地视频导出完成' });
    // Progress calls are not waited for: one may come after the answer, and is then dropped.
    const fromHost = reports.slice(1, -1);
    expect(fromHost.map((report) => report.message)).toContain('正在渲染画面');
    for (const report of fromHost) {
      // A report between the first and the last belongs to one of two phases: encoding, which
      // stands at 1, or rendering, whose fractions are checked below.
      if (report.message === '正在编码视频') expect(report.progress).toBe(1);
      else expect(report.message).toBe('正在渲染画面');
    }
    const rendering = fromHost.filter((report) => report.message === '正在渲染画面').map((r) => r.progress);
    expect(rendering).toEqual([...rendering].sort((a, b) => a - b));
    expect(rendering.every((fraction) => fraction >= 0 && fraction <= 1)).toBe(true);
  }, 120_000);
});

describe('render edge cases', () => {
  // Each row gives the call's overrides, the page's options and the expected frames. A length of 0
  // in the call means that none is given, so the page decides: 1 s at 6 fps gives 6 frames, and a
  // timeline ending at 0.5 s gives 3.
  it.each([
    [
      'takes the page configuration when no length is given',
      { durationSeconds: 0 },
      { durationSeconds: 1 },
      6,
    ],
    [
      'takes the timeline end without a configured length',
      { durationSeconds: 0 },
      { durationSeconds: 0, timelineEnd: 0.5 },
      3,
    ],
  ])(
    '%s',
    async (_, args, page, frames) => {
      const reply = await exporter().invokeMethod<{ path: string }>(
        'exportHtmlToMp4',
        renderArgs({ ...args, url: pageUrl(page), fps: 6 }),
      );
      expect((await probe(reply.path)).streams[0]!.nb_read_frames).toBe(String(frames));
    },
    60_000,
  );

  it('keeps the page from navigating away while it renders', async () => {
    const reply = await exporter().invokeMethod<{ path: string }>(
      'exportHtmlToMp4',
      renderArgs({ url: pageUrl({ durationSeconds: 1, leave: true }), durationSeconds: 1, fps: 6 }),
    );
    expect((await probe(reply.path)).streams[0]!.nb_read_frames).toBe('6');
    // Frame 5 is the last of the six, so the original page must still be drawing at the very end
    // of the film.
    const [red] = await pixelAt(reply.path, 5, 320, 240, 40);
    expect(Math.abs(red! - testPageRed(5 / 6))).toBeLessThanOrEqual(6);
    // The page server never saw the request, so the move was stopped before anything was loaded
    // and not undone later.
    expect(served.requested).not.toContain('/away.html');
  }, 60_000);

  it('moves the page clock to i / fps for frame i, in every browser', async () => {
    // A browser that begins in the middle of the film has to start its clock there: frame 30 must
    // show 2.5 s, not the start of the page.
    const reply = await exporter().invokeMethod<{ path: string }>(
      'exportHtmlToMp4',
      renderArgs({ url: pageUrl({ durationSeconds: 5, clockDriven: true }) }),
    );
    for (const index of [0, 1, 29, 30, 59]) {
      const [red] = await pixelAt(reply.path, index, 320, 240, 40);
      expect(Math.abs(red! - testPageRed(index / 12))).toBeLessThanOrEqual(6);
    }
  }, 60_000);

  it('makes a caption the page adds late in the film as tall as the profile asks', async () => {
    // One second at 2 fps gives frames at 0 s and 0.5 s, so frame 1, read below, is the last
    // chance for the late caption to show.
    const reply = await exporter().invokeMethod<{ path: string }>(
      'exportHtmlToMp4',
      renderArgs({
        url: pageUrl({ durationSeconds: 1, lateCaption: true }),
        durationSeconds: 1,
        fps: 2,
        width: 1920,
        height: 1080,
      }),
    );
    // 10 px of green without the floor; 42 px with it.
    const [red, green] = await pixelAt(reply.path, 1, 1920, 405, 430);
    // The point read lies inside the caption only when it has been enlarged; low red with high
    // green tells it from the page behind.
    expect([red! < 60, green! > 200]).toEqual([true, true]);
  }, 60_000);

  // The yuv420p format stores colour at half the width and height, so both sides must be even: 321
  // by 181 becomes 322 by 182.
  it('pads an odd size to even', async () => {
    const reply = await exporter().invokeMethod<{ path: string }>(
      'exportHtmlToMp4',
      renderArgs({ width: 321, height: 181, durationSeconds: 0.5, fps: 6 }),
    );
    expect((await probe(reply.path)).streams[0]).toMatchObject({ width: 322, height: 182 });
  }, 60_000);

  it('fails with a clear message for a page without a frame renderer', async () => {
    // The message has to name the missing function, so that whoever wrote the page can tell what
    // it lacks.
    await expect(
      exporter().invokeMethod(
        'exportHtmlToMp4',
        renderArgs({ url: pageUrl({ durationSeconds: 1, withSeek: false }) }),
      ),
    ).rejects.toMatchObject({
      code: 'video_export_unsupported',
      message: expect.stringContaining('__CHEYING_SEEK__'),
    });
    // A failed render must not leave an encoder waiting for frames that will not come.
    expect(runningFfmpegCount()).toBe(0);
  }, 60_000);

  it('cancels a running render: no ffmpeg left, no files, a second render refused meanwhile', async () => {
    const seen: unknown[] = [];
    exporter().setMethodCallHandler((call) => {
      seen.push(call.arguments);
      return null;
    });
    // 60 s at 12 fps is 720 frames, enough for the render to be still going when the cancel
    // arrives.
    const running = exporter().invokeMethod('exportHtmlToMp4', renderArgs({ durationSeconds: 60 }));
    // The handler is attached at once; otherwise a rejection during the awaits below would count
    // as unhandled.
    const outcome = running.catch((error: unknown) => error);
    // The first progress call proves that the render is under way, so the cancel meets a running
    // export and not one about to start.
    await until(() => seen.length > 0, 30_000);
    // The refused export must leave the running one alone, whose end is checked further down.
    await expect(exporter().invokeMethod('exportHtmlToMp4', renderArgs())).rejects.toMatchObject({
      code: 'video_export_busy',
    });
    // Sent without an export id, it applies to the render that is running.
    expect(await exporter().invokeMethod('cancelHtmlToMp4')).toBeNull();
    const error = await outcome;
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'video_export_cancelled' });
    // Checked without polling: ffmpeg must already be gone when the cancelled export gives its
    // answer.
    expect(runningFfmpegCount()).toBe(0);
    expect(await readdir(stagingDir())).toEqual([]);
    // Without a render, cancelling answers nothing.
    expect(await exporter().invokeMethod('cancelHtmlToMp4')).toBeNull();
  }, 60_000);

  it('honours a cancel that arrived before its export, and only for that export', async () => {
    // No export is running now, so the host has to remember this id until the export that carries
    // it arrives.
    expect(await exporter().invokeMethod('cancelHtmlToMp4', { exportId: 'early' })).toBeNull();
    // An export under another id in between must neither be stopped by the remembered cancel nor
    // use it up: 0.5 s at 6 fps gives its 3 frames.
    const other = exporter().invokeMethod<{ path: string }>(
      'exportHtmlToMp4',
      renderArgs({ exportId: 'other', durationSeconds: 0.5, fps: 6 }),
    );
    expect((await probe((await other).path)).streams[0]!.nb_read_frames).toBe('3');
    // The remembered cancel takes effect here and gives the same error code as cancelling a
    // running render.
    await expect(
      exporter().invokeMethod('exportHtmlToMp4', renderArgs({ exportId: 'early' })),
    ).rejects.toMatchObject({ code: 'video_export_cancelled', message: '本地视频导出已取消' });
  }, 60_000);
});

// A creator film: no configuration and no frame renderer, only the player contract; ready after a while
// on its own clock, and playing by itself until paused.
const CREATOR_PAGE = `<!doctype html><html><body style="margin:0"><canvas id="c"></canvas><script>
const c = document.getElementById('c');
c.width = innerWidth; c.height = innerHeight;
const g = c.getContext('2d');
window.playingNow = true;
window.__CHEYING_PAUSE__ = () => { window.playingNow = false; };
window.__CHEYING_PLAY__ = () => { window.playingNow = true; };
window.__CHEYING_PLAYER_SEEK__ = (s) => {
  const early = window.playingNow || window.__CREATOR_READY__ !== true;
  g.fillStyle = early ? 'rgb(0,255,0)' : s < 1 ? 'rgb(255,0,0)' : 'rgb(0,0,255)';
  g.fillRect(0, 0, c.width, c.height);
};
window.__CREATOR_CAPTURE__ = () => ({ sheets: [] });
setTimeout(() => { window.__CREATOR_READY__ = true; }, 500);
</script></body></html>`;

describe('rendering a creator film from a local copy', () => {
  // Lists the page's key among the path arguments too, so the film file goes to the host as an
  // upload instead of as an address to open.
  const local = () =>
    new MethodChannel(LOCAL_VIDEO_EXPORT_CHANNEL, transport, {
      paths: [...LOCAL_VIDEO_EXPORT_FILES.paths, STAGED_PAGE_KEY],
    });
  // Writes to the same path each time, so a later case replaces the film of an earlier one; the
  // cases must not run side by side.
  const localFilm = async (html: string) => {
    const path = `${(await files().rootPath('temporary'))!}/creator_device_test/animation.html`;
    await files().writeText(path, html);
    return path;
  };

  it('renders the staged bytes once the page is ready, paused and seeked frame by frame', async () => {
    const url = await localFilm(CREATOR_PAGE);
    const reply = await local().invokeMethod<{ path: string }>(
      'exportHtmlToMp4',
      renderArgs({ url, durationSeconds: 2, fps: 4 }),
    );
    expect((await probe(reply.path)).streams[0]).toMatchObject({ nb_read_frames: '8' });
    // Red before 1 s, blue after, never the green of a page not yet ready or still playing.
    for (const [frame, colour] of [
      [0, [255, 0, 0]],
      [6, [0, 0, 255]],
    ] as const) {
      // At 4 fps frame 0 lies at 0 s and frame 6 at 1.5 s, one on each side of the colour change
      // at 1 s.
      const pixel = await pixelAt(reply.path, frame, 320, 10, 10);
      // Each colour channel may be off by 16 levels, far less than the distance between the page's
      // three colours.
      expect(pixel.map((value, k) => Math.abs(value - colour[k]!) <= 16)).toEqual([true, true, true]);
    }
  }, 60_000);

  it('refuses a film that never gets ready or whose start failed', async () => {
    // The searched text must match the page's timer line exactly; otherwise `replace` returns the
    // page unchanged and the film would render normally.
    const url = await localFilm(
      CREATOR_PAGE.replace(
        'setTimeout(() => { window.__CREATOR_READY__ = true; }, 500);',
        "window.__bootFailed = 'boom';",
      ),
    );
    await expect(
      local().invokeMethod('exportHtmlToMp4', renderArgs({ url, durationSeconds: 1, fps: 4 })),
    ).rejects.toMatchObject({ code: 'video_export_failed' });
    expect(runningFfmpegCount()).toBe(0);
  }, 60_000);
});

describe('merging narration', () => {
  let video: string;
  let clip: string;
  let music: string;

  // The inputs are made by ffmpeg in the app's temporary folder, so the transport uploads them as
  // it would the app's own files.
  beforeAll(async () => {
    const temporary = (await files().rootPath('temporary'))!;
    video = join(temporary, 'silent.mp4');
    clip = join(temporary, 'clip.mp3');
    music = join(temporary, 'bgm.mp3');
    // Writing this small file makes sure the folder exists, since ffmpeg does not create the
    // folder of its output.
    await files().writeText(join(temporary, 'keep'), '');
    // Three seconds long, more than the 2.5 s asked for in the merge, so that a missing cut would
    // show.
    await ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x90:rate=10:duration=3',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      video,
    );
    await ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', '-c:a', 'libmp3lame', clip);
    // At 0.7 s the music is shorter than the film, so it has to be repeated to reach the end.
    await ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=220:duration=0.7', '-c:a', 'libmp3lame', music);
  });

  it('mixes the clips and the looped music into a copy of the video, cut to the length', async () => {
    // Each clip is sped up to fill its slot: 1500 ms / 1.5 is 1000 ms, and 1500 ms / 1.1538 is
    // about 1300 ms. The second one starts at 1200 ms and so ends at 2500 ms, exactly with the
    // film.
    const reply = await exporter().invokeMethod<{ path: string; byteCount: number }>('mergeNarration', {
      videoPath: video,
      expectedDurationMs: 2500,
      clips: [
        { path: clip, startMs: 0, slotMs: 1000, audioDurationMs: 1500, playbackRate: 1.5 },
        { path: clip, startMs: 1200, slotMs: 1300, audioDurationMs: 1500, playbackRate: 1.1538 },
      ],
      bgmPath: music,
      bgmVolume: 0.16,
    });
    expect(reply.byteCount).toBe((await stat(reply.path)).size);
    const { streams, format } = await probe(reply.path);
    // Sorted because the order of the streams is not part of the promise.
    expect(streams.map((stream) => stream.codec_name).sort()).toEqual(['aac', 'h264']);
    // One decimal place means within 0.05 s, which leaves room for sound that ends on whole audio
    // frames.
    expect(Number(format.duration)).toBeCloseTo(2.5, 1);
    expect(await readdir(stagingDir())).toEqual([]);
  }, 60_000);

  it('ends ffmpeg on cancel and fails the merge', async () => {
    // A target length of one hour keeps ffmpeg busy until the cancel; the `catch` turns the
    // expected failure into a value to examine later.
    const running = exporter()
      .invokeMethod('mergeNarration', {
        videoPath: video,
        expectedDurationMs: 3_600_000,
        clips: [],
        bgmPath: music,
        bgmVolume: 1,
      })
      .catch((error: unknown) => error);
    // Waiting for the process makes sure that the cancel hits a running merge and not its
    // preparation.
    await until(() => runningFfmpegCount() > 0);
    expect(await exporter().invokeMethod('cancelNarrationMerge')).toBeNull();
    expect(await running).toMatchObject({ code: 'narration_merge_cancelled' });
    // Polled here, because the process may take a moment longer to disappear than the answer takes
    // to arrive.
    await until(() => runningFfmpegCount() === 0);
    expect(await readdir(stagingDir())).toEqual([]);
  }, 60_000);
});

describe('capturing a cover', () => {
  // Sets the state to 'pending' first, so that a 'ready' or 'error' seen later is the page's own
  // report.
  const script = "window.__CHEYING_COVER_PREPARING__ = true; window.__CHEYING_COVER_STATE__ = 'pending';";

  it('answers a JPEG of the canvas once the page is ready', async () => {
    const bytes = await cover().invokeMethod<Uint8Array>('capture', {
      url: pageUrl({ durationSeconds: 4, coverState: 'ready' }),
      width: 480,
      height: 270,
      script,
    });
    expect(bytes).toBeInstanceOf(Uint8Array);
    // These three bytes open a JPEG file, so the answer is a coded picture and not raw pixels.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  }, 30_000);

  it('answers nothing when the page reports an error', async () => {
    // A page that reports an error is an ordinary outcome: the call resolves with null and does
    // not reject.
    expect(
      await cover().invokeMethod('capture', {
        url: pageUrl({ durationSeconds: 4, coverState: 'error' }),
        width: 480,
        height: 270,
        script,
      }),
    ).toBeNull();
  }, 30_000);
});

describe('saving to the gallery', () => {
  let sample: Record<string, string>;

  // The samples hold only the first bytes of each format, enough to be recognised but not to be
  // played or shown.
  beforeAll(async () => {
    const temporary = (await files().rootPath('temporary'))!;
    const write = async (name: string, bytes: number[] | string) => {
      const path = join(temporary, name);
      await files().writeBytes(
        path,
        typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes),
      );
      return path;
    };
    // The kinds differ in content: the film carries its 'ftyp' mark after four length bytes, while
    // the last sample is plain text with 'mp4' in its name.
    sample = {
      mp4: await write('a.mp4', [0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0]),
      jpeg: await write('a.jpg', [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]),
      png: await write('a.png', [0x89, ...Buffer.from('PNG\r\n\x1a\n'), 0, 0, 0, 13]),
      text: await write('a.mp4.txt', 'not a picture or a film'),
    };
  });

  it.each([
    ['saveVideoToGallery', 'mp4', 'videos'],
    ['saveImageToGallery', 'jpeg', 'images'],
    ['saveImageToGallery', 'png', 'images'],
  ])('%s copies a %s into %s and answers its address', async (method, kind, folder) => {
    // Earlier rows leave their files in the folder, so the case counts from here and does not
    // expect an empty gallery.
    const before = await gallery(folder);
    const { uri } = await saver().invokeMethod<{ uri: string }>(method, { path: sample[kind] });
    // The answer is a file address, which must be turned back into a path before the copy can be
    // read.
    const saved = fileURLToPath(uri);
    expect(saved.startsWith(join(dir, 'gallery', folder))).toBe(true);
    expect(await readFile(saved)).toEqual(await readFile(sample[kind]!));
    expect((await gallery(folder)).length).toBe(before.length + 1);
  });

  it.each([
    ['saveVideoToGallery', 'jpeg'],
    ['saveVideoToGallery', 'text'],
    ['saveImageToGallery', 'mp4'],
    ['saveImageToGallery', 'text'],
  ])('%s refuses a %s file with a message', async (method, kind) => {
    // Both folders are listed, so a refused file that was still stored under the wrong kind would
    // be noticed.
    const before = [...(await gallery('videos')), ...(await gallery('images'))];
    await expect(saver().invokeMethod(method, { path: sample[kind] })).rejects.toMatchObject({
      code: 'unsupported_media',
      message: expect.stringMatching(/只能保存/),
    });
    expect([...(await gallery('videos')), ...(await gallery('images'))]).toEqual(before);
  });
});

describe('refusals', () => {
  // Sent with `hostCall`, because the transport treats path arguments as the app's own files,
  // whereas here the host itself must turn down the raw value.
  it.each([
    [
      'a file address',
      LOCAL_VIDEO_EXPORT_CHANNEL,
      'exportHtmlToMp4',
      renderArgs({ url: 'file:///etc/hostname' }),
    ],
    [
      'a script address',
      ANIMATION_COVER_CHANNEL,
      'capture',
      { url: 'javascript:1', width: 100, height: 100, script: '' },
    ],
    [
      'an address with user information',
      ANIMATION_COVER_CHANNEL,
      'capture',
      { url: 'http://a:b@127.0.0.1/', width: 100, height: 100, script: '' },
    ],
    ['a path the host did not stage', MEDIA_SAVER_CHANNEL, 'saveVideoToGallery', { path: '/etc/hostname' }],
    [
      'a staged-looking name the host never made',
      MEDIA_SAVER_CHANNEL,
      'saveImageToGallery',
      { path: `${'a'.repeat(32)}.png` },
    ],
    [
      'a foreign clip path',
      LOCAL_VIDEO_EXPORT_CHANNEL,
      'mergeNarration',
      {
        videoPath: '/etc/hostname',
        expectedDurationMs: 1000,
        clips: [{ path: '/etc/passwd', startMs: 0, slotMs: 1 }],
      },
    ],
  ])('refuses %s', async (_, channel, method, args) => {
    const reply = await hostCall(host, channel, method, args);
    expect(reply.error?.code).toBe('invalid_arguments');
  });

  // The pattern shows which programs the message must list. The merge sends an empty map and still
  // gets this code, so the programs are looked for before the arguments are judged.
  it.each([
    [
      'exportHtmlToMp4',
      LOCAL_VIDEO_EXPORT_CHANNEL,
      renderArgs({ url: 'http://127.0.0.1:9/' }),
      /chromium ffmpeg/,
    ],
    ['mergeNarration', LOCAL_VIDEO_EXPORT_CHANNEL, {}, /ffmpeg/],
    [
      'capture',
      ANIMATION_COVER_CHANNEL,
      { url: 'http://127.0.0.1:9/', width: 100, height: 100, script: '' },
      /chromium/,
    ],
  ])(
    'answers %s without the tools with an error naming the package',
    async (method, channel, args, names) => {
      const reply = await hostCall(bare, channel, method, args);
      expect(reply.error).toMatchObject({ code: 'host_tool_missing', message: expect.stringMatching(names) });
    },
  );
});
