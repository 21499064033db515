/*
 * Runs the device session against a real HTTP server on the loopback address and a temporary file
 * root, while rendering and merging are faked and time is a fake clock. Fixture bodies are
 * registered by path first, because the asset description built in setup takes its digests from
 * them. The session then downloads, checks and exports, and the tests read the outcome from
 * returned paths, the request list, the native call log and the files left behind. Held answers
 * and a held render stop a step midway, so that busy, cancel, timeout and dispose can be tested at
 * a known point.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CreatorDeviceAssets } from '../api/models/creator_device_assets.ts';
import { VideoExportProfile } from '../api/models/video_export_profile.ts';
import { cleanUpPlatforms, type TestPlatform, testPlatform } from '../api/test_support.ts';
import { FakeClock, flushMicrotasks } from '../platform/clock.ts';
import {
  CreatorDeviceSession,
  CreatorDownloadTimeoutError,
  type FilmMerge,
  type FilmRenderer,
  MAX_AUDIO_BYTES,
  MAX_HTML_BYTES,
  type RenderedFile,
  SESSION_BUSY,
  SESSION_CANCELLED,
} from './creator_device_session.ts';

// A fixture server: fixed bodies by path, redirects, and a held answer the test releases chunk by chunk.
const bodies = new Map<string, Buffer>();
const requests: string[] = [];
let held: { res: ServerResponse } | null = null;
let heldArrived: (() => void) | null = null;

function handle(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  requests.push(path);
  if (path.startsWith('/redirect')) {
    // The target serves the right page, so a client that followed the redirect would pass the
    // digest check; the page case fails only because the redirect is refused.
    res.writeHead(302, { location: '/page.html' });
    res.end();
    return;
  }
  if (path.startsWith('/held')) {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // No length and no end: the client has the head and one chunk and waits for more, until a test
    // writes, ends or destroys the answer.
    res.write('<!doctype html>');
    held = { res };
    heldArrived?.();
    return;
  }
  const body = bodies.get(path);
  if (!body) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  res.end(body);
}

let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, so the origin is known only from here on.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Close waits for open connections, which is why the cleanup after each test destroys a held
// answer.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(async () => {
  held?.res.destroy();
  held = null;
  bodies.clear();
  requests.length = 0;
  await cleanUpPlatforms();
});

const sha = (body: Buffer | string) => createHash('sha256').update(body).digest('hex');
const PAGE = Buffer.from('<!doctype html><title>film</title>');
const VOICE = Buffer.from('voice-bytes');
const MUSIC = Buffer.from('music-bytes');

interface AssetOptions {
  htmlPath?: string;
  htmlSha?: string;
  clips?: ReadonlyArray<{ readonly path: string; readonly sha?: string }>;
  /**
   * Null leaves the music out, while an absent field takes the default track.
   */
  music?: { readonly path: string; readonly sha?: string } | null;
}

/**
 * Builds the asset description for the current origin. A digest that is not given comes from the
 * body registered at that moment, so bodies have to be in place before this runs; otherwise it
 * falls back to the default bytes.
 */
function assets(options: AssetOptions = {}): CreatorDeviceAssets {
  const htmlPath = options.htmlPath ?? '/page.html';
  const clips = options.clips ?? [{ path: '/voice_a.mp3' }, { path: '/voice_a.mp3' }];
  const music = options.music === undefined ? { path: '/music.mp3' } : options.music;
  // Two clips get 2000 ms each. Three would get 1333 ms, and the narration length would then be
  // 3999 ms because it is the slot times the count. With no clips the quotient is Infinity, but
  // the narration block that uses it is left out.
  const slot = Math.floor(4000 / clips.length);
  return CreatorDeviceAssets.fromJson(
    {
      version: 'creator_device_v1',
      title: '月相',
      narration_mode: clips.length > 0 ? 'voice' : 'silent',
      html: {
        type: 'animation_html',
        content_type: 'text/html',
        id: 'job_film',
        url: `${origin}${htmlPath}`,
        duration_seconds: 4,
        aspect_ratio: '16:9',
        sha256: options.htmlSha ?? sha(bodies.get(htmlPath) ?? PAGE),
      },
      ...(clips.length > 0
        ? {
            narration: {
              version: 1,
              voice_id: 'v',
              duration_ms: slot * clips.length,
              clips: clips.map((clip, index) => ({
                scene_id: `s${index}`,
                url: `${origin}${clip.path}`,
                start_ms: index * slot,
                slot_ms: slot,
                audio_duration_ms: slot,
                content_type: 'audio/mpeg',
                sha256: clip.sha ?? sha(bodies.get(clip.path) ?? VOICE),
              })),
            },
          }
        : {}),
      ...(music
        ? {
            bgm: {
              id: 'luck_shape',
              name: '深邃思辨',
              url: `${origin}${music.path}`,
              sha256: music.sha ?? sha(bodies.get(music.path) ?? MUSIC),
              duration_ms: 4000,
              loop: true,
              volume: 0.16,
            },
          }
        : {}),
    },
    new URL(`${origin}/api/v1/`),
  );
}

function serveDefaults(): void {
  bodies.set('/page.html', PAGE);
  bodies.set('/voice_a.mp3', VOICE);
  bodies.set('/voice_b.mp3', VOICE);
  bodies.set('/music.mp3', MUSIC);
}

/** A renderer and a merge that write their films into the temporary root, or wait while `hold` is set. */
class FakeNative {
  readonly calls: string[] = [];
  /**
   * Set by a test to stop a film midway. The film step replaces release with its own resolver,
   * then calls reached.
   */
  hold: { release: () => void; reached: () => void } | null = null;
  renderFailure: Error | null = null;

  constructor(private readonly platform: TestPlatform) {}

  private async film(name: string): Promise<RenderedFile> {
    if (this.hold) {
      const hold = this.hold;
      await new Promise<void>((resolve) => {
        // Installed before reached is called, so a cancel that follows the signal can end the
        // wait.
        hold.release = resolve;
        hold.reached();
      });
    }
    const path = `${this.platform.root}/tmp/${name}.mp4`;
    // Also runs after a cancelled wait, so the file turns up although the render was cancelled,
    // and the session has to delete it.
    await this.platform.files.writeText(path, name);
    return { path };
  }

  readonly renderer: FilmRenderer = {
    export: async (artifact, seconds, title, narration, onProgress, profile) => {
      this.calls.push(
        `render:${artifact.url.startsWith('file://')}:${seconds}:${title}:${!!narration}:${profile.id}`,
      );
      onProgress({ progress: 0.5, message: '正在渲染画面' });
      if (this.renderFailure) throw this.renderFailure;
      const film = await this.film('rendered');
      onProgress({ progress: 1, message: '本地视频导出完成' });
      return film;
    },
    cancel: async () => {
      this.calls.push('cancel-render');
      // Ends the wait without an error: the render then resolves normally, so the cancelled
      // outcome the tests see comes from the session itself.
      this.hold?.release();
    },
  };

  /**
   * An arrow property, so that this still means the fake when setup hands the function over on its
   * own.
   */
  createMerge = (): FilmMerge => ({
    merge: async (narration, onProgress, videoPath, options) => {
      this.calls.push(
        `merge:${!!narration}:${videoPath.endsWith('rendered.mp4')}:${options.bgmVolume}:${options.expectedDurationMS}`,
      );
      onProgress(1, '配音合并完成');
      return this.film('merged');
    },
    cancel: async () => {
      this.calls.push('cancel-merge');
    },
  });
}

/**
 * Each call makes its own clock, platform and session. The active callback is asked again during a
 * step, which lets a test change the owner midway.
 */
function setup(options: AssetOptions = {}, active = () => true) {
  const platform: TestPlatform = testPlatform({ clock: new FakeClock() });
  const native = new FakeNative(platform);
  const session = new CreatorDeviceSession({
    assets: assets(options),
    isActive: active,
    files: platform.files,
    crypto: platform.crypto,
    clock: platform.clock,
    createHttpClient: () => platform.createHttpClient(),
    renderer: native.renderer,
    createMerge: native.createMerge,
  });
  return { platform, session, native, clock: platform.clock as FakeClock };
}

/**
 * Takes the rejection at once, so a step left running while the test does other things raises no
 * unhandled rejection. Success gives 'ok'.
 */
function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

/**
 * Has to be called before the step starts, or the arrival may pass with nobody listening.
 */
function heldRequest(): Promise<void> {
  return new Promise((resolve) => {
    heldArrived = resolve;
  });
}

/** Disposes, moving the clock through the 50 ms waits until the running step has ended. */
async function disposeOnClock(session: CreatorDeviceSession, clock: FakeClock): Promise<void> {
  let disposed = false;
  // Not awaited yet: dispose waits on the fake clock, which moves only in the loop below, so
  // awaiting it here would hang.
  const disposal = session.dispose().then(() => {
    disposed = true;
  });
  // The aborted download ends on real I/O: give it turns of the event loop as well as clock time.
  for (let i = 0; i < 2000 && !disposed; i++) {
    await clock.advance(50);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await disposal;
}

/**
 * Lists the whole temporary root, so an empty answer also proves that no film was left there.
 */
async function sessionFolder(platform: TestPlatform): Promise<string[]> {
  return platform.files.list(`${platform.root}/tmp`);
}

describe('CreatorDeviceSession downloads', () => {
  it('keeps a verified local copy of the page and answers again from it', async () => {
    serveDefaults();
    const { platform, session } = setup();
    const artifact = await session.prepare();
    expect(artifact).toMatchObject({
      id: 'job_film',
      type: 'animation_html',
      contentType: 'text/html',
      durationSeconds: 4,
      aspectRatio: '16:9',
    });
    expect(artifact.url).toMatch(/^file:\/\/.*\/creator_device_[^/]+\/animation\.html$/);
    const path = decodeURIComponent(new URL(artifact.url).pathname);
    expect(Buffer.from((await platform.files.readBytes(path)) ?? [])).toEqual(PAGE);
    expect(await session.prepare()).toBe(artifact);
    expect(requests).toEqual(['/page.html']);
  });

  it('fetches a clip address shared by two clips once, then the music, and only what is missing', async () => {
    serveDefaults();
    // The track is missing at first, so the first call fails after the page and the voice have
    // been stored; the second call asks for the music alone.
    bodies.delete('/music.mp3');
    const { platform, session } = setup({ music: { path: '/music.mp3', sha: sha(MUSIC) } });
    expect(await failureOf(session.preparePreviewAudio())).toBe('配音下载失败');
    bodies.set('/music.mp3', MUSIC);
    const paths = await session.preparePreviewAudio();
    // The number in a name counts distinct addresses: the shared clip takes 0, so the music takes
    // 1 although there are two clips.
    expect(
      [...paths.entries()].map(([url, path]) => [new URL(url).pathname, path.split('/').at(-1)]),
    ).toEqual([
      ['/voice_a.mp3', 'voice_0.mp3'],
      ['/music.mp3', 'bgm_1.mp3'],
    ]);
    expect(requests).toEqual(['/page.html', '/voice_a.mp3', '/music.mp3', '/music.mp3']);
    const music = paths.get(`${origin}/music.mp3`) ?? '';
    expect(Buffer.from((await platform.files.readBytes(music)) ?? [])).toEqual(MUSIC);
  });

  const big = (bytes: number) => Buffer.alloc(bytes, 0x61);
  // The columns are the name, bodies that replace the defaults, asset options, the step to run and
  // the message expected. Pairs at the limit and one byte over show that the limit itself is
  // accepted.
  it.each([
    ['a page of exactly 8 MiB', { '/page.html': big(MAX_HTML_BYTES) }, {}, 'prepare', 'ok'],
    ['a page one byte over 8 MiB', { '/page.html': big(MAX_HTML_BYTES + 1) }, {}, 'prepare', '动画素材过大'],
    [
      'a page answered 404',
      {},
      { htmlPath: '/missing.html', htmlSha: sha(PAGE) },
      'prepare',
      '动画素材下载失败',
    ],
    [
      'a page behind a redirect',
      {},
      { htmlPath: '/redirect', htmlSha: sha(PAGE) },
      'prepare',
      '动画素材下载失败',
    ],
    [
      'a page of another digest',
      {},
      { htmlSha: sha('other') },
      'prepare',
      '动画素材校验失败，请重新打开任务',
    ],
    [
      'a clip of exactly 4 MiB',
      { '/voice_b.mp3': big(MAX_AUDIO_BYTES) },
      { clips: [{ path: '/voice_b.mp3' }, { path: '/voice_b.mp3' }] },
      'audio',
      'ok',
    ],
    [
      'a clip one byte over 4 MiB',
      { '/voice_b.mp3': big(MAX_AUDIO_BYTES + 1) },
      { clips: [{ path: '/voice_b.mp3' }, { path: '/voice_b.mp3' }] },
      'audio',
      '配音素材过大',
    ],
    [
      'a clip of another digest',
      {},
      {
        clips: [
          { path: '/voice_b.mp3', sha: sha('x') },
          { path: '/voice_b.mp3', sha: sha('x') },
        ],
      },
      'audio',
      '配音素材校验失败',
    ],
    [
      'music behind a redirect',
      {},
      { clips: [], music: { path: '/redirect', sha: sha(MUSIC) } },
      'audio',
      '配音下载失败',
    ],
  ] as const)('%s', async (_, served, options, step, expected) => {
    serveDefaults();
    // Registered before setup, so the digest matches the oversized body and the size alone makes
    // the case fail.
    for (const [path, body] of Object.entries(served)) bodies.set(path, body);
    const { platform, session } = setup(options);
    const outcome = await failureOf(step === 'prepare' ? session.prepare() : session.preparePreviewAudio());
    expect(outcome).toBe(expected);
    if (expected !== 'ok') {
      // A refused download leaves no partial file behind, and the session may try again.
      const [folder] = await sessionFolder(platform);
      const names = await platform.files.list(`${platform.root}/tmp/${folder}`);
      expect(names.filter((name) => name !== 'animation.html')).toEqual([]);
      expect(session.busy).toBe(false);
    }
  });

  it('gives up on an answer that stops sending for 30 s', async () => {
    const { session, clock } = setup({ htmlPath: '/held', htmlSha: sha(PAGE) });
    const arrived = heldRequest();
    let settled: unknown = null;
    const outcome = session.prepare().catch((error: unknown) => {
      settled = error;
    });
    await arrived;
    // The head's timer goes when the head is read; the next one waits for the second chunk.
    const turnUntil = async (done: () => boolean) => {
      // Socket data does not come with the fake clock, so the test flushes until the count of
      // pending timers shows where the download stands, with a limit of 5000 rounds.
      for (let i = 0; i < 5000 && !done(); i++) await flushMicrotasks();
    };
    await turnUntil(() => clock.pending === 0);
    await turnUntil(() => clock.pending === 1);
    // One millisecond short of 30,000, where nothing may have failed yet; the single millisecond
    // below completes the wait.
    await clock.advance(29_999);
    await flushMicrotasks();
    expect(settled).toBeNull();
    await clock.advance(1);
    await outcome;
    expect(settled).toBeInstanceOf(CreatorDownloadTimeoutError);
    expect(session.busy).toBe(false);
  });
});

describe('CreatorDeviceSession steps', () => {
  it('refuses a second step while one runs and leaves the running one alone', async () => {
    serveDefaults();
    // The digest covers the held first chunk and the one sent later joined together, so the first
    // step can pass its check.
    const { session } = setup({ htmlPath: '/held', htmlSha: sha('<!doctype html><p>done') });
    const arrived = heldRequest();
    const first = session.prepare();
    await arrived;
    expect(await failureOf(session.prepare())).toBe(SESSION_BUSY);
    expect(await failureOf(session.preparePreviewAudio())).toBe(SESSION_BUSY);
    expect(session.busy).toBe(true);
    held?.res.end('<p>done');
    expect((await first).type).toBe('animation_html');
  });

  it('ends a download at the next chunk once cancelled, and fails every later call', async () => {
    serveDefaults();
    const { session } = setup({ htmlPath: '/held', htmlSha: sha(PAGE) });
    const arrived = heldRequest();
    const first = failureOf(session.prepare());
    await arrived;
    await session.cancel();
    // Gives the download a chunk to stop at. The error may be the session's own or that of the
    // aborted request, so the check accepts both.
    held?.res.write('<p>more');
    expect(await first).toMatch(new RegExp(`${SESSION_CANCELLED}|abort`, 'i'));
    expect(await failureOf(session.prepare())).toBe(SESSION_CANCELLED);
    expect(await failureOf(session.preparePreviewAudio())).toBe(SESSION_CANCELLED);
  });

  it('ends a download when the owner changes', async () => {
    let active = true;
    const { session } = setup({ htmlPath: '/held', htmlSha: sha(PAGE) }, () => active);
    const arrived = heldRequest();
    const first = failureOf(session.prepare());
    await arrived;
    // Unlike cancel, this sends no signal: the session notices at the next chunk, which the line
    // below supplies.
    active = false;
    held?.res.write('<p>more');
    expect(await first).toBe(SESSION_CANCELLED);
    expect(session.busy).toBe(false);
  });

  it('waits on dispose for the running step, then deletes its folder and owned files', async () => {
    serveDefaults();
    const { platform, session, clock } = setup({ htmlPath: '/held', htmlSha: sha(PAGE) });
    const arrived = heldRequest();
    const first = failureOf(session.prepare());
    await arrived;
    const rendered = `${platform.root}/tmp/rendered.mp4`;
    await platform.files.writeText(rendered, 'mp4');
    // The second file does not exist, so dispose also has to get past a path with nothing to
    // delete.
    session.ownedFiles.push(rendered, `${platform.root}/tmp/never_made.mp4`);
    await disposeOnClock(session, clock);
    expect(await first).not.toBe('ok');
    expect(await platform.files.exists(rendered)).toBe(false);
    expect(await sessionFolder(platform)).toEqual([]);
  });
});

describe('CreatorDeviceSession export', () => {
  // Rendering fills the first three quarters of the progress: its reports of 0.5 and 1 become
  // 0.375 and 0.75. The merge's report of 1 then gives 0.75 + 0.25 = 1, and without a merge
  // nothing adds that last quarter.
  it.each([
    [
      'renders, then merges narration and music',
      {},
      ['render:true:4:月相:true:hd', 'merge:true:true:0.16:4000'],
      'merged',
      [0, 0.375, 0.75, 1],
    ],
    [
      'merges the music alone over the film length',
      { clips: [] },
      ['render:true:4:月相:false:hd', 'merge:false:true:0.16:4000'],
      'merged',
      [0, 0.375, 0.75, 1],
    ],
    [
      'only renders a silent film without music, ending at 0.75',
      { clips: [], music: null },
      ['render:true:4:月相:false:hd'],
      'rendered',
      [0, 0.375, 0.75],
    ],
  ])('%s', async (_name, options, calls, film, fractions) => {
    serveDefaults();
    const { session, native } = setup(options);
    // The leading 0 is put in by the test, not reported by the session.
    const seen: number[] = [0];
    const path = await session.export((p) => seen.push(p.fraction), VideoExportProfile.hd);
    expect(path.endsWith(`${film}.mp4`)).toBe(true);
    expect(native.calls).toEqual(calls);
    expect(seen).toEqual(fractions);
    // Another profile gives the same film and no new native call, since a finished film is kept.
    expect(await session.export(() => {}, VideoExportProfile.standard)).toBe(path);
    expect(native.calls).toEqual(calls);
    expect(session.hasVideo).toBe(true);
  });

  it('passes a renderer failure on unchanged and may render again', async () => {
    serveDefaults();
    const { session, native } = setup();
    native.renderFailure = new Error('渲染失败');
    expect(await failureOf(session.export(() => {}, VideoExportProfile.standard))).toBe('渲染失败');
    expect(session.busy).toBe(false);
    native.renderFailure = null;
    expect(await session.export(() => {}, VideoExportProfile.standard)).toMatch(/merged\.mp4$/);
  });

  it('cancels the native render on dispose, waits for it, then deletes both films and the folder', async () => {
    serveDefaults();
    const { platform, session, native, clock } = setup();
    await session.prepare();
    const reached = new Promise<void>((resolve) => {
      // The empty release is replaced once the render waits; dispose then reaches the new one
      // through the renderer's cancel.
      native.hold = { release: () => {}, reached: resolve };
    });
    const running = failureOf(session.export(() => {}, VideoExportProfile.standard));
    await reached;
    await disposeOnClock(session, clock);
    expect(native.calls).toContain('cancel-render');
    expect(await running).toBe(SESSION_CANCELLED);
    // Empty although the released render still wrote its film after the cancel, so dispose deleted
    // it once the step had ended.
    expect(await sessionFolder(platform)).toEqual([]);
  });
});
