import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../api/api_client.ts';
import type { Artifact } from '../../api/models/work_models.ts';
import { StandInSession, type TestPlatform, testPlatform } from '../../api/test_support.ts';
import { systemClock } from '../../platform/clock.ts';
import { NetworkArtifactDownloader, VideoDownloadSession } from './artifact_downloader.ts';
import { LocalNarrationMerger, NarrationExportSession } from './narration_export.ts';
import { requiresLocalNarration } from './work_video_export.ts';

// The stand-in's works for the export paths, fetched and downloaded as the app does.
const session = new StandInSession();
const DEVICE = 'anon_video_0123456789abcdef';

beforeAll(() => session.start());
afterAll(() => session.stop());
afterEach(() => session.reset());

/**
 * The session's control call creates the work and answers its id; the second read makes the tests
 * see the work as the client parses it. The fixture is spread last, so an `owner` in it would win
 * over the device's.
 */
async function exportWork(api: ApiClient, fixture: Record<string, unknown>) {
  const { id } = await session.control('export_works', { owner: `device:${DEVICE}`, ...fixture });
  return api.getWork(id as string);
}

function client(): { api: ApiClient; platform: TestPlatform } {
  const platform = testPlatform({ clock: systemClock });
  return { api: session.client({ platform }), platform };
}

describe('stand-in works for the exports', () => {
  // Local narration is expected where a narration exists and no video already carries the canvas
  // audio: a silent video or none gives true, `canvas_audio` gives false even with a narration.
  it.each([
    [
      { video: 'canvas_audio', narration: 1 },
      { canvasAudio: true, html: true, version: 1, local: false },
    ],
    [
      { video: 'silent', narration: 1 },
      { canvasAudio: false, html: true, version: 1, local: true },
    ],
    [{ narration: 2 }, { canvasAudio: false, html: true, version: 2, local: true }],
    [
      { video: 'silent', narration: 2 },
      { canvasAudio: false, html: true, version: 2, local: true },
    ],
    [{ html: false }, { canvasAudio: false, html: false, version: null, local: false }],
  ])('%j carries what its export road needs', async (fixture, expected) => {
    const { api } = client();
    const work = await exportWork(api, fixture);
    // The `??` defaults let the row without video and narration be compared like the others, as
    // false and null.
    expect({
      canvasAudio: work.videoArtifact?.hasEmbeddedCanvasAudio ?? false,
      html: work.htmlArtifact !== null,
      version: work.narration?.version ?? null,
      local: requiresLocalNarration(work),
    }).toEqual(expected);
    if (expected.version === 2) expect(work.narration!.durationMs).toBe(4000);
  });

  it('gives a work without video or page its export status: processing, then ready', async () => {
    const { api } = client();
    const work = await exportWork(api, { html: false, export_ready_in_ms: 60_000 });
    // Checked before the speed change, since the work may turn ready at any moment after it.
    expect((await api.getVideoExportStatus(work.id)).isReady).toBe(false);
    await session.speed(1000);
    // The poll gives up after 5000 ms, far below the 60,000 ms of the fixture, so it relies on the
    // speed call above.
    await expect
      .poll(async () => (await api.getVideoExportStatus(work.id)).isReady, { timeout: 5000 })
      .toBe(true);
  });

  it('serves a video behind a redirect that only the artifact downloader follows', async () => {
    const { api, platform } = client();
    const work = await exportWork(api, { video: 'canvas_audio', redirect: 'video' });
    const video = work.videoArtifact as Artifact;
    const file = await new NetworkArtifactDownloader(platform).download(video, work.title);
    expect((await platform.files.stat(file.path))?.size).toBeGreaterThan(1000);
    await expect(new VideoDownloadSession(platform).download(video.url, () => {})).rejects.toThrow(
      '视频下载失败或文件超过256MB',
    );
  });

  // A digest fault fails only a strict session. A clip that is not MP3 or sits behind a redirect
  // fails a lenient one too, and the last row shows that strictness alone rejects nothing.
  it.each([
    [{ clip_fault: 'digest' }, false, null],
    [{ clip_fault: 'digest' }, true, '配音下载失败，请重新尝试'],
    [{ clip_fault: 'not_mp3' }, false, '配音文件格式异常'],
    [{ redirect: 'clips' }, false, '配音下载失败，请重新尝试'],
    [{}, true, null],
  ])('narration clips of %j in a strict (%s) session: %s', async (fault, strict, message) => {
    const { api, platform } = client();
    const work = await exportWork(api, { video: 'silent', narration: 1, ...fault });
    const video = await new NetworkArtifactDownloader(platform).download(work.videoArtifact!, work.title);
    const transport = platform.methodTransport;
    // Answers the merge with the video just downloaded, so the outcome rests on how the session
    // treats the clips.
    transport.setHostHandler('cheying/local_video_export', () => ({ path: video.path, byteCount: 1 }));
    const merge = new NarrationExportSession(platform, new LocalNarrationMerger(transport, platform.files), {
      strict,
    });
    const run = merge.merge(work.narration, () => {}, video.path);
    if (message === null) await expect(run).resolves.toEqual({ path: video.path, isTemporary: true });
    else await expect(run).rejects.toThrow(message);
  });
});
