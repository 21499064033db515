/*
 * Tests the masonry grid in a scrolling container and the empty and failed states of the work
 * list, at two window sizes. The grid tests read the mounted tile numbers back from the DOM, so
 * they see which part of the 400 tiles exists at a given scroll position.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { StudioSliverMasonry, WorkLibraryEmpty, WorkLibraryError } from './studio_widgets.tsx';

// The masonry grid inside a real scroll container, and the work list's empty and failed states.

afterEach(cleanup);

/**
 * Mixed wide and tall ratios, repeated every five tiles, make the columns drift apart.
 */
const RATIOS = [16 / 9, 9 / 16, 1, 4 / 3, 3 / 4];
const ratioOf = (i: number) => RATIOS[i % RATIOS.length]!;

/**
 * Fills the box the grid gives it, so the screenshot shows the computed tile sizes.
 */
function Tile({ index }: { index: number }) {
  return (
    <div
      data-testid={`tile-${index}`}
      style={{ height: '100%', borderRadius: 12, background: `hsl(${(index * 47) % 360} 70% 88%)` }}
    >
      <span style={{ display: 'block', padding: 8, font: '13px sans-serif' }}>作品 {index + 1}</span>
    </div>
  );
}

/**
 * The scroller is this fixed box, not the window. The heading puts the grid's start below the
 * scroller's own top, so the two offsets differ.
 */
function Grid({ count }: { count: number }) {
  return (
    <div data-testid="scroller" style={{ position: 'fixed', inset: 0, overflowY: 'auto', padding: 16 }}>
      <h1 style={{ font: '600 20px sans-serif', margin: '0 0 16px' }}>我的作品</h1>
      <StudioSliverMasonry
        itemCount={count}
        aspectRatioOf={ratioOf}
        itemBuilder={(i) => <Tile index={i} />}
        footerHeight={45}
      />
      <p style={{ font: '13px sans-serif', textAlign: 'center' }}>没有更多了</p>
    </div>
  );
}

/**
 * Cuts off the five characters of "tile-", so tile-12 gives 12.
 */
const mounted = () => screen.queryAllByTestId(/^tile-/).map((el) => Number(el.dataset.testid!.slice(5)));

describe.each([
  ['phone', 390, 844],
  ['desktop', 1280, 800],
] as const)('studio widgets on a %s', (name, width, height) => {
  it('mounts only the tiles near the visible part and follows the scroll', async () => {
    await page.viewport(width, height);
    render(<Grid count={400} />);
    await expect.element(page.getByTestId('tile-0')).toBeVisible();
    await page.screenshot({ path: `../../test-results/screenshots/masonry-${name}.png` });
    const first = mounted();
    // The bounds are loose because the exact number depends on the window size.
    expect(first.length).toBeGreaterThan(3);
    expect(first.length).toBeLessThan(100);
    const scroller = screen.getByTestId('scroller');
    scroller.scrollTop = scroller.scrollHeight / 2;
    // The grid reacts to the scroll after the assignment, so the test waits until tile 0 is gone.
    await expect.poll(() => mounted().includes(0)).toBe(false);
    const middle = mounted();
    // Halfway down 400 tiles lies near tile 200, which leaves a wide margin above 100.
    expect(Math.min(...middle)).toBeGreaterThan(100);
    expect(middle.length).toBeLessThan(100);
  });

  it.each([
    [
      'empty',
      () => (
        <WorkLibraryEmpty
          title="还没有科普动画"
          message={'让抽象的知识，变成看得懂的动画\n前往首页，开启第一次创作'}
          icon="animation"
        />
      ),
    ],
    ['error', () => <WorkLibraryError message="网络不太稳定，请稍后重试" onRetry={() => {}} />],
  ])('shows the %s state', async (state, make) => {
    await page.viewport(width, height);
    // The fixed box gives the state the full window to lay itself out in.
    render(<div style={{ position: 'fixed', inset: 0 }}>{make()}</div>);
    await expect
      .element(page.getByText(state === 'empty' ? '还没有科普动画' : '网络不太稳定，请稍后重试'))
      .toBeVisible();
    await page.screenshot({ path: `../../test-results/screenshots/work_library_${state}-${name}.png` });
  });
});
