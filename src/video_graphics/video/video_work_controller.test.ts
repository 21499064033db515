// The finished video's download, deletion and edit: what the user is told, and that the temporary folder
// goes whatever happens.
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/core/api_exception.ts';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import { StudioVideoWork } from '../../api/models/video_models.ts';
import { ArtifactDownloadException, MediaSaveException } from '../../works/export/export_errors.ts';
import {
  fitRatio,
  VIDEO_SAVED,
  VideoWorkController,
  type VideoWorkOptions,
} from './video_work_controller.ts';

/**
 * Shared by the tests as the default work. Its prompt is the text the edit tests look for, since
 * `edit` passes on a copy of this draft.
 */
const WORK = new StudioVideoWork({
  id: 'w1',
  title: '海浪',
  videoURL: 'https://cdn.test/w1.mp4',
  input: new StudioDraft({ kind: 'video', prompt: '海浪是怎么形成的', aspectRatio: '9:16' }),
});

/**
 * Builds a started controller whose fakes log to `toasts` and `events`, so a test can check both
 * the calls and their order. Overrides are spread last and replace a default whole: a test that
 * passes its own `api` no longer gets 'delete' logged.
 */
function setUp(overrides: Partial<VideoWorkOptions> & { download?: () => Promise<{ path: string }> } = {}) {
  const toasts: string[] = [];
  const events: string[] = [];
  let cancel: (() => void) | null = null;
  const controller = new VideoWorkController({
    api: { deleteVideoWork: async () => void events.push('delete') },
    work: WORK,
    createSession: () => ({
      // With no `download` override the promise stays pending until `cancel` rejects it, which
      // keeps the controller busy for as long as a test needs.
      download: async () =>
        overrides.download
          ? { ...(await overrides.download()), isTemporary: true }
          : new Promise((_, reject) => {
              cancel = () => reject(new ArtifactDownloadException('已取消视频下载'));
            }),
      cancel: async () => cancel?.(),
      cleanup: async () => void events.push('cleanup'),
    }),
    mediaSaver: { saveVideoToGallery: async () => ({ uri: 'content://1' }) },
    toast: (message) => toasts.push(message),
    confirmDelete: async () => true,
    close: () => events.push('close'),
    openStudio: (draft) => events.push(`studio:${draft.prompt}`),
    ...overrides,
  });
  // `save` and `delete` return at once unless `isActive` holds, so the start comes before any test
  // action.
  controller.start();
  return { controller, toasts, events };
}

describe('video download', () => {
  it('saves the download to the gallery and removes the temporary folder', async () => {
    const t = setUp({ download: async () => ({ path: '/tmp/v.mp4' }) });
    await t.controller.save();
    expect(t.toasts).toEqual([VIDEO_SAVED]);
    expect(t.events).toEqual(['cleanup']);
    expect(t.controller.state.downloading).toBe(false);
  });

  it('ends a cancelled download with its message, removes the folder and enables the buttons', async () => {
    const t = setUp();
    // Not awaited on purpose: `save` runs synchronously up to its wait on the download, so by the
    // next line `downloading` is set and the fake's `cancel` is in place.
    const saving = t.controller.save();
    expect(t.controller.busy).toBe(true);
    t.controller.cancelDownload();
    await saving;
    expect(t.toasts).toEqual(['已取消视频下载']);
    expect(t.events).toEqual(['cleanup']);
    expect(t.controller.busy).toBe(false);
  });

  it.each([
    [new MediaSaveException('保存到系统相册失败'), '保存到系统相册失败'],
    [new Error('disk'), '视频下载失败，请重试'],
  ])('shows %s as "%s"', async (error, message) => {
    const t = setUp({
      download: async () => ({ path: '/tmp/v.mp4' }),
      mediaSaver: {
        // The download has succeeded here, so this covers a failure in the second step, which must
        // still end in one cleanup.
        saveVideoToGallery: async () => {
          throw error;
        },
      },
    });
    await t.controller.save();
    expect(t.toasts).toEqual([message]);
    expect(t.events).toEqual(['cleanup']);
  });
});

describe('video deletion and edit', () => {
  it('deletes after the confirmation and closes the page; a failure shows the service message', async () => {
    const t = setUp();
    await t.controller.delete();
    expect(t.events).toEqual(['delete', 'close']);

    const refused = setUp({
      api: {
        deleteVideoWork: async () => {
          throw new ApiException('作品不存在');
        },
      },
    });
    await refused.controller.delete();
    expect(refused.toasts).toEqual(['作品不存在']);
    // The rejection skips `close`, so the page stays open.
    expect(refused.events).toEqual([]);
  });

  it('sends nothing when the dialog is declined', async () => {
    const t = setUp({ confirmDelete: async () => false });
    await t.controller.delete();
    expect(t.events).toEqual([]);
  });

  it('hands the draft to the embedding studio, or opens a studio in its place', () => {
    const edits: string[] = [];
    // With `onEdit` given, `openStudio` is not called; the second half covers the fallback.
    setUp({ onEdit: (draft) => edits.push(draft.prompt) }).controller.edit();
    expect(edits).toEqual(['海浪是怎么形成的']);
    const t = setUp();
    t.controller.edit();
    expect(t.events).toEqual(['studio:海浪是怎么形成的']);
  });

  it.each([
    [390, 700, 9 / 16, 390],
    [1280, 600, 9 / 16, 337.5],
    [390, 700, 16 / 9, 390],
  ])('fits a %i×%i space with ratio %f at width %f', (width, height, ratio, expected) => {
    // The width is the smaller of the space's width and height × ratio. For 1280×600 at 9/16 that
    // is 600 × 9/16 = 337.5; for 390×700 it is 393.75, so the width 390 wins.
    expect(fitRatio(width, height, ratio).width).toBeCloseTo(expected, 5);
  });
});
