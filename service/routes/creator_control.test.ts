// The creator switches that make jobs for a device, as the app cannot: the app has no project editor.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StandInSession } from '../../src/api/test_support.ts';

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
