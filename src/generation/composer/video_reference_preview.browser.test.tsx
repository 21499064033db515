// The clip preview of a video reference: the length it reports, the frame it stops at, the addresses it
// refuses to load and a change of address while the first clip still loads.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { isPreviewableURL, previewFrameMs, VideoReferencePreview } from './video_reference_preview.tsx';

/**
 * Checks the two pure helpers with tables, then mounts the preview with real clips and watches the
 * video element it makes. Most waits are polls, because length and frame arrive through media
 * events.
 */
const CLIP = new URL('assets/onboarding/videos/intro_1.mp4', location.href).href;
const OTHER = new URL('assets/onboarding/videos/intro_2.mp4', location.href).href;

afterEach(cleanup);

describe('video reference preview', () => {
  // A tenth of 20 s would be 2000 ms and is capped at 1000; a tenth of 0.5 ms truncates to 0,
  // which means no seek.
  it.each([
    [20_000, 1000],
    [4_000, 400],
    [0.5, 0],
    [0, 0],
  ])('a clip of %f ms stops at %i ms', (length, frame) => {
    expect(previewFrameMs(length)).toBe(frame);
  });

  it.each([
    ['https://cdn.example.com/a.mp4', true],
    ['http://127.0.0.1:8787/a.mp4', true],
    ['file:///sdcard/a.mp4', false],
    ['https://', false],
    ['assets/a.mp4', false],
  ])('%s may be loaded: %s', (url, loadable) => {
    expect(isPreviewableURL(url)).toBe(loadable);
  });

  it('reports the length, shows a frame at a tenth of it, muted and paused', async () => {
    const lengths: number[] = [];
    const { container } = render(<VideoReferencePreview url={CLIP} onDuration={(s) => lengths.push(s)} />);
    await expect.poll(() => lengths.length).toBe(1);
    const video = container.querySelector('video')!;
    // The reported length is cut to whole milliseconds, so it can fall slightly below the
    // element's own.
    expect(lengths[0]).toBeCloseTo(video.duration, 2);
    // The element stays hidden until a frame is ready, so an empty visibility means the seek has
    // ended and `currentTime` can be read.
    await expect.poll(() => video.style.visibility).toBe('');
    expect(video.currentTime).toBeCloseTo(Math.min(video.duration / 10, 1), 2);
    expect([video.muted, video.paused]).toEqual([true, true]);
  });

  it('never creates a player for a file address', () => {
    const { container } = render(<VideoReferencePreview url="file:///sdcard/a.mp4" onDuration={() => {}} />);
    expect(container.querySelector('video')).toBeNull();
    expect(container.querySelector('[aria-label="视频参考缩略图"]')).not.toBeNull();
  });

  it('shows only the second clip when the address changes while the first loads', async () => {
    const lengths: number[] = [];
    const onDuration = (s: number) => lengths.push(s);
    const { container, rerender } = render(<VideoReferencePreview url={CLIP} onDuration={onDuration} />);
    // The element is keyed by its address, so this replaces the first player instead of giving it
    // a new source.
    rerender(<VideoReferencePreview url={OTHER} onDuration={onDuration} />);
    await expect.poll(() => container.querySelector('video')?.style.visibility).toBe('');
    const videos = container.querySelectorAll('video');
    expect(videos).toHaveLength(1);
    expect(videos[0]!.src).toBe(OTHER);
  });
});
