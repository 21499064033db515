/*
 * Runs the export controller from the button's action to the finished toast against fake services,
 * a fake clock and a test file system. The builders at the top make artifacts, from which each
 * test composes a work; the harness feeds that work to the controller and lists the calls its
 * fakes receive in one shared order. Tests then compare that order with the progress, toasts,
 * reports and temporary files left behind. To cancel midway, a test holds a fake open or leaves
 * the clock standing, acts, and then lets the run finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/core/json_read.ts';
import type { UnmarkedVideoExport } from '../../api/families/api_works.ts';
import { VideoExportProfile } from '../../api/models/video_export_profile.ts';
import { VideoExportSnapshot, Work } from '../../api/models/work_models.ts';
import { cleanUpPlatforms, type TestPlatform, testPlatform } from '../../api/test_support.ts';
import type { AppToastOptions } from '../../app/kit/app_toast.tsx';
import { MissingPluginException } from '../../platform/channels/method_channel.ts';
import { FakeClock } from '../../platform/clock.ts';
import {
  ArtifactDownloadException,
  type ArtifactDownloadResult,
  MediaSaveException,
} from './export_errors.ts';
import { requiresLocalNarration, WorkVideoExportController } from './work_video_export.ts';

afterEach(cleanUpPlatforms);

const same = (url: string) => url;
const html = {
  id: 'a-html',
  type: 'animation_html',
  url: 'https://cdn/w/index.html',
  metadata_json: { duration_seconds: 4 },
};
const video = (meta: JsonObject = {}) => ({
  id: 'a-video',
  type: 'video_mp4',
  url: 'https://cdn/w/video.mp4',
  content_type: 'video/mp4',
  metadata_json: meta,
});
/**
 * With this metadata the video counts as having its own sound, so a narration manifest beside it
 * causes neither a wait nor a merge.
 */
const canvasVideo = video({ render_mode: 'canvas_film_player_v1', embedded_audio: true });
const clip = {
  scene_id: 's1',
  url: 'https://cdn/a.mp3',
  start_ms: 0,
  slot_ms: 4000,
  audio_duration_ms: 3000,
  content_type: 'audio/mpeg',
};
/**
 * The version decides the road: with version 2, an HTML page and a video without its own sound,
 * the controller renders the page instead of downloading the video. Version 1 keeps the download.
 */
const manifest = (version: 1 | 2) => ({
  id: 'a-manifest',
  type: 'narration_manifest',
  metadata_json: {
    version,
    voice_id: 'v1',
    duration_ms: 4000,
    clips: [clip],
    ...(version === 2
      ? {
          timeline: [
            { scene_id: 's1', start_ms: 0, end_ms: 3000, authored_start_ms: 0, authored_end_ms: 4000 },
          ],
        }
      : {}),
  },
});
/**
 * A status without a manifest describes a narration that is still being made, or one that ended
 * without a file.
 */
const status = (value: string) => ({
  id: 'a-status',
  type: 'narration_status',
  metadata_json: { status: value },
});

function work(...artifacts: JsonObject[]): Work {
  return Work.fromJson({ id: 'w1', title: '光的折射', artifacts }, same);
}

interface Harness {
  controller: WorkVideoExportController;
  p: TestPlatform;
  clock: FakeClock;
  log: Array<[number, string]>;
  toasts: Array<[string, AppToastOptions | undefined]>;
  saved: string[];
  records: UnmarkedVideoExport[];
  steps: string[];
  setWork(next: Work): void;
}

/** The export with fakes that write real temporary files, as the real downloader, renderer and merge do. */
async function harness(
  initial: Work,
  overrides: {
    /**
     * These hooks run inside the fakes after the step is logged, so a rejecting hook fails that
     * call and a pending promise holds the export at that step.
     */
    reload?: (h: Harness) => void;
    record?: () => Promise<void>;
    save?: (path: string) => Promise<void>;
    exportStatus?: VideoExportSnapshot;
    render?: () => Promise<void>;
    download?: () => Promise<void>;
  } = {},
): Promise<Harness> {
  const clock = new FakeClock();
  const p = testPlatform({ clock });
  const temp = (await p.files.rootPath('temporary'))!;
  let current = initial;
  // Marks its file as temporary, which is what lets the controller delete it; the file checks
  // depend on that.
  const write = async (path: string): Promise<ArtifactDownloadResult> => {
    await p.files.writeBytes(path, new Uint8Array(8));
    return { path, isTemporary: true };
  };
  const h: Harness = {
    p,
    clock,
    log: [],
    toasts: [],
    saved: [],
    records: [],
    steps: [],
    setWork: (next) => {
      current = next;
    },
    controller: null as unknown as WorkVideoExportController,
  };
  // The fakes close over h, so h has to exist before the controller is built and gets it here.
  h.controller = new WorkVideoExportController({
    work: initial,
    // Read afresh at each decision, so a setWork call during a reload changes the road of a
    // running export, while the work option stays the initial one.
    displayWork: () => current,
    loadDetailedWork: async () => {
      h.steps.push('reload');
      overrides.reload?.(h);
    },
    pauseWorkPreview: async () => {},
    isRevising: () => false,
    profile: () => VideoExportProfile.standard,
    loadExportStatus: async () => {
      h.steps.push('status');
      // Not ready and with an empty message, so the controller falls back to its own "no video"
      // text.
      return overrides.exportStatus ?? new VideoExportSnapshot('processing', '', false, null);
    },
    exportRecorder: async (record) => {
      h.steps.push(`record ${record.deliveryMethod}`);
      await overrides.record?.();
      h.records.push(record);
    },
    downloader: {
      download: async () => {
        h.steps.push('download');
        await overrides.download?.();
        // The folder name matters: the controller removes a file's folder only when its name
        // starts with download_. The host folder used by the render and the merge therefore stays.
        return write(`${temp}/cheying_exports/download_1/file.mp4`);
      },
    },
    exporter: {
      export: async (_artifact, _seconds, _title, _narration, onProgress) => {
        h.steps.push('render');
        // Half of the render puts the bar at 0.05 + 0.5 × 0.78 = 0.44, or at 0.05 + 0.5 × 0.55 =
        // 0.325 when a merge follows.
        onProgress({ progress: 0.5, message: '正在渲染画面' });
        await overrides.render?.();
        return write(`${temp}/cheying_host/render.mp4`);
      },
      cancel: async () => {
        h.steps.push('cancel render');
      },
    },
    mediaSaver: {
      saveVideoToGallery: async (path) => {
        h.steps.push('save');
        await overrides.save?.(path);
        h.saved.push(path);
        return { uri: 'file:///g.mp4' };
      },
    },
    createNarrationSession: () => ({
      merge: async (_narration, onProgress) => {
        h.steps.push('merge');
        // Half of the merge puts the bar at 0.61 + 0.22 × 0.5 = 0.72.
        onProgress(0.5, '正在本机合并配音');
        return write(`${temp}/cheying_host/merged.mp4`);
      },
      cancel: async () => {
        h.steps.push('cancel merge');
      },
    }),
    files: p.files,
    clock,
    toast: (message, options) => h.toasts.push([message, options]),
  });
  h.controller.subscribe(() => {
    const { exporting, progress, message } = h.controller.state;
    const last = h.log.at(-1);
    // Skips updates that change neither progress nor message, such as a canCancel switch, and the
    // final reset, which has exporting false. On the first entry last is undefined, so the first
    // comparison is already true and last[1] is not read.
    if (exporting && (last?.[0] !== progress || last[1] !== message)) h.log.push([progress, message]);
  });
  return h;
}

/**
 * Lists folders as well as files, relative to the temporary root, so an empty folder left behind
 * also shows up.
 */
async function temporaryFiles(p: TestPlatform): Promise<string[]> {
  const root = (await p.files.rootPath('temporary'))!;
  const walk = async (dir: string): Promise<string[]> => {
    const out: string[] = [];
    for (const name of await p.files.list(dir)) {
      const path = `${dir}/${name}`;
      out.push(path.slice(root.length + 1), ...(await walk(path)));
    }
    return out;
  };
  return walk(root);
}

/**
 * Rounds to three decimals because the controller's sums are floating point and need not equal the
 * literals in the tables.
 */
const fractions = (h: Harness) => h.log.map(([fraction]) => Math.round(fraction * 1000) / 1000);

describe('WorkVideoExportController roads', () => {
  it.each([
    [
      'a canvas film with its own sound: download only',
      [canvasVideo, manifest(1)],
      ['download', 'record artifact_download', 'save'],
      [0.02, 0.18, 0.86],
    ],
    [
      'a version 1 narration over a video: download and merge',
      [video(), manifest(1)],
      ['download', 'merge', 'record artifact_download', 'save'],
      [0.02, 0.18, 0.72, 0.86],
    ],
    [
      'a version 2 narration with a page and a silent video: render and merge',
      [video(), html, manifest(2)],
      ['render', 'merge', 'record local_render', 'save'],
      [0.02, 0.05, 0.325, 0.72, 0.88],
    ],
    [
      'a page without video or narration: render only',
      [html],
      ['render', 'record local_render', 'save'],
      [0.02, 0.05, 0.44, 0.88],
    ],
    [
      'a narration that failed without a manifest: no wait, no merge',
      [video(), status('failed')],
      ['download', 'record artifact_download', 'save'],
      [0.02, 0.18, 0.86],
    ],
  ])('%s', async (_name, artifacts, steps, seen) => {
    const h = await harness(work(...artifacts));
    await h.controller.downloadVideo();
    expect(h.steps).toEqual(steps);
    // Keeps the first occurrence of each fraction, so a new message at an unchanged fraction adds
    // nothing to the list.
    expect(fractions(h).filter((f, i, all) => all.indexOf(f) === i)).toEqual(seen);
    expect(h.toasts.map(([message]) => message)).toEqual(['视频已保存到系统相册']);
    expect(h.saved).toHaveLength(1);
    // Files from the native side arrive in the host folder; the downloads' folders go with their files.
    const fromHost = steps.includes('render') || steps.includes('merge');
    expect(await temporaryFiles(h.p)).toEqual(fromHost ? ['cheying_host'] : []);
    // The success mark is still set because the fake clock has not moved since the save.
    expect(h.controller.state).toMatchObject({
      exporting: false,
      progress: 0,
      canCancel: false,
      saveSucceeded: true,
    });
  });

  it('reports the render before saving and names the HTML artifact', async () => {
    const h = await harness(work(html));
    await h.controller.downloadVideo();
    expect(h.records).toEqual([{ workID: 'w1', sourceArtifactID: 'a-html', deliveryMethod: 'local_render' }]);
  });

  it('asks the service without video or page, and downloads what a ready status names', async () => {
    // A work without artifacts has nothing to render, download or wait for, so the controller's
    // last resort is the status request.
    const waiting = await harness(work());
    await waiting.controller.downloadVideo();
    expect(waiting.steps).toEqual(['status']);
    expect(waiting.toasts.map(([m]) => m)).toEqual(['当前作品暂无视频文件，暂不可下载']);
    const ready = new VideoExportSnapshot('ready', '', true, work(video()).videoArtifact);
    const h = await harness(work(), { exportStatus: ready });
    await h.controller.downloadVideo();
    expect(h.steps).toEqual(['status', 'download', 'record artifact_download', 'save']);
    expect(fractions(h)).toEqual([0.02, 0.08, 0.18, 0.86]);
  });

  it('waits for a narration in production, reloading every 2 s, then merges it', async () => {
    let reloads = 0;
    const h = await harness(work(video(), status('processing')), {
      reload: (self) => {
        reloads++;
        // The third reload brings the manifest, which ends the wait loop without another delay.
        if (reloads === 3) self.setWork(work(video(), manifest(1), status('ready')));
      },
    });
    // Not awaited here, because the run stops at a timer that fires only when the fake clock is
    // advanced.
    const run = h.controller.downloadVideo();
    await expect.poll(() => reloads).toBe(1);
    expect(h.controller.state.message).toBe('正在等待完整配音，完成后自动合成视频');
    await h.clock.advance(2000);
    await expect.poll(() => reloads).toBe(2);
    await h.clock.advance(2000);
    await run;
    // One reload comes at once and one after each of the two waits; the loop then finds the
    // narration and goes on to the download.
    expect(h.steps).toEqual([
      'reload',
      'reload',
      'reload',
      'download',
      'merge',
      'record artifact_download',
      'save',
    ]);
  });

  it('a cancel during the narration wait ends at the next check', async () => {
    const h = await harness(work(video(), status('processing')));
    const run = h.controller.downloadVideo();
    await expect.poll(() => h.steps.length).toBe(1);
    expect(h.controller.leaveChoice).toBe('cancellable');
    await h.controller.cancelVideoExport();
    expect(h.controller.state.message).toBe('正在取消本地视频导出');
    await h.clock.advance(2000);
    await run;
    expect(h.toasts.map(([m]) => m)).toEqual(['已取消本地视频导出']);
    // The cancel does not cut the 2 s delay short. The loop wakes, reloads once more and only then
    // meets the check that throws. No merge session exists, so only the exporter is told to
    // cancel.
    expect(h.steps).toEqual(['reload', 'cancel render', 'reload']);
  });
});

describe('WorkVideoExportController failures', () => {
  // Each rejection is created when its fake is called, not when the table is built, so none is
  // left unhandled beforehand.
  it.each([
    [
      'a failing report saves nothing',
      { record: () => Promise.reject(new ArtifactDownloadException('服务不可用')) },
      '视频保存失败：服务不可用',
    ],
    [
      'a failing save',
      { save: () => Promise.reject(new MediaSaveException('不是 MP4 文件')) },
      '视频保存失败：不是 MP4 文件',
    ],
    [
      'a missing native side',
      { save: () => Promise.reject(new MissingPluginException('none')) },
      '视频保存失败：当前设备不支持本机导出与保存',
    ],
  ])('%s', async (_name, overrides, message) => {
    const h = await harness(work(canvasVideo), overrides);
    await h.controller.downloadVideo();
    expect(h.saved).toEqual([]);
    const [[text, options]] = h.toasts as [[string, AppToastOptions]];
    expect(text).toBe(message);
    expect(options.actionLabel).toBe('重试');
    // Cleanup sits in the export's finally block, so the downloaded file and both of its folders
    // go after a failure too.
    expect(await temporaryFiles(h.p)).toEqual([]);
    expect(h.controller.state.exporting).toBe(false);
  });

  it('a narration still missing after the wait fails the export', async () => {
    // The status says ready but no manifest exists: the wait loop returns at once, one extra
    // reload changes nothing, and the export gives up.
    const h = await harness(work(video(), status('ready')));
    await h.controller.downloadVideo();
    expect(h.toasts[0]?.[0]).toBe('视频保存失败：配音文件暂不可用，请稍后重试');
  });

  it('the download road offers no cancel once the file is being recorded and saved', async () => {
    let choice = '';
    let offered = true;
    const h = await harness(work(video(), manifest(1)), {
      record: async () => {
        choice = h.controller.leaveChoice;
        offered = h.controller.cancelOffered;
      },
    });
    await h.controller.downloadVideo();
    // The export is still running at this point, hence waitOnly and not none.
    expect([choice, offered]).toEqual(['waitOnly', false]);
  });

  it('a cancel during a render stops the native side and saves nothing', async () => {
    // Replaced by the promise's resolver once the render hook runs, so the test must see the
    // render step before it calls release.
    let release = () => {};
    const h = await harness(work(html), {
      render: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const run = h.controller.downloadVideo();
    await expect.poll(() => h.steps).toEqual(['render']);
    const cancel = h.controller.cancelVideoExport();
    // The request is marked before the cancel's first await, so the button is already gone while
    // the native side is still stopping.
    expect(h.controller.cancelOffered).toBe(false);
    await cancel;
    release();
    await run;
    expect(h.steps).toEqual(['render', 'cancel render']);
    expect(h.toasts.map(([m]) => m)).toEqual(['已取消本地视频导出']);
    // The render still returned a file, which the controller kept for cleanup before its check
    // threw; only the host folder remains.
    expect(await temporaryFiles(h.p)).toEqual(['cheying_host']);
  });

  it('a cancel during a download without a merge ends after the download: nothing recorded or saved', async () => {
    let release = () => {};
    const h = await harness(work(canvasVideo), {
      download: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const run = h.controller.downloadVideo();
    await expect.poll(() => h.steps).toEqual(['download']);
    expect(h.controller.cancelOffered).toBe(true);
    await h.controller.cancelVideoExport();
    release();
    await run;
    // The downloader gets no cancel call, so the file arrives in full and the check before the
    // report ends the run.
    expect(h.steps).toEqual(['download', 'cancel render']);
    expect(h.records).toEqual([]);
    expect(h.saved).toEqual([]);
    expect(h.toasts.map(([m]) => m)).toEqual(['已取消本地视频导出']);
    expect(await temporaryFiles(h.p)).toEqual([]);
  });

  it('starts one export for two quick taps and keeps the success mark 3360 ms after the last save', async () => {
    const h = await harness(work(canvasVideo));
    // The first call sets saveRunning before it awaits anything, so the second returns at once
    // without a toast.
    await Promise.all([h.controller.downloadVideo(), h.controller.downloadVideo()]);
    expect(h.saved).toHaveLength(1);
    await h.clock.advance(3000);
    await h.controller.downloadVideo();
    await h.clock.advance(3000);
    // The saves happen at 0 and 3000 ms. At 6000 the first timer, due at 3360, has already fired,
    // but its serial is outdated and it leaves the mark alone; the second clears it at 6360.
    expect(h.controller.state.saveSucceeded).toBe(true);
    await h.clock.advance(360);
    expect(h.controller.state.saveSucceeded).toBe(false);
  });
});

describe('requiresLocalNarration', () => {
  // The order of the checks shows here: embedded sound wins over a manifest, and a failed or
  // cancelled status rules the narration out only when there is no manifest.
  it.each([
    ['a canvas film with sound', [canvasVideo, manifest(1)], false],
    ['a narration manifest', [video(), manifest(1)], true],
    ['a narration in production', [video(), status('processing')], true],
    ['a narration that failed', [video(), status('failed')], false],
    ['a narration that was cancelled', [video(), status('cancelled')], false],
    ['no narration at all', [video()], false],
  ])('%s: %s', (_name, artifacts, expected) => {
    expect(requiresLocalNarration(work(...artifacts))).toBe(expected);
  });
});
