import { describe, expect, it } from 'vitest';
import type { UnmarkedVideoExport } from '../../api/families/api_works.ts';
import { Work } from '../../api/models/work_models.ts';
import { ArtifactDownloadException, MediaSaveException } from '../export/export_errors.ts';
import { OpusGalleryDownload } from './opus_video_download.ts';

const video = { id: 'v9', type: 'video_mp4', url: 'https://cdn/o.mp4', content_type: 'video/mp4' };
const work = Work.fromJson({ id: 'w9', artifacts: [video] }, (url) => url);

function harness(fail: { download?: Error; save?: Error; record?: Error; hold?: boolean } = {}) {
  const events: string[] = [];
  const records: UnmarkedVideoExport[] = [];
  let release: () => void = () => {};
  const downloadStarted = new Promise<void>((resolve) => {
    release = resolve;
  });
  let cancelled = () => {};
  const gallery = new OpusGalleryDownload({
    createSession: () => ({
      download: async (url, onProgress) => {
        events.push(`download ${url}`);
        onProgress(0.25);
        release();
        if (fail.download) throw fail.download;
        if (!fail.hold) return { path: '/tmp/v.mp4', isTemporary: true };
        await new Promise<void>((resolve) => {
          cancelled = resolve;
        });
        throw new ArtifactDownloadException('已取消视频下载');
      },
      cleanup: async () => {
        events.push('cleanup');
      },
      cancel: async () => {
        events.push('cancel');
        cancelled();
      },
    }),
    mediaSaver: {
      saveVideoToGallery: async (path) => {
        events.push(`save ${path}`);
        if (fail.save) throw fail.save;
        return { uri: 'file:///g' };
      },
    },
    recordUsage: async () => {
      events.push('usage');
    },
    exportRecorder: async (record) => {
      events.push('record');
      records.push(record);
      if (fail.record) throw fail.record;
    },
  });
  return { gallery, events, records, downloadStarted };
}

describe('OpusGalleryDownload', () => {
  it('downloads with progress, saves, then records without waiting and cleans up', async () => {
    const h = harness({ record: new Error('offline') });
    const progress: number[] = [];
    await h.gallery.run(work, (fraction) => progress.push(fraction));
    expect(progress).toEqual([0.25]);
    expect(h.events).toEqual(['usage', 'download https://cdn/o.mp4', 'save /tmp/v.mp4', 'record', 'cleanup']);
    expect(h.records).toEqual([
      { workID: 'w9', sourceArtifactID: 'v9', deliveryMethod: 'artifact_download' },
    ]);
  });

  const downloadFailure = new ArtifactDownloadException('视频下载失败或文件超过256MB');
  const saveFailure = new MediaSaveException('保存到系统相册失败');
  const url = 'download https://cdn/o.mp4';
  it.each([
    ['the download', { download: downloadFailure }, downloadFailure, ['usage', url, 'cleanup']],
    ['the save', { save: saveFailure }, saveFailure, ['usage', url, 'save /tmp/v.mp4', 'cleanup']],
  ])(
    'a failure of %s reaches the page, after the clean-up and without a record',
    async (_, fail, failure, events) => {
      const h = harness(fail);
      await expect(h.gallery.run(work, () => {})).rejects.toBe(failure);
      expect(h.events).toEqual(events);
      expect(h.records).toEqual([]);
    },
  );

  it('cancel stops the running download and only that one', async () => {
    const h = harness({ hold: true });
    h.gallery.cancel();
    expect(h.events).toEqual([]);
    const running = h.gallery.run(work, () => {});
    await h.downloadStarted;
    h.gallery.cancel();
    await expect(running).rejects.toThrow('已取消视频下载');
    expect(h.events).toEqual(['usage', 'download https://cdn/o.mp4', 'cancel', 'cleanup']);
  });
});
