/*
 * Runs the opus download controller against a fake session, gallery and recorder, and checks what
 * the user would see and in which order things happen. The harness writes the side effects into
 * shared arrays, so a test can compare whole sequences after one awaited `downloadVideo`. Failures
 * are injected per step: download, save or record. The first two must reach the user as a toast,
 * while a failed record must leave the success untouched.
 */
import { describe, expect, it } from 'vitest';
import type { UnmarkedVideoExport } from '../api/api_works.ts';
import { Work } from '../api/work_models.ts';
import { ArtifactDownloadException, MediaSaveException } from './export_errors.ts';
import { OpusVideoDownloadController, opusDownloadLabel } from './opus_video_download.ts';

const video = { id: 'v9', type: 'video_mp4', url: 'https://cdn/o.mp4', content_type: 'video/mp4' };

/**
 * Each key of `fail` makes that one step throw; an empty artifact list gives a work without a
 * video.
 */
function harness(
  fail: { download?: Error; save?: Error; record?: Error } = {},
  artifacts: object[] = [video],
) {
  const work = Work.fromJson({ id: 'w9', artifacts }, (url) => url);
  const events: string[] = [];
  const records: UnmarkedVideoExport[] = [];
  const toasts: string[] = [];
  const labels: string[] = [];
  const controller = new OpusVideoDownloadController({
    shownWork: () => work,
    isDeleting: () => false,
    createSession: () => ({
      download: async (_url, onProgress) => {
        // Progress is reported before the possible failure, and the label is read while the
        // download still runs: 0.256 becomes 25.6 and is rounded to 26%.
        onProgress(0.256);
        labels.push(opusDownloadLabel(controller.state, false));
        if (fail.download) throw fail.download;
        return { path: '/tmp/v.mp4', isTemporary: true };
      },
      cleanup: async () => {
        events.push('cleanup');
      },
      cancel: async () => {},
    }),
    mediaSaver: {
      saveVideoToGallery: async (path) => {
        events.push(`save ${path}`);
        if (fail.save) throw fail.save;
        return { uri: 'file:///g' };
      },
    },
    exportRecorder: async (record) => {
      // Stored before the throw, so the report can be checked even when sending it fails.
      records.push(record);
      if (fail.record) throw fail.record;
    },
    pausePlayer: () => events.push('pause'),
    toast: (message) => toasts.push(message),
    afterDownload: () => events.push('after'),
  });
  return { controller, events, records, toasts, labels };
}

describe('OpusVideoDownloadController', () => {
  it('downloads with the progress in its label, saves, records without waiting and cleans up', async () => {
    // The recorder rejects here, yet the expected toast is still the success one.
    const h = harness({ record: new Error('offline') });
    await h.controller.downloadVideo();
    expect(h.labels).toEqual(['下载中 26%']);
    // The order matters: the player pauses first, the file is cleaned up after the gallery has it,
    // and the page's follow-up comes last.
    expect(h.events).toEqual(['pause', 'save /tmp/v.mp4', 'cleanup', 'after']);
    expect(h.records).toEqual([
      { workID: 'w9', sourceArtifactID: 'v9', deliveryMethod: 'artifact_download' },
    ]);
    expect(h.toasts).toEqual(['视频已保存到系统相册']);
    expect(opusDownloadLabel(h.controller.state, true)).toBe('下载待配音版');
  });

  it.each([
    [{ download: new ArtifactDownloadException('已取消视频下载') }, '视频保存失败：已取消视频下载'],
    [{ save: new MediaSaveException('保存到系统相册失败') }, '视频保存失败：保存到系统相册失败'],
    [{ download: new TypeError('Failed to fetch') }, '视频保存失败：网络异常，请稍后重试'],
  ])('shows a failure %#: %s', async (fail, message) => {
    // The three cases cover both known error types, whose own message is shown, and a foreign
    // TypeError, whose text is replaced by the general network message.
    const h = harness(fail);
    await h.controller.downloadVideo();
    expect(h.toasts).toEqual([message]);
    // Compares the last two events because a failed save has already logged its own event, while a
    // failed download has not.
    expect(h.events.slice(-2)).toEqual(['cleanup', 'after']);
    expect(h.controller.state.downloading).toBe(false);
  });

  it('tells a version without video apart', async () => {
    const h = harness({}, []);
    await h.controller.downloadVideo();
    expect(h.toasts).toEqual(['当前作品暂无视频文件，暂不可下载']);
    // Not even a pause is logged, as the controller returns before touching the player or opening
    // a session.
    expect(h.events).toEqual([]);
  });
});
