// The creator switches that make jobs for a device, as the app cannot: the app has no project editor.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StandInSession, until } from '../../src/api/test_support.ts';

/**
 * One session serves every test here, and the reset after each test drops what it made. Tests take
 * the first task of the list as their own, so a job left over from an earlier test would be
 * mistaken for it.
 */
const session = new StandInSession();
const DEVICE = 'anon_video_0123456789abcdef';

beforeAll(() => session.start());
afterAll(() => session.stop());
afterEach(() => session.reset());

describe('creator job switch', () => {
  it.each([
    [{}, 'queued', ''],
    [{ status: 'assets_ready' }, 'assets_ready', ''],
    [
      { status: 'ready', delivery_url: 'https://media.example.test/film.mp4' },
      'ready',
      'https://media.example.test/film.mp4',
    ],
  ])('makes a device job %j', async (extra, status, deliveryURL) => {
    await session.control('creator/jobs', { anonymous_user_id: DEVICE, title: '月相', seconds: 3, ...extra });
    const [job] = await session.client({ device: DEVICE }).getCreatorTasks();
    expect(job).toMatchObject({ title: '月相', status, deliveryURL, deliveryMode: 'creator_device_v1' });
    // The job belongs to the device it was made for, so another device id has to get an empty list
    // rather than an error.
    expect(await session.client({ device: 'anon_video_other0000000000' }).getCreatorTasks()).toEqual([]);
  });

  it('serves the assets of a job made past its review, without a review request', async () => {
    await session.control('creator/jobs', {
      anonymous_user_id: DEVICE,
      seconds: 4,
      ratio: '9:16',
      music: true,
      voice: false,
      status: 'assets_ready',
    });
    const api = session.client({ device: DEVICE });
    const [job] = await api.getCreatorTasks();
    const assets = await api.getCreatorDeviceAssets(job!.id);
    expect(assets).toMatchObject({ review: null, narration: null });
    expect(assets.html.durationSeconds).toBe(4);
    expect(assets.html.aspectRatio).toBe('9:16');
    expect(assets.bgm).not.toBeNull();
  });
});

describe('device review rounds', () => {
  async function deviceJob(extra: Record<string, unknown>) {
    await session.control('creator/jobs', { anonymous_user_id: DEVICE, seconds: 2, ...extra });
    const api = session.client({ device: DEVICE });
    const [job] = await api.getCreatorTasks();
    return { api, id: job!.id };
  }

  const statusOf = async (api: ReturnType<typeof session.client>, id: string) =>
    (await api.getCreatorTasks()).find((job) => job.id === id)!.status;

  it('repairs and asks for another round before the assets are ready; a review of several MiB is taken', async () => {
    await session.speed(20);
    const { api, id } = await deviceJob({ extra_rounds: 1 });
    const seen = new Set<string>();
    const review = async (round: number) => {
      await until(
        () => statusOf(api, id),
        (status) => status === 'awaiting_review',
      );
      const assets = await api.getCreatorDeviceAssets(id);
      expect(assets.review).toMatchObject({ round });
      // The sheet holds 3 × 1024 × 1024 = 3,145,728 base64 characters, so the JSON body alone
      // passes 3 MiB. The letters stand for no real picture.
      const sheet = `data:image/jpeg;base64,${'A'.repeat(3 * 1024 * 1024)}`;
      // The hash, round and times come from the assets read just before, so the review describes
      // the very page it was given for.
      await api.submitCreatorReview(id, {
        html_sha256: assets.htmlSha256,
        round,
        times: assets.review?.times ?? [],
        sheets: [sheet],
        runtime_error: null,
        motion: null,
      });
      return assets.htmlSha256;
    };
    const first = await review(1);
    // Each poll records the status it read, because "repairing" is a passing state that only shows
    // while polling. This wait starts after the first review was sent; if the job still read
    // "awaiting_review", it would end at once and the check for "repairing" would fail.
    await until(
      async () => {
        const status = await statusOf(api, id);
        seen.add(status);
        return status;
      },
      (status) => status === 'awaiting_review',
      400,
    );
    expect(seen).toContain('repairing');
    // The second round has to serve a different page: the same hash would mean the repair changed
    // nothing.
    expect(await review(2)).not.toBe(first);
    await until(
      () => statusOf(api, id),
      (status) => status === 'assets_ready',
      400,
    );
    expect((await api.getCreatorDeviceAssets(id)).review).toBeNull();
  });

  it.each([
    ['a boot failure', { boot_failure: '初始化失败' }, (page: string) => page.includes('初始化失败')],
    ['an altered film', { altered_film: true }, () => true],
  ])('serves the film page with %s', async (_name, extra, check) => {
    const { api, id } = await deviceJob({ status: 'assets_ready', ...extra });
    const assets = await api.getCreatorDeviceAssets(id);
    // The assets carry an https address, and the test fetches the page over plain http.
    const page = await (await fetch(assets.html.url.replace('https:', 'http:'))).text();
    const digest = createHash('sha256').update(page, 'utf8').digest('hex');
    expect(check(page)).toBe(true);
    // The digest is taken from the page as received. With a boot failure it still equals the
    // announced hash, as the fault is part of the announced page; for an altered film the two must
    // differ.
    expect(digest === assets.htmlSha256).toBe(!('altered_film' in extra));
  });
});
