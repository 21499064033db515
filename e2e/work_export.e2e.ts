import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { animationsSettled, anonymousID, openShell } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { addFault, familyControl, recordedRequests, resetStandIn, standInOrigin } from './stand_in.ts';

// The work page's "下载视频" with the desktop host running: renders, downloads, merges and gallery saves.

const RECORDS = '/api/v1/unmarked-video-exports';

/**
 * Called once the shell is open, because the owner is built from the page's own anonymous ID.
 * `fixture` is spread last, so an `owner` in it would replace that one.
 */
async function seedExportWork(page: Page, fixture: Record<string, unknown>): Promise<string> {
  const owner = `device:${await anonymousID(page)}`;
  const { id } = (await familyControl('export_works', { owner, ...fixture })) as { id: string };
  return id;
}

/**
 * The title has to single out one element among the cards: `getByText` also matches part of a
 * text, and a click on several matches fails.
 */
async function openWork(page: Page, title: string): Promise<void> {
  await page.getByTestId('nav-我的').click();
  await page.getByTestId('mine-page').waitFor();
  await page.locator('[data-testid^="work-card-"]').getByText(title).click();
  await page.getByTestId('work-detail-page').waitFor();
}

/**
 * A read error counts as an empty gallery, so the snapshot works before the directory exists.
 */
function galleryVideos(): string[] {
  try {
    return readdirSync(join(inject('galleryDir'), 'videos')).map((name) =>
      join(inject('galleryDir'), 'videos', name),
    );
  } catch {
    return [];
  }
}

/**
 * The path is appended directly to the origin, so `standInOrigin()` has to end with a slash.
 */
async function hostStaging(): Promise<string[]> {
  const res = await fetch(`${standInOrigin()}__host/v1/control/staging`, {
    headers: { 'X-Cheying-Host': '1' },
  });
  return ((await res.json()) as { names: string[] }).names;
}

/** Names left in the app's temporary root. */
function temporaryEntries(page: Page): Promise<string[]> {
  // The callback runs in the browser and can't reach variables of this module; the collected names
  // come back as its serialised result.
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      // Walks subdirectories depth first and records files by relative path, so `tmp/a/b.mp4`
      // gives `a/b.mp4`. An empty directory adds no name, so an empty result speaks for files, not
      // folders.
      const walk = async (handle: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, entry] of handle as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (entry.kind === 'file') names.push(prefix + name);
          else await walk(entry as FileSystemDirectoryHandle, `${prefix}${name}/`);
        }
      };
      await walk(dir, '');
    } catch {
      // No temporary root yet.
    }
    return names;
  });
}

/**
 * The part of ffprobe's JSON the tests read. Rates are fractions in text (`24/1`) and frame counts
 * are decimal strings, so expectations compare them with strings.
 */
interface Probe {
  streams: Array<{
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    r_frame_rate?: string;
    nb_read_frames?: string;
  }>;
}

/**
 * `-count_frames` makes ffprobe decode the streams and fill `nb_read_frames` with what was really
 * read. A non-zero exit throws here, so an unreadable file fails the test at this call.
 */
function probe(path: string): Probe {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-of', 'json', path]);
  return JSON.parse(out.toString()) as Probe;
}

function videoStream(info: Probe) {
  const stream = info.streams.find((s) => s.codec_type === 'video');
  if (!stream) throw new Error('no video stream');
  return stream;
}

const toast = (page: Page, text: string | RegExp) => page.locator('.cy-toast').getByText(text);

describe('work page export with the desktop host', () => {
  const session = useBrowser();
  // Gallery paths known when a test starts; replaced before each test and read by `newVideos`.
  let before: Set<string>;

  // The snapshot comes after both resets, so whatever they change in the gallery is not mistaken
  // for a test's result.
  beforeEach(async () => {
    await resetStandIn();
    await fetch(`${standInOrigin()}__host/v1/control/reset`, {
      method: 'POST',
      headers: { 'X-Cheying-Host': '1' },
    });
    before = new Set(galleryVideos());
  });
  // Compares paths, not contents: a save counts as new when its file name wasn't there before.
  const newVideos = () => galleryVideos().filter((path) => !before.has(path));

  it('renders a narrated 16:9 work in 1080P · 24fps and saves it to the gallery', async () => {
    const { page } = session;
    await openShell(page);
    // The shell opens on a paused page clock. Rendering takes real time, so the page's timers have
    // to run again before the export starts.
    await page.clock.resume();
    const id = await seedExportWork(page, { title: '四秒的折射', narration: 2, duration_seconds: 4 });
    await openWork(page, '四秒的折射');
    await page.getByTestId('video-quality-hd').click();
    await page.getByTestId('download-video').click();
    const overlay = page.getByRole('dialog', { name: '正在处理视频' });
    await overlay.waitFor();
    await overlay.getByText('正在渲染画面').waitFor({ timeout: 30_000 });
    // Progress has to move, not just appear: readings of 12 and 12 keep polling, 12 and then 15
    // pass.
    const percents: number[] = [];
    await expect
      .poll(
        async () => {
          // A failed read counts as empty text and adds no sample, so the poll goes on instead of
          // ending with the error.
          const text = (await overlay.textContent().catch(() => '')) ?? '';
          const match = /(\d+)%/.exec(text);
          if (match) percents.push(Number(match[1]));
          return percents.length >= 2 && percents.at(-1)! > percents[0]!;
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(true);
    await screenshot(page, 'work-export-render-progress');
    await toast(page, '视频已保存到系统相册').waitFor({ timeout: 60_000 });

    const saved = newVideos();
    expect(saved).toHaveLength(1);
    const info = probe(saved[0]!);
    const video = videoStream(info);
    expect(video).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080, r_frame_rate: '24/1' });
    // 4 seconds at 24 frames per second make 96 frames; a dropped or doubled frame changes the
    // count.
    expect(video.nb_read_frames).toBe('96');
    expect(info.streams.some((s) => s.codec_type === 'audio' && s.codec_name === 'aac')).toBe(true);

    const records = await recordedRequests(RECORDS, 'POST');
    // Comparing the whole list also proves that the export was recorded exactly once.
    expect(records.map((r) => JSON.parse(r.body))).toEqual([
      { work_id: id, source_artifact_id: `${id}-html`, delivery_method: 'local_render' },
    ]);
    // Polled, because clean-up may still be going on when the toast appears.
    await expect.poll(() => temporaryEntries(page)).toEqual([]);
    await expect.poll(() => hostStaging()).toEqual([]);
    // Comes last because it pauses and seeks the preview on the page.
    await frameBesidePreview(page, saved[0]!, 2, 'work-export-frame-beside-preview');
  });

  it('renders a 9:16 work in the standard profile at 720×1280 and 18 fps', async () => {
    const { page } = session;
    await openShell(page);
    await page.clock.resume();
    await seedExportWork(page, { title: '竖屏的作品', ratio: '9:16', duration_seconds: 2 });
    await openWork(page, '竖屏的作品');
    // No quality button is pressed first, so this also fixes which profile is the default.
    await page.getByTestId('download-video').click();
    await toast(page, '视频已保存到系统相册').waitFor({ timeout: 60_000 });
    const saved = newVideos();
    expect(saved).toHaveLength(1);
    expect(videoStream(probe(saved[0]!))).toMatchObject({ width: 720, height: 1280, r_frame_rate: '18/1' });
  });

  it.each([
    ['phone', null],
    ['desktop', { width: 1280, height: 800 }],
  ])('cancels a render from the overlay; back during it asks first (%s)', async (look, viewport) => {
    const { page } = session;
    if (viewport) await page.setViewportSize(viewport);
    await openShell(page);
    await page.clock.resume();
    // At 24 fps, 8 seconds are 192 frames, which gives the render work to do while the dialog is
    // opened, captured and closed.
    await seedExportWork(page, { title: '要取消的导出', duration_seconds: 8 });
    await openWork(page, '要取消的导出');
    await page.getByTestId('video-quality-hd').click();
    await page.getByTestId('download-video').click();
    const overlay = page.getByRole('dialog', { name: '正在处理视频' });
    await overlay.getByText('正在渲染画面').waitFor({ timeout: 30_000 });
    await screenshot(page, `work-export-render-overlay-${look}`);

    await page.goBack();
    const leave = page.getByRole('alertdialog', { name: '视频仍在处理' });
    await leave.waitFor();
    await animationsSettled(page);
    await screenshot(page, `work-export-leave-dialog-${look}`);
    // Choosing to wait closes just the dialog; the overlay must still be there for its cancel
    // button to be pressed next.
    await leave.getByRole('button', { name: '继续等待' }).click();
    await leave.waitFor({ state: 'detached' });

    await overlay.getByRole('button', { name: '取消导出' }).click();
    await toast(page, '已取消本地视频导出').waitFor({ timeout: 30_000 });
    expect(newVideos()).toEqual([]);
    // A cancelled render must not be reported to the service as an export.
    expect(await recordedRequests(RECORDS, 'POST')).toEqual([]);
    await expect.poll(() => temporaryEntries(page)).toEqual([]);
    await expect.poll(() => hostStaging()).toEqual([]);
    await page.getByTestId('work-detail-page').waitFor();
  });

  it.each([
    [
      'the service video with its own sound, without a merge',
      { video: 'canvas_audio', html: false },
      'download',
    ],
    [
      'a version 1 narration merged into a silent video',
      { video: 'silent', html: false, narration: 1 },
      'merge',
    ],
    [
      'the service export of a work without video or page',
      { html: false, export_ready_in_ms: 1500 },
      'status',
    ],
  ])('saves %s', async (_name, fixture, road) => {
    // `road` makes the title distinct and selects the expectations below: one host merge for
    // `merge`, none for the other two.
    const { page } = session;
    await openShell(page);
    await page.clock.resume();
    await seedExportWork(page, { title: `下载的作品-${road}`, ...fixture });
    await openWork(page, `下载的作品-${road}`);
    await page.getByTestId('download-video').click();
    // Both layouts are captured from the same running download by widening the window in between.
    if (road === 'download') {
      await page.getByRole('dialog', { name: '正在处理视频' }).getByText('安全下载').waitFor();
      await screenshot(page, 'work-export-download-progress-phone');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'work-export-download-progress-desktop');
    }
    await toast(page, '视频已保存到系统相册').waitFor({ timeout: 60_000 });
    const saved = newVideos();
    expect(saved).toHaveLength(1);
    const info = probe(saved[0]!);
    // Required on all three roads. For the silent video the sound can come only from the merge, so
    // this checks its result as well as the call counted below.
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    const merges = (await recordedHostCalls()).filter((call) => call.method === 'mergeNarration');
    expect(merges).toHaveLength(road === 'merge' ? 1 : 0);
    await expect.poll(() => temporaryEntries(page)).toEqual([]);
  });

  it('a failing record shows the failure with "重试" and saves nothing', async () => {
    const { page } = session;
    await openShell(page);
    await page.clock.resume();
    await seedExportWork(page, { title: '记录失败的作品', video: 'canvas_audio', html: false });
    // Fails a single POST. No gallery file may appear after it, so saving has to depend on the
    // record being accepted.
    await addFault({ method: 'POST', path: RECORDS, kind: 'status', status: 500, count: 1 });
    await openWork(page, '记录失败的作品');
    await page.getByTestId('download-video').click();
    const failure = page.locator('.cy-toast').filter({ hasText: '视频保存失败：' });
    await failure.waitFor({ timeout: 30_000 });
    await failure.getByRole('button', { name: '重试' }).waitFor();
    expect(newVideos()).toEqual([]);
    await expect.poll(() => temporaryEntries(page)).toEqual([]);
  });

  it('a work without a cover image shows a cover the host captured from its page', async () => {
    const { page } = session;
    await openShell(page);
    await page.clock.resume();
    const owner = await anonymousID(page);
    // This seeding call takes the bare anonymous ID, unlike `export_works`, whose owner carries a
    // `device:` prefix.
    await familyControl('works/seed', {
      anonymous_user_id: owner,
      work: { title: '没有封面的作品', withoutCover: true, ownPlayer: true },
    });
    await page.getByTestId('nav-我的').click();
    const card = page.locator('[data-testid^="work-card-"]').filter({ hasText: '没有封面的作品' });
    await card.getByTestId('work-cover-captured').waitFor({ timeout: 30_000 });
    const calls = await recordedHostCalls();
    // The cover element alone wouldn't show where the picture came from; a call on this channel
    // ties it to the host.
    expect(calls.filter((call) => call.channel === 'cheying/animation_cover').length).toBeGreaterThan(0);
    await animationsSettled(page);
    await screenshot(page, 'mine-captured-cover');
  });

  it('without a host the export fails with its toast and leaves nothing behind', async () => {
    const { page } = session;
    // Set before the shell opens so that the page's first host request is caught too. It affects
    // the browser's requests, not the `fetch` calls this test process makes itself.
    await page.route('**/__host/**', (route) => route.abort());
    await openShell(page);
    await page.clock.resume();
    await seedExportWork(page, { title: '没有宿主的导出', video: 'canvas_audio', html: false });
    await openWork(page, '没有宿主的导出');
    await page.getByTestId('download-video').click();
    await page.locator('.cy-toast').filter({ hasText: '视频保存失败：' }).waitFor({ timeout: 30_000 });
    expect(newVideos()).toEqual([]);
    await expect.poll(() => temporaryEntries(page)).toEqual([]);
  });
});

/** The exported file's frame at `seconds` beside the paused preview drawn at the same moment. */
async function frameBesidePreview(page: Page, video: string, seconds: number, name: string): Promise<void> {
  // Takes the first frame that isn't the main one, so the work preview has to be the page's first
  // child frame.
  const preview = page.frames().find((frame) => frame !== page.mainFrame());
  if (!preview) throw new Error('no animation frame');
  // Pausing before the seek keeps the animation from running on between the seek and the
  // screenshot.
  await preview.evaluate((t) => {
    const bridge = window as unknown as { __CHEYING_PAUSE__(): void; __CHEYING_SEEK__(t: number): void };
    bridge.__CHEYING_PAUSE__();
    bridge.__CHEYING_SEEK__(t);
  }, seconds);
  const dir = dirname(await screenshot(page, `${name}-page`));
  const shot = join(dir, `${name}-preview.png`);
  await page.locator('.cy-work-preview__view iframe').screenshot({ path: shot });
  const still = join(dir, `${name}-file.png`);
  // Takes one frame at the given time; 2 seconds into a 24 fps file is frame 48, counted from 0.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', String(seconds), '-i', video, '-frames:v', '1', still]);
  // `hstack` needs equal heights, so both pictures are scaled to 360; `-2` keeps the proportions
  // with an even width, turning 1920×1080 into 640×360. The result is for the eye: nothing is
  // asserted on it.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-i', still, '-i', shot],
    ...['-filter_complex', '[0]scale=-2:360[a];[1]scale=-2:360[b];[a][b]hstack', join(dir, `${name}.png`)],
  ]);
}

/**
 * Entries carry the channel and method, which callers filter to see whether the host took part.
 */
async function recordedHostCalls(): Promise<Array<{ channel: string; method: string }>> {
  const res = await fetch(`${standInOrigin()}__host/v1/control/calls`, {
    headers: { 'X-Cheying-Host': '1' },
  });
  return ((await res.json()) as { calls: Array<{ channel: string; method: string }> }).calls;
}
