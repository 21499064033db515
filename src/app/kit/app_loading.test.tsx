/*
 * Covers the loading components through what a user can do to them: pressing back, tapping the
 * barrier and pulling the content. The overlay is tested on a pushed route of a real navigator,
 * because its hold on the back button shows only where there is a route to pop. The refresh tests
 * send touch sequences and keep the refresh promise open to look at the state in between.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLoadingOverlay, AppLoadingState, AppRefreshIndicator } from './app_loading.tsx';
import { AppNavigator } from './navigation.ts';
import { NavigatorView } from './navigation_view.tsx';

afterEach(cleanup);

/**
 * Lets a test switch the loading state from outside; `Editor` puts its state setter here at each
 * render, and until then a call does nothing.
 */
let setEditorLoading: (on: boolean) => void = () => {};

function Editor() {
  const [loading, set] = useState(true);
  setEditorLoading = set;
  return (
    <AppLoadingOverlay
      loading={loading}
      title="AI 正在帮你写"
      message={'正在整理知识和文案，请稍候\n完成后可预览并确认，无需重复点击'}
    >
      <button type="button">生成</button>
    </AppLoadingOverlay>
  );
}

describe('AppLoadingOverlay', () => {
  // The editor is pushed on top of `home`, which makes two routes, so a back press that gets
  // through is seen as a drop to one.
  function setUp() {
    const navigator = new AppNavigator({ kind: 'page', name: 'home', render: () => null });
    render(<NavigatorView navigator={navigator} history={null} />);
    act(() => {
      void navigator.push({ kind: 'page', name: 'editor', render: () => <Editor /> });
    });
    return { navigator, setLoading: (on: boolean) => act(() => setEditorLoading(on)) };
  }

  it('refuses back and ignores barrier taps while loading, and lets back through afterwards', () => {
    const { navigator, setLoading } = setUp();
    const card = screen.getByRole('dialog', { name: 'AI 正在帮你写' });
    expect(card.textContent).toContain('完成后可预览并确认');
    expect(screen.getByText('生成').closest('[inert]')).not.toBeNull();

    fireEvent.click(screen.getByTestId('app-loading-barrier'));
    let handled = false;
    act(() => {
      handled = navigator.handleBack();
    });
    // The press counts as handled although no route was popped: the overlay swallowed it.
    expect(handled).toBe(true);
    expect(navigator.routes.length).toBe(2);

    // Ending the load also takes the back handler away, so the same call now pops the editor.
    setLoading(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => {
      navigator.handleBack();
    });
    expect(navigator.routes.length).toBe(1);
  });
});

it.each([
  { compact: true, height: '72px' },
  { compact: false, height: '144px' },
])('the page-loading state is at least $height high when compact is $compact', ({ compact, height }) => {
  const { container } = render(<AppLoadingState compact={compact} />);
  expect((container.firstChild as HTMLElement).style.minHeight).toBe(height);
  expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeTruthy();
});

describe('AppRefreshIndicator', () => {
  // The 10-pixel move passes the 6-pixel threshold and settles the direction as vertical; the next
  // one sets the real distance. Both moves are measured from the touch start, so they don't add
  // up.
  function pull(element: Element, distance: number) {
    fireEvent.touchStart(element, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(element, { touches: [{ clientX: 100, clientY: 110 }] });
    fireEvent.touchMove(element, { touches: [{ clientX: 100, clientY: 100 + distance }] });
    fireEvent.touchEnd(element, { touches: [] });
  }

  it('refreshes after a long enough pull from the top and spins until the refresh ends', async () => {
    let finish: () => void = () => {};
    // The promise stays open until `finish` is called, which keeps the refreshing state on screen
    // long enough to check.
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <AppRefreshIndicator onRefresh={onRefresh}>
        <p>作品列表</p>
      </AppRefreshIndicator>,
    );
    // Halved by the damping, 60 pixels give a pull of 30, short of the 64 that arms a refresh; the
    // 200 below give 100.
    pull(screen.getByText('作品列表'), 60);
    expect(onRefresh).not.toHaveBeenCalled();

    pull(screen.getByText('作品列表'), 200);
    // `onRefresh` is called from a promise callback, not inside the touch event, so this empty
    // `act` lets it run first.
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: '正在刷新' })).toBeTruthy();

    await act(async () => finish());
    expect(screen.queryByRole('progressbar', { name: '正在刷新' })).toBeNull();
  });

  it.each([
    { case: 'its scrollable is scrolled down', scrolled: 'outer' },
    { case: 'the drag starts in a nested scrollable that is scrolled down', scrolled: 'inner' },
  ])('does not start when $case', ({ scrolled }) => {
    const onRefresh = vi.fn(async () => {});
    render(
      <AppRefreshIndicator onRefresh={onRefresh}>
        <div data-testid="inner">
          <p>卡片</p>
        </div>
      </AppRefreshIndicator>,
    );
    const inner = screen.getByTestId('inner');
    // The children sit directly in the scrollable, so the parent of `inner` is the element whose
    // `scrollTop` the component reads.
    const target = scrolled === 'outer' ? inner.parentElement! : inner;
    target.scrollTop = 120;
    pull(screen.getByText('卡片'), 200);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
