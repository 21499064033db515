/*
 * Exercises the result page controller on a fake clock, lifecycle and push source, so polling can
 * be checked to the millisecond without real waiting. The page factory feeds scripted answers to
 * the job reads and records read times, reported jobs, toasts and download addresses. Advancing
 * the clock fires the poll timer, while settling lets reads started by hand, by a push or by a
 * resume finish.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/core/api_exception.ts';
import { GraphicImage, GraphicJob } from '../../api/models/graphics_models.ts';
import { PushEvents } from '../../app/kit/push_notifications.ts';
import { MissingPluginException } from '../../platform/channels/method_channel.ts';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { ValueNotifier } from '../../platform/notifier.ts';
import { MediaSaveException } from '../../works/export/export_errors.ts';
import { GraphicResultController, graphicDownloadLabel } from './graphic_result_controller.ts';

/**
 * Builds a job with as many completed pages as images; image indexes start at 1 while page
 * positions start at 0.
 */
const job = (status: string, images = 0, id = 'g1') =>
  new GraphicJob({
    id,
    kind: 'comic',
    prompt: '月亮为什么会变形状',
    status,
    pageCount: 4,
    completedPages: images,
    images: Array.from(
      { length: images },
      (_, i) => new GraphicImage(i + 1, `https://cdn.example/${i + 1}.png`),
    ),
  });

/**
 * Several turns in a row, because one read passes through a chain of promises before its state is
 * final.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Answers are used in order and the last one repeats for further reads; without answers each read
 * returns the first job. An Error in the list is thrown instead of returned.
 */
function makePage(first: GraphicJob, answers: Array<GraphicJob | Error> = []) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource();
  const push = new PushEvents();
  const reads: number[] = [];
  const changed: GraphicJob[] = [];
  const toasts: string[] = [];
  const downloads: string[] = [];
  let downloadFailure: Error | null = null;
  const start = clock.now();
  const api = {
    identityEpoch: 1,
    identityChanges: new ValueNotifier(0),
    getGraphicJob: async () => {
      // Times are relative to the creation of the page, so the first read shows as 0.
      reads.push(clock.now() - start);
      const answer = answers.length > 1 ? answers.shift()! : (answers[0] ?? first);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    deleteGraphic: async () => {},
  };
  const page = new GraphicResultController({
    api,
    job: first,
    onChanged: (j) => changed.push(j),
    clock,
    lifecycle,
    pushEvents: push,
    download: async (url) => {
      downloads.push(url);
      if (downloadFailure) throw downloadFailure;
    },
    toast: (m) => toasts.push(m),
    confirmDelete: async () => true,
    close: () => {},
  });
  return {
    page,
    api,
    clock,
    lifecycle,
    push,
    reads,
    changed,
    toasts,
    downloads,
    // Stays in force for later downloads until another failure replaces it.
    failDownloads: (e: Error) => {
      downloadFailure = e;
    },
  };
}

describe('GraphicResultController reads', () => {
  it('reads at once, then every 5 s, keeping the rhythm after failures', async () => {
    const t = makePage(job('running'), [
      job('running'),
      new ApiException('网络不可用'),
      new ApiException('x'),
      job('running', 1),
    ]);
    t.page.start();
    await settle();
    // Five reads meet four answers: the two errors fall on the second and third, and the last job
    // serves both the fourth and fifth, which clears the error.
    for (let i = 0; i < 4; i++) await t.clock.advance(5_000);
    expect(t.reads).toEqual([0, 5_000, 10_000, 15_000, 20_000]);
    expect(t.page.state.errorText).toBeNull();
    expect(t.page.state.job.completedPages).toBe(1);
  });

  it('keeps the shown job while a read fails and clears the error on the next success', async () => {
    const t = makePage(job('running', 1), [new ApiException('网络不可用'), job('running', 2)]);
    t.page.start();
    await settle();
    expect(t.page.state.errorText).toBe('网络不可用');
    expect(t.page.state.job.completedPages).toBe(1);
    await t.clock.advance(5_000);
    expect(t.page.state.errorText).toBeNull();
    // A failed read reports nothing to the owner; only the later success does.
    expect(t.changed.map((j) => j.completedPages)).toEqual([2]);
  });

  it('reads a job opened finished once and never polls', async () => {
    const t = makePage(job('succeeded', 4));
    t.page.start();
    await settle();
    // Twelve poll intervals pass, but a finished job never sets the timer.
    await t.clock.advance(60_000);
    expect(t.reads).toEqual([0]);
  });

  it('stops in the background and reads at once on resume', async () => {
    const t = makePage(job('running'));
    t.page.start();
    await settle();
    // Leaving the foreground cancels the timer set by the first read. The read on resume sets a
    // new one, so the rhythm restarts from 30 s and not from the old schedule.
    t.lifecycle.set('hidden');
    await t.clock.advance(30_000);
    expect(t.reads).toEqual([0]);
    t.lifecycle.set('resumed');
    await settle();
    await t.clock.advance(5_000);
    expect(t.reads).toEqual([0, 30_000, 35_000]);
  });

  // A count of 2 is the opening read plus the one caused by the push. A missing or null job id
  // counts as a match; another job's id or another target kind does not.
  it.each([
    [{ target_kind: 'graphic' }, 2],
    [{ target_kind: 'graphic', job_id: null }, 2],
    [{ target_kind: 'graphic', job_id: 'g1' }, 2],
    [{ target_kind: 'graphic', job_id: 'g2' }, 1],
    [{ target_kind: 'video', job_id: 'g1' }, 1],
  ])('push %j → %i reads', async (payload, count) => {
    const t = makePage(job('running'));
    t.page.start();
    // The opening read must be done first, since a refresh during a running read is ignored and
    // the push would add nothing.
    await settle();
    t.push.add(payload);
    await settle();
    expect(t.reads).toHaveLength(count);
  });

  it('an account switch ends reading for good and drops a read that was on its way', async () => {
    const t = makePage(job('running'));
    t.page.start();
    // The first read is on its way when the account changes.
    t.api.identityEpoch = 2;
    // The epoch is changed before the notification, because the controller compares epochs when
    // notified and ignores an unchanged one.
    t.api.identityChanges.value += 1;
    await settle();
    expect(t.page.state.switched).toBe(true);
    expect(t.changed).toEqual([]);
    // A push, a resume and elapsed time would each cause a read on a live page; after the switch
    // none of them does.
    t.push.add({ target_kind: 'graphic' });
    t.lifecycle.set('hidden');
    t.lifecycle.set('resumed');
    await t.clock.advance(30_000);
    expect(t.reads).toEqual([0]);
  });
});

describe('GraphicResultController download', () => {
  it('labels by the shown page and names the page by the service index', async () => {
    const t = makePage(job('succeeded', 3), [job('succeeded', 3)]);
    t.page.start();
    await settle();
    expect(graphicDownloadLabel(t.page.state)).toBe('下载第1页');
    t.page.setPage(1);
    expect(graphicDownloadLabel(t.page.state)).toBe('下载第2页');
    const running = t.page.download();
    expect(graphicDownloadLabel(t.page.state)).toBe('正在保存…');
    // A second press while saving is dropped, which is why only one address is recorded below.
    void t.page.download();
    await running;
    expect(t.downloads).toEqual(['https://cdn.example/2.png']);
    expect(t.toasts).toEqual(['第2页已保存到相册']);
    t.failDownloads(new MediaSaveException('图片文件过大'));
    await t.page.download();
    expect(t.toasts.at(-1)).toBe('保存失败：图片文件过大');
    // Stands for a platform without the native save method; the toast shows the app's own sentence
    // instead of the exception text.
    t.failDownloads(new MissingPluginException('No implementation found for method saveImageToGallery'));
    await t.page.download();
    expect(t.toasts.at(-1)).toBe('保存失败：当前设备不支持本机导出与保存');
  });

  it('reads "下载图片" for a single image and clamps a page beyond the images', () => {
    const t = makePage(job('succeeded', 1));
    expect(graphicDownloadLabel(t.page.state)).toBe('下载图片');
    const three = makePage(job('succeeded', 3)).page;
    // The state keeps 5 as given; the label clamps it to the last position, 2, which reads as page
    // 3.
    three.setPage(5);
    expect(graphicDownloadLabel(three.state)).toBe('下载第3页');
  });
});
