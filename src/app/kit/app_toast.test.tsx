/*
 * Checks what the toast layer renders and how it answers clicks, time and the keyboard, reading
 * elements and attributes instead of positions. A toast is shown through `AppToast`, the layer
 * inside the rendered navigator picks it up from the attached controller, and the tests look it up
 * again after each change. Clock and metrics are the host's adjustable ones, so a test decides
 * when time passes or the keyboard opens.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FixedViewMetricsSource } from '../../platform/browser/browser_ui.ts';
import type { FakeClock } from '../../platform/clock.ts';
import { AppToast, type AppToastOptions } from './app_toast.tsx';
import { renderToastHost } from './app_toast_fixture.tsx';
import { AppNavigator } from './navigation.ts';

let clock: FakeClock;
let metrics: FixedViewMetricsSource;
let navigator: AppNavigator;

beforeEach(() => {
  ({ clock, metrics, navigator } = renderToastHost());
});

afterEach(cleanup);

function show(message: string, options?: AppToastOptions) {
  // `act` flushes the render, so the queries that follow already see the toast.
  act(() => AppToast.show(navigator, message, options));
}

describe('toast on screen', () => {
  // Touches depend on a label being given at all, while a button needs both an action and a label
  // that is not blank after trimming; ' 查看 ' therefore yields the test id ending in 查看.
  it.each([
    { case: 'no label', options: {}, button: false, touchable: false },
    { case: 'a label and no action', options: { actionLabel: '查看' }, button: false, touchable: true },
    {
      case: 'a blank label and an action',
      options: { actionLabel: ' ', onAction: () => {} },
      button: false,
      touchable: true,
    },
    {
      case: 'a label and an action',
      options: { actionLabel: ' 查看 ', onAction: () => {} },
      button: true,
      touchable: true,
    },
  ])('with $case shows a button: $button, takes touches: $touchable', ({ options, button, touchable }) => {
    show('已加入后台', options);
    const toast = screen.getByTestId('app-toast');
    expect(toast.textContent).toContain('已加入后台');
    expect(screen.queryByTestId('app-toast-action-查看') !== null).toBe(button);
    expect(toast.getAttribute('data-touchable')).toBe(String(touchable));
  });

  it('runs the action once from its button and takes the toast away', () => {
    const onAction = vi.fn();
    show('作品已生成', { actionLabel: '查看', onAction });
    fireEvent.click(screen.getByTestId('app-toast-action-查看'));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('app-toast')).toBeNull();
  });

  it('goes away when a toast with a label is tapped outside its button', () => {
    show('作品已生成', { actionLabel: '查看', onAction: () => {} });
    // The click bubbles from the message to the toast's own handler, which is set only when a
    // label was given.
    fireEvent.click(screen.getByText('作品已生成'));
    expect(screen.queryByTestId('app-toast')).toBeNull();
  });

  it('fades out and disappears after its time', async () => {
    show('已复制');
    await act(() => clock.advance(3000));
    expect(screen.getByTestId('app-toast').getAttribute('data-phase')).toBe('out');
    // The fade's 180 ms follow the 3000 ms already elapsed; only then does the element leave the
    // page.
    await act(() => clock.advance(180));
    expect(screen.queryByTestId('app-toast')).toBeNull();
  });

  it('moves to the vertical centre while the keyboard is open', () => {
    show('请输入手机号');
    // The keyboard attribute sits on the layer around the toast, hence the parent.
    const layer = () => screen.getByTestId('app-toast').parentElement!;
    expect(layer().getAttribute('data-keyboard')).toBe('false');
    act(() => metrics.set({ bottomInset: 300 }));
    expect(layer().getAttribute('data-keyboard')).toBe('true');
  });

  it('is shown only by the navigator it was asked for', () => {
    // This navigator is never rendered. The controller does hold its toast, but the layer on
    // screen compares the host and draws nothing.
    const other = new AppNavigator({ kind: 'page', name: 'other', render: () => null });
    act(() => AppToast.show(other, '别处的提示'));
    expect(screen.queryByTestId('app-toast')).toBeNull();
  });
});
