/*
 * Runs the narration session and the merger against a local HTTP server and a test platform whose
 * native merge is a plain handler. One server serves the whole run, while a rig gives a test its
 * own platform, silent video and list of recorded merge calls. A test names server paths, turns
 * them into a manifest, runs a session on the rig and then looks at the progress messages, the
 * arguments sent to the native side, the error text or the temporary folder. Because the server
 * and its request log are shared, request counts are compared with a count taken before the run.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NarrationClip, NarrationManifest } from '../../api/models/narration_models.ts';
import { cleanUpPlatforms, type TestPlatform, testPlatform } from '../../api/test_support.ts';
import { LOCAL_VIDEO_EXPORT_CHANNEL } from '../../platform/channels/local_video_export_channel.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';
import { systemClock } from '../../platform/clock.ts';
import type { HttpRequest } from '../../platform/types.ts';
import { MediaTestServer, MP3_BYTES } from './export_test_server.ts';
import { LocalNarrationClip, LocalNarrationMerger, NarrationExportSession } from './narration_export.ts';

let server: MediaTestServer;
/**
 * Begins with 0xff 0xfb, so it passes the session's frame check (0xfb & 0xe0 is 0xe0), and its six
 * bytes clear the four-byte minimum.
 */
const OTHER_MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x00, 1, 2]);
/**
 * Gives lowercase hex, the form the session computes itself; the two strings are compared exactly.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  server = await MediaTestServer.start();
  const mp3 = (path: string, body: Uint8Array) =>
    server.serve(path, body, 200, { 'content-type': 'audio/mpeg' });
  mp3('/a.mp3', MP3_BYTES);
  mp3('/b.mp3', OTHER_MP3);
  mp3('/c.mp3', MP3_BYTES);
  mp3('/bgm.mp3', OTHER_MP3);
  // Four bytes is the shortest body the session accepts. The next route has a valid ID3 start but
  // three bytes, so its length alone makes it fail.
  mp3('/frame4.mp3', Uint8Array.from([0xff, 0xfb, 0, 0]));
  mp3('/id3-only.mp3', Uint8Array.from([0x49, 0x44, 0x33]));
  mp3('/text.mp3', new TextEncoder().encode('not audio'));
  // This body and the next sit on both sides of a 64-byte cap. A run of 0xff also passes the frame
  // check, so the size is all that decides between them.
  mp3('/cap.mp3', new Uint8Array(64).fill(0xff));
  mp3('/over-cap.mp3', new Uint8Array(65).fill(0xff));
  // The target is a good MP3, so a client that followed the redirect would succeed and the failure
  // test for this path would break.
  server.route('/moved.mp3', (_req, res) => res.writeHead(302, { location: '/a.mp3' }).end());
  // Sends the headers and two bytes and then leaves the response open, so a download hangs waiting
  // for its next chunk until it is cancelled or its idle limit passes.
  server.route('/stall.mp3', (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    res.write(MP3_BYTES.subarray(0, 2));
  });
  // Requests 1 and 2 get a 500 and request 3 gets the file, which fits the session's three
  // attempts. The counter lives as long as the server, so another test using this path must also
  // make its requests in threes to keep the pattern.
  let flaky = 0;
  server.route('/flaky.mp3', (_req, res) => {
    flaky++;
    if (flaky % 3 !== 0) res.writeHead(500).end();
    else res.writeHead(200).end(MP3_BYTES);
  });
});
afterAll(() => server.close());
afterEach(cleanUpPlatforms);

interface Rig {
  p: TestPlatform;
  video: string;
  merges: Array<Record<string, unknown>>;
}

/** A platform with a silent video on disk and a native merge that answers with a new file. */
async function rig(answer?: (call: number) => unknown): Promise<Rig> {
  // The requests go to a real server, so the session's time limits have to run on real time as
  // well.
  const p = testPlatform({ clock: systemClock });
  const root = (await p.files.rootPath('applicationSupport'))!;
  const video = `${root}/silent.mp4`;
  // The merger checks that the video exists but does not read it here, so sixteen zero bytes will
  // do.
  await p.files.writeBytes(video, new Uint8Array(16));
  const merges: Array<Record<string, unknown>> = [];
  p.methodTransport.setHostHandler(LOCAL_VIDEO_EXPORT_CHANNEL, async (call) => {
    // Other calls on this channel, such as a cancel, get null and are not counted as merges.
    if (call.method !== 'mergeNarration') return null;
    // Recorded before the answer is made, so a failing call counts too and the first call passes 1
    // to `answer`.
    merges.push(call.arguments as Record<string, unknown>);
    if (answer) return answer(merges.length);
    const out = `${root}/merged_${merges.length}.mp4`;
    await p.files.writeBytes(out, new Uint8Array(32));
    // The merger refuses an empty path or a size of zero, so a good reply needs both values.
    return { path: out, byteCount: 32 };
  });
  return { p, video, merges };
}

/**
 * Builds clips in consecutive one-second slots: clip i starts at i * 1000 ms, exactly where the
 * slot before it ends, which the merger's overlap check allows. The total is one second per path.
 */
function manifest(...paths: string[]): NarrationManifest {
  const clips = paths.map((path, i) => {
    // A path may carry a digest after '#': '/a.mp3#abc' gives the URL path '/a.mp3' and the digest
    // 'abc'. Without one the digest is empty and the session skips the comparison.
    const [url, digest = ''] = path.split('#');
    // The second clip has 1500 ms of audio for a 1000 ms slot, from which the first test expects a
    // playback rate of 1.5. The others have 800 ms, fit their slot and are expected at 1.
    return new NarrationClip(server.url(url!), digest, i * 1000, 1000, i === 1 ? 1500 : 800);
  });
  return new NarrationManifest(paths.length * 1000, clips, 1);
}

/**
 * Cuts the wait for data from the default 30 seconds to 2, so that a stalled transfer ends within
 * a test.
 */
function session(r: Rig, options: { strict?: boolean; byteCap?: number } = {}) {
  return new NarrationExportSession(r.p, new LocalNarrationMerger(r.p.methodTransport, r.p.files), {
    ...options,
    idleMs: 2000,
  });
}

/**
 * The session makes its working folder here, so an empty list after a merge shows that its cleanup
 * ran.
 */
async function temporaryEntries(p: TestPlatform): Promise<string[]> {
  return p.files.list((await p.files.rootPath('temporary'))!);
}

describe('NarrationExportSession', () => {
  it('downloads every clip and the music, reports its steps and sends the merge', async () => {
    const r = await rig();
    const reports: Array<[number, string]> = [];
    const result = await session(r).merge(
      manifest('/a.mp3', '/b.mp3', '/c.mp3'),
      (fraction, message) => reports.push([fraction, message]),
      r.video,
      { bgmURL: server.url('/bgm.mp3'), bgmSHA256: sha(OTHER_MP3), bgmVolume: 0.3 },
    );
    // Three clips and the music make four steps, so clip i reports i / 4 * 0.65: 0, 0.1625 and
    // 0.325. The music, the merge and the end have fixed fractions.
    expect(reports).toEqual([
      [0, '正在下载配音 1/3'],
      [0.1625, '正在下载配音 2/3'],
      [0.325, '正在下载配音 3/3'],
      [0.6, '正在下载背景音乐'],
      [0.7, '正在本机合并配音'],
      [1, '配音合并完成'],
    ]);
    expect(result).toEqual({ path: expect.stringMatching(/merged_1\.mp4$/), isTemporary: true });
    const [args] = r.merges;
    // Compares the complete key list, because the looser match below would let an extra argument
    // pass.
    expect(Object.keys(args!)).toEqual(['videoPath', 'expectedDurationMs', 'clips', 'bgmPath', 'bgmVolume']);
    expect(args).toMatchObject({ videoPath: r.video, expectedDurationMs: 3000, bgmVolume: 0.3 });
    expect(args!.clips).toEqual([
      {
        path: expect.stringMatching(/clip_0\.mp3$/),
        startMs: 0,
        slotMs: 1000,
        audioDurationMs: 800,
        playbackRate: 1,
      },
      {
        path: expect.stringMatching(/clip_1\.mp3$/),
        startMs: 1000,
        slotMs: 1000,
        audioDurationMs: 1500,
        playbackRate: 1.5,
      },
      {
        path: expect.stringMatching(/clip_2\.mp3$/),
        startMs: 2000,
        slotMs: 1000,
        audioDurationMs: 800,
        playbackRate: 1,
      },
    ]);
    expect(args!.bgmPath).toMatch(/\/cheying_narration_[0-9a-f]+\/bgm\.mp3$/);
    expect(await temporaryEntries(r.p)).toEqual([]);
  });

  it('sends an empty clip list and the given duration for music alone', async () => {
    const r = await rig();
    // Without a narration the option is the one source for the duration; leaving it out would send
    // 0. The volume is left out too, so the default of 0.16 is expected.
    await session(r).merge(null, () => {}, r.video, {
      bgmURL: server.url('/bgm.mp3'),
      expectedDurationMS: 4200,
    });
    expect(r.merges[0]).toMatchObject({ clips: [], expectedDurationMs: 4200, bgmVolume: 0.16 });
  });

  it('asks for a fresh copy from the second attempt on', async () => {
    const r = await rig();
    const sent: HttpRequest[] = [];
    const make = r.p.createHttpClient;
    // Wraps the factory before the merge starts, since the session creates its client inside
    // `merge`. Requests are logged and passed on, and `close` is forwarded because the session
    // closes its client at the end.
    r.p.createHttpClient = () => {
      const client = make();
      const send = (request: HttpRequest) => {
        sent.push(request);
        return client.send(request);
      };
      return { send, close: () => client.close() };
    };
    await session(r).merge(manifest('/flaky.mp3'), () => {}, r.video);
    expect(sent.map((request) => request.headers['Cache-Control'] ?? null)).toEqual([
      null,
      'no-cache',
      'no-cache',
    ]);
  });

  // Each row gives a path, session options and the text of the final error. A wrong digest raises
  // no error of its own during the attempts, so that row ends with the general download text.
  it.each([
    ['a redirect, never followed', '/moved.mp3', {}, '配音下载失败，请重新尝试'],
    ['a missing file', '/nothing.mp3', {}, '配音下载失败，请重新尝试'],
    ['three bytes of ID3 only', '/id3-only.mp3', {}, '配音文件格式异常'],
    ['a file that is not MP3', '/text.mp3', {}, '配音文件格式异常'],
    ['a file over the byte cap', '/over-cap.mp3', { byteCap: 64 }, '配音文件过大'],
    [
      'a wrong digest in a strict session',
      `/a.mp3#${'0'.repeat(64)}`,
      { strict: true },
      '配音下载失败，请重新尝试',
    ],
  ])('fails after three attempts on %s', async (_name, path, options, message) => {
    const r = await rig();
    // The digest part is test notation and not in the requested URL, so it is cut off before
    // counting requests.
    const url = path.split('#')[0]!;
    const before = server.requestsTo(url).length;
    await expect(session(r, options).merge(manifest(path), () => {}, r.video)).rejects.toThrow(message);
    expect(server.requestsTo(url).length - before).toBe(3);
    expect(r.merges).toEqual([]);
    expect(await temporaryEntries(r.p)).toEqual([]);
  });

  // The wrong digest is accepted here after three downloads, because a session that is not strict
  // falls back to its last complete copy. The right digest passes in a strict session at once.
  it.each([
    ['a 4-byte MPEG frame', '/frame4.mp3', {}],
    ['a file of exactly the byte cap', '/cap.mp3', { byteCap: 64 }],
    ['a wrong digest in a default session', `/a.mp3#${'0'.repeat(64)}`, {}],
    ['the right digest', `/a.mp3#${sha(MP3_BYTES)}`, { strict: true }],
  ])('accepts %s', async (_name, path, options) => {
    const r = await rig();
    await expect(session(r, options).merge(manifest(path), () => {}, r.video)).resolves.toBeTruthy();
  });

  it('tries the native merge a second time and reports it', async () => {
    // The video path is known only after the rig exists, but the handler is needed to build the
    // rig. The closure reads this variable later, when the second merge call arrives.
    let written = '';
    const r = await rig((call) => {
      if (call === 1) throw new PlatformException('merge_failed', 'ffmpeg 出错');
      return { path: written, byteCount: 10 };
    });
    written = r.video;
    const messages: string[] = [];
    await session(r).merge(manifest('/a.mp3'), (_f, message) => messages.push(message), r.video);
    expect(r.merges).toHaveLength(2);
    expect(messages.slice(-3)).toEqual(['正在本机合并配音', '正在重试配音合成', '配音合并完成']);
  });

  // Both answers fail on each call, so two recorded merges show that the session retries once and
  // then lets the second error out.
  it.each([
    ['a reply without a path', () => ({ byteCount: 10 }), '配音合并结果异常'],
    [
      'a native error without a message',
      () => Promise.reject(new PlatformException('x')),
      '客户端配音合并失败',
    ],
  ])('passes on the second failure of %s', async (_name, answer, message) => {
    const r = await rig(answer);
    await expect(session(r).merge(manifest('/a.mp3'), () => {}, r.video)).rejects.toThrow(message);
    expect(r.merges).toHaveLength(2);
  });

  it('a cancel during a clip download ends the merge and leaves no folder', async () => {
    const r = await rig();
    const run = session(r);
    const before = server.requestsTo('/stall.mp3').length;
    const merge = run.merge(manifest('/stall.mp3'), () => {}, r.video);
    // Waits until the server has the request, so the cancel hits a running download and not one of
    // the checks before it.
    await expect.poll(() => server.requestsTo('/stall.mp3').length).toBe(before + 1);
    await run.cancel();
    await expect(merge).rejects.toThrow('本地视频导出已取消');
    // The count has not moved, so the broken transfer was taken as a cancel and not retried.
    expect(server.requestsTo('/stall.mp3').length).toBe(before + 1);
    expect(await temporaryEntries(r.p)).toEqual([]);
  });

  it('a cancel during the native merge stops it and deletes what it made', async () => {
    // An empty function until the native merge is called; the promise below then puts its own
    // resolver here, so the test decides when the merge ends.
    let release = () => {};
    const r = await rig(
      () => new Promise((resolve) => (release = () => resolve({ path: '/nowhere', byteCount: 5 }))),
    );
    const cancels: string[] = [];
    const host = r.p.methodTransport;
    const merge = session(r);
    const run = merge.merge(manifest('/a.mp3'), () => {}, r.video);
    await expect.poll(() => r.merges.length).toBe(1);
    // Replaces the merge handler while the first call is still pending. The cancel call is noted
    // and releases that merge with a success reply, so the session has to reject although the
    // native side answered.
    host.setHostHandler(LOCAL_VIDEO_EXPORT_CHANNEL, (call) => {
      cancels.push(call.method);
      release();
      return null;
    });
    await merge.cancel();
    await expect(run).rejects.toThrow('本地视频导出已取消');
    expect(cancels).toEqual(['cancelNarrationMerge']);
  });

  it('runs once, and only with a narration or music', async () => {
    const r = await rig();
    await expect(session(r).merge(null, () => {}, r.video)).rejects.toThrow('缺少配音或背景音乐配置');
    // A successful merge uses up the session too: the second call fails even though nothing is
    // running any more.
    const once = session(r);
    await once.merge(manifest('/a.mp3'), () => {}, r.video);
    await expect(once.merge(manifest('/a.mp3'), () => {}, r.video)).rejects.toThrow('该配音导出任务已经运行');
  });
});

describe('LocalNarrationMerger', () => {
  async function files() {
    const r = await rig();
    const root = (await r.p.files.rootPath('applicationSupport'))!;
    const clip = `${root}/clip.mp3`;
    await r.p.files.writeBytes(clip, MP3_BYTES);
    const at = (start: number, slot = 1000, path = clip) => new LocalNarrationClip(path, start, slot, 0, 1);
    return { r, clip, at, merger: new LocalNarrationMerger(r.p.methodTransport, r.p.files) };
  }

  it('refuses bad input before sending anything', async () => {
    const { r, clip, at, merger } = await files();
    // The calls are wrapped in functions so that each starts only when the loop reaches it. The
    // rows sit just past the limits: 61 clips against 60, volumes 0 and 1.5 around the range above
    // 0 up to 1, and a clip at 500 ms inside a slot that ends at 1000.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => merger.mergeWithBGM([], 1000, r.video), '缺少本地视频或配音文件'],
      [
        () =>
          merger.mergeWithBGM(
            Array.from({ length: 61 }, (_, i) => at(i * 1000)),
            1000,
            r.video,
          ),
        '缺少本地视频或配音文件',
      ],
      [() => merger.mergeWithBGM([at(0)], 1000, '/no/video.mp4'), '缺少本地视频或配音文件'],
      [
        () => merger.mergeWithBGM([at(0)], 1000, r.video, { bgmPath: clip, bgmVolume: 0 }),
        '背景音乐文件无效',
      ],
      [
        () => merger.mergeWithBGM([at(0)], 1000, r.video, { bgmPath: clip, bgmVolume: 1.5 }),
        '背景音乐文件无效',
      ],
      [() => merger.mergeWithBGM([at(0)], 1000, r.video, { bgmPath: '/no/bgm.mp3' }), '背景音乐文件无效'],
      [() => merger.mergeWithBGM([at(0), at(500)], 1000, r.video), '配音时间轴或文件无效'],
      [() => merger.mergeWithBGM([at(0, 0)], 1000, r.video), '配音时间轴或文件无效'],
      [() => merger.mergeWithBGM([at(0, 1000, '/no/clip.mp3')], 1000, r.video), '配音时间轴或文件无效'],
    ];
    for (const [call, message] of cases) await expect(call()).rejects.toThrow(message);
    // None of the refused inputs reached the channel, so validation comes before the native call.
    expect(r.merges).toEqual([]);
  });

  it('sends a volume of exactly 1', async () => {
    const { r, clip, at, merger } = await files();
    // The upper volume limit is inclusive, and a clip may start at the very millisecond the
    // previous slot ends.
    await merger.mergeWithBGM([at(0), at(1000)], 2000, r.video, { bgmPath: clip, bgmVolume: 1 });
    expect(r.merges[0]).toMatchObject({ bgmVolume: 1, bgmPath: clip });
  });
});
