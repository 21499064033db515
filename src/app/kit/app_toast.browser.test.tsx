/*
 * Measures the toast in a real layout, where positions, hit testing and computed styles can be
 * read. The tests act on the fake clock, view metrics and navigator of a freshly rendered host.
 * Toasts go in through the static `AppToast.show`, and their element is then measured against the
 * window. Toast timers move only when the fake clock is advanced, while CSS animations and the
 * docked bar's measurement do not follow it, so the tests finish animations by hand and poll for
 * the bar.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { FixedViewMetricsSource } from '../../platform/browser/browser_ui.ts';
import type { FakeClock } from '../../platform/clock.ts';
import { AppToast, type AppToastOptions, TOAST_MAX_LINES } from './app_toast.tsx';
import { renderToastHost } from './app_toast_fixture.tsx';
import { useDockedBar } from './docked_bar.ts';
import type { AppNavigator } from './navigation.ts';

let clock: FakeClock;
let metrics: FixedViewMetricsSource;
let navigator: AppNavigator;

beforeEach(() => {
  ({ clock, metrics, navigator } = renderToastHost());
});

afterEach(cleanup);

function show(message: string, options?: AppToastOptions): HTMLElement {
  act(() => AppToast.show(navigator, message, options));
  return screen.getByTestId('app-toast');
}

it.each([
  { case: 'at the bottom, letting touches through', keyboard: false, options: {}, touchable: false },
  {
    case: 'in the vertical centre with the keyboard open, taking touches',
    keyboard: true,
    options: { actionLabel: '查看', onAction: () => {} },
    touchable: true,
  },
])('a toast sits $case', ({ keyboard, options, touchable }) => {
  act(() => metrics.set({ bottomInset: keyboard ? 300 : 0 }));
  const toast = show('已保存到相册', options);
  // Without the keyboard the toast ends 50 px above the window's bottom; its own 20 px of bottom
  // padding puts the visible box at 70 px, the figure the docked bar test uses.
  const height = window.innerHeight;
  const rect = toast.getBoundingClientRect();
  expect(getComputedStyle(toast).paddingBottom).toBe('20px');
  if (keyboard) expect((rect.top + rect.bottom) / 2).toBeCloseTo(height / 2, 0);
  else expect(rect.bottom).toBeCloseTo(height - 50, 0);

  const box = toast.querySelector('.cy-toast__box')!.getBoundingClientRect();
  const middle = box.top + box.height / 2;
  expect(toast.contains(document.elementFromPoint(box.left + 4, middle))).toBe(touchable);
  // Beside the box the page below gets the touch.
  expect(box.left).toBeGreaterThan(40);
  expect(toast.contains(document.elementFromPoint(box.left - 8, middle))).toBe(false);
});

it('cuts a long message after its last allowed line', () => {
  // Eight characters repeated 8000 times make 64,000, far more than three lines can hold.
  const toast = show('服务暂时不可用，'.repeat(8000));
  const message = toast.querySelector('.cy-toast__message')!;
  const lineHeight = Number.parseFloat(getComputedStyle(message).lineHeight);
  expect(message.getBoundingClientRect().height).toBeCloseTo(TOAST_MAX_LINES * lineHeight, 0);
});

it('fades out once its time has run out', async () => {
  const toast = show('已复制');
  // Jumps running animations to their end, so the opacity read is the final one and not a value
  // from mid-fade.
  const settle = () => {
    for (const animation of toast.getAnimations()) animation.finish();
    return Number(getComputedStyle(toast).opacity);
  };
  expect(settle()).toBe(1);
  // At 3000 ms the phase turns to "out" but the id, which is the React key, stays, so `toast` is
  // still the element on screen.
  await act(() => clock.advance(3000));
  expect(toast.getAttribute('data-phase')).toBe('out');
  expect(settle()).toBe(0);
});

function DockedBar({ height }: { height: number }) {
  const ref = useDockedBar();
  return (
    <div ref={ref} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height }}>
      <button type="button">知道了</button>
      <button type="button">查看作品</button>
    </div>
  );
}

/**
 * The comparisons are strict: rectangles that merely share an edge do not overlap.
 */
const overlaps = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

it.each([
  { case: 'rises above a tall docked bar, clear of its buttons', bar: 220, covered: false },
  { case: 'keeps its place over a docked bar lower than it', bar: 44, covered: false },
  { case: 'keeps its place once the docked bar is covered by another page', bar: 220, covered: true },
])('a toast $case', async ({ bar, covered }) => {
  act(() => {
    void navigator.push({ kind: 'page', name: 'docked', render: () => <DockedBar height={bar} /> });
  });
  if (covered) act(() => void navigator.push({ kind: 'page', name: 'over', render: () => <p>详情</p> }));
  // Each call shows a new toast, so a poll that retries measures a fresh box.
  const box = () => show('你的科普动画做好了，可在作品中查看').querySelector('.cy-toast__box')!;
  const usual = window.innerHeight - 70;
  // A 44 px bar ends below the box's usual 70 px, so nothing moves; a 220 px bar would cover it.
  if (covered || bar < 70) {
    await expect.poll(() => box().getBoundingClientRect().bottom).toBeCloseTo(usual, 0);
    return;
  }
  await expect.poll(() => box().getBoundingClientRect().bottom).toBeLessThan(window.innerHeight - bar);
  const toastRect = box().getBoundingClientRect();
  // This toast has no action and so adds no button of its own to the query.
  for (const button of screen.getAllByRole('button')) {
    expect(overlaps(button.getBoundingClientRect(), toastRect)).toBe(false);
  }
});
