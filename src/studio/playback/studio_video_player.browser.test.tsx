import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountOnNavigator } from '../../app/kit/navigator_fixture.tsx';
import { StudioVideoPlayer } from './studio_video_player.tsx';

afterEach(cleanup);

function mountPlayer(url: string) {
  return mountOnNavigator({
    kind: 'page',
    name: 'player',
    render: () => (
      <div style={{ width: 390 }}>
        <StudioVideoPlayer url={url} coverUrl="" aspectRatio={16 / 9} autoplay />
      </div>
    ),
  });
}

const video = () => document.querySelector('video')!;

it('goes full screen by restyling the same element, and back leaves full screen first', async () => {
  await page.viewport(390, 844);
  const { navigator, lifecycle } = mountPlayer('asset://assets/onboarding/videos/intro_2.mp4');
  // Without a gesture the test page may refuse sound: the player then waits for a tap.
  await expect
    .poll(() => document.querySelector('video')?.readyState ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(1);
  const element = video();
  element.muted = true;
  if (element.paused) await userEvent.click(page.getByTestId('video-play-button-bg'));
  await expect.poll(() => element.currentTime, { timeout: 10_000 }).toBeGreaterThan(0.3);
  // The intro clips are portrait: held to the page's cap, 0.62 × 844.
  const inline = page.getByTestId('landscape-playback').element().getBoundingClientRect();
  expect(Math.round(inline.height)).toBe(523);
  await userEvent.click(page.getByRole('button', { name: '全屏查看' }));
  const layer = document.querySelector('.cy-playback__layer')!.getBoundingClientRect();
  // The browser's own full screen may have been granted in the tap: the layer covers whatever the window is.
  expect([layer.width, layer.height]).toEqual([innerWidth, innerHeight]);
  expect(video()).toBe(element);
  expect(element.paused).toBe(false);
  await page.screenshot({ path: '../../test-results/screenshots/studio_video_fullscreen.png' });
  expect(navigator.handleBack()).toBe(true);
  await expect.element(page.getByRole('button', { name: '全屏查看' })).toBeInTheDocument();
  expect(navigator.routes).toHaveLength(2);
  expect(video()).toBe(element);
  // Leaving the foreground pauses; returning does not play again.
  lifecycle.set('paused');
  lifecycle.set('resumed');
  await expect.poll(() => element.paused).toBe(true);
  await expect.element(page.getByTestId('video-play-button-bg')).toBeInTheDocument();
  // A page pushed above pauses it too, after a tap played it again.
  await userEvent.click(page.getByTestId('video-play-button-bg'));
  await expect.poll(() => element.paused).toBe(false);
  act(() => {
    void navigator.push({ kind: 'page', name: 'above', render: () => <div>above</div> });
  });
  await expect.poll(() => element.paused).toBe(true);
});

it('shows the open failure over the cover', async () => {
  await page.viewport(390, 844);
  mountPlayer(`${location.origin}/__platform_http/status/404`);
  await expect.element(page.getByText('视频播放失败，点击重试')).toBeVisible();
  expect(page.getByTestId('video-play-button-bg').element().getAttribute('aria-label')).toBe(
    '视频播放失败，点击重试',
  );
});

// Landscape content full screen: on an upright window the layer is laid out landscape and drawn a quarter
// turn, covering the window exactly; a window that is landscape itself (here the browser's full-screen grant
// in the tap makes it so) is not turned again.
describe.each([
  ['refused', 'matrix(0, 1, -1, 0, 0, 0)'],
  ['granted', 'none'],
] as const)('landscape video with the browser full screen %s', (grant, transform) => {
  afterEach(() => {
    delete (document.documentElement as { requestFullscreen?: unknown }).requestFullscreen;
  });

  it('covers the window, turned only while the window is upright', async () => {
    await page.viewport(390, 844);
    if (grant === 'refused') {
      Object.defineProperty(document.documentElement, 'requestFullscreen', {
        configurable: true,
        value: () => Promise.reject(new Error('refused')),
      });
    }
    mountPlayer(`${location.origin}/service/media/video/video_16x9.mp4`);
    await expect
      .poll(() => document.querySelector('video')?.readyState ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(1);
    const element = video();
    await userEvent.click(page.getByRole('button', { name: '横屏查看' }));
    await expect.element(page.getByRole('button', { name: '退出横屏' })).toBeInTheDocument();
    if (grant === 'granted') await expect.poll(() => innerWidth > innerHeight).toBe(true);
    const layer = document.querySelector<HTMLElement>('.cy-playback__layer')!;
    const box = layer.getBoundingClientRect();
    const upright = innerWidth < innerHeight;
    expect({
      covers: [Math.round(box.width), Math.round(box.height)],
      own: [layer.offsetWidth, layer.offsetHeight],
      transform: getComputedStyle(layer).transform,
    }).toEqual({
      covers: [innerWidth, innerHeight],
      own: upright ? [innerHeight, innerWidth] : [innerWidth, innerHeight],
      transform,
    });
    expect(upright).toBe(grant === 'refused');
    await page.screenshot({ path: `../../test-results/screenshots/studio_video_landscape_${grant}.png` });
    expect(video()).toBe(element);
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await expect.element(page.getByRole('button', { name: '横屏查看' })).toBeInTheDocument();
    expect(video()).toBe(element);
  });
});
