/*
 * Runs the work export and the opus download in a real browser tab with no native side behind the
 * channels. Files live in the browser's private file system and requests go through fetch, so the
 * steps before the missing native call are the real ones. A helper builds these parts around a new
 * directory, and the tests register its cleanup to run after each of them. They check which
 * failure the user or caller gets and that the temporary folder ends up empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VideoExportProfile } from '../../api/models/video_export_profile.ts';
import { VideoExportSnapshot, Work } from '../../api/models/work_models.ts';
import { HostMethodTransport } from '../../platform/channels/host_method_transport.ts';
import { MissingPluginException } from '../../platform/channels/method_channel.ts';
import { systemClock } from '../../platform/clock.ts';
import { defaultCrypto } from '../../platform/crypto.ts';
import { FetchHttpClient } from '../../platform/http.ts';
import { OpfsFileSystem } from '../../platform/storage/files_opfs.ts';
import { OpusGalleryDownload } from '../opus/opus_video_download.ts';
import { NetworkArtifactDownloader, VideoDownloadSession } from './artifact_downloader.ts';
import { LocalVideoExporter } from './local_video_exporter.ts';
import { SystemMediaSaver } from './media_saver.ts';
import { LocalNarrationMerger, NarrationExportSession } from './narration_export.ts';
import { WorkVideoExportController } from './work_video_export.ts';

// A browser tab without the native side: every channel is missing, as when no host answers its hello.
let counter = 0;

async function plainBrowser() {
  const root = await navigator.storage.getDirectory();
  // The time keeps names apart between runs, and the counter keeps them apart within the same
  // millisecond.
  const name = `plain-export-${Date.now()}-${counter++}`;
  const dir = await root.getDirectoryHandle(name, { create: true });
  // The file system is rooted in this test's own directory, so the later look at the temporary
  // folder cannot pick up another test's files.
  const files = new OpfsFileSystem({ directory: async () => dir });
  const transport = new HostMethodTransport({
    baseUrl: new URL('/__host_silent/', location.href).href,
    files,
    helloTimeoutMs: 200,
  });
  const facilities = {
    files,
    crypto: defaultCrypto,
    clock: systemClock,
    createHttpClient: () => new FetchHttpClient(),
  };
  const cleanup = () => root.removeEntry(name, { recursive: true });
  return { files, transport, facilities, cleanup };
}

const made: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so a cleanup is not run again
  // after the next test.
  for (const cleanup of made.splice(0)) await cleanup();
});

// The dev server hands out the stand-in's own media files.
const MP4_URL = new URL('../../../service/media/video/video_16x9.mp4', import.meta.url).href;
const bytesURL = () => new URL('/__platform_http/bytes', location.href).href;
/**
 * A function, so that each test gets a fresh object and cannot change another's artifact.
 */
const canvasVideo = () => ({
  id: 'v',
  type: 'video_mp4',
  url: bytesURL(),
  content_type: 'video/mp4',
  metadata_json: { render_mode: 'canvas_film_player_v1', embedded_audio: true },
});
const page = {
  id: 'h',
  type: 'animation_html',
  url: 'http://127.0.0.1/w.html',
  metadata_json: { duration_seconds: 4 },
};

async function temporaryEntries(files: OpfsFileSystem): Promise<string[]> {
  return files.list((await files.rootPath('temporary'))!);
}

describe('the export in a plain browser', () => {
  // The first row gets as far as saving and the second already stops at rendering, yet both must
  // end in the same message.
  it.each([
    ['downloads the video, then fails to save it', [canvasVideo()]],
    ['cannot render the page', [page]],
  ])('%s and leaves nothing behind', async (_name, artifacts) => {
    const tab = await plainBrowser();
    made.push(tab.cleanup);
    const work = Work.fromJson({ id: 'w1', title: '光', artifacts }, (url) => url);
    const toasts: string[] = [];
    const controller = new WorkVideoExportController({
      work,
      displayWork: () => work,
      loadDetailedWork: async () => {},
      pauseWorkPreview: async () => {},
      isRevising: () => false,
      profile: () => VideoExportProfile.standard,
      loadExportStatus: async () => new VideoExportSnapshot('processing', '', false, null),
      exportRecorder: async () => {},
      downloader: new NetworkArtifactDownloader(tab.facilities),
      exporter: new LocalVideoExporter(tab.transport, tab.files, systemClock),
      mediaSaver: new SystemMediaSaver(tab.transport),
      // A factory rather than one instance, because a narration session can merge only once.
      createNarrationSession: () =>
        new NarrationExportSession(tab.facilities, new LocalNarrationMerger(tab.transport, tab.files)),
      files: tab.files,
      clock: systemClock,
      toast: (message) => toasts.push(message),
    });
    await controller.downloadVideo();
    // Compares the whole list, so a second message for the same failure would also break the test.
    expect(toasts).toEqual(['视频保存失败：当前设备不支持本机导出与保存']);
    expect(await temporaryEntries(tab.files)).toEqual([]);
  });

  it('runs the opus download and fails the save', async () => {
    const tab = await plainBrowser();
    made.push(tab.cleanup);
    // Keeps the artifact's other fields and swaps in the address of an MP4 file from the dev
    // server.
    const work = Work.fromJson({ id: 'w2', artifacts: [{ ...canvasVideo(), url: MP4_URL }] }, (url) => url);
    const progress: number[] = [];
    const gallery = new OpusGalleryDownload({
      createSession: () => new VideoDownloadSession(tab.facilities),
      mediaSaver: new SystemMediaSaver(tab.transport),
      exportRecorder: async () => {},
    });
    // A missing native side is none of the download's or the save's own failures: the page shows its
    // general text for it.
    await expect(gallery.run(work, (fraction) => progress.push(fraction))).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The last reported fraction is 1, so the download had finished and the error comes from the
    // save after it.
    expect(progress.at(-1)).toBe(1);
    // The downloaded file must be gone even though the run was rejected.
    expect(await temporaryEntries(tab.files)).toEqual([]);
  });
});
