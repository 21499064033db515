/*
 * Mounts NavigatorView on a fresh AppNavigator in each test and compares the rendered layers with
 * the route stack. The first group passes a null history, so the stack is driven by the navigator
 * and by clicks alone. The second leaves `history` out, which makes the view attach a HistorySync
 * to the browser's own session history. That history outlives a test, so those tests compare
 * lengths and states with values they read themselves.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, type AppRoute } from './navigation.ts';
import { NavigatorView, useIsRouteCurrent, useRouteContext } from './navigation_view.tsx';

afterEach(cleanup);

/**
 * The count lives in component state, so a number that survives a push and a pop shows that the
 * page stayed mounted. The word after it comes from the hook's own subscription, which updates
 * although RouteLayer memoizes the route's content.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const current = useIsRouteCurrent();
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count} {current ? 'current' : 'covered'}
    </button>
  );
}

/**
 * Closes itself through its own route context; the value given to `pop` is what the promise
 * returned by `push` resolves to.
 */
function ChoiceSheet() {
  const ctx = useRouteContext<string>();
  return (
    <button type="button" onClick={() => ctx.pop('60s')}>
      choose
    </button>
  );
}

/**
 * Shared by the tests without carrying a count over: the state belongs to the mounted Counter,
 * which `cleanup` unmounts.
 */
const home: AppRoute = { kind: 'page', name: 'home', render: () => <Counter label="home" /> };

describe('NavigatorView', () => {
  it('keeps covered pages alive and tells them they are not current', () => {
    const navigator = new AppNavigator(home);
    render(<NavigatorView navigator={navigator} history={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'home 0 current' }));

    act(() => {
      void navigator.push({ kind: 'page', name: 'detail', render: () => <Counter label="detail" /> });
    });
    const homePage = document.querySelector('[data-route="home"]')!;
    // Covered means an index below the last page's: home is 0 and detail is 1, so 0 < 1 holds.
    expect(homePage.getAttribute('data-covered')).toBe('true');
    expect(homePage.textContent).toBe('home 1 covered');

    act(() => {
      navigator.pop();
    });
    expect(screen.getByRole('button', { name: 'home 1 current' })).toBeTruthy();
  });

  it('shows a sheet over the page, which stays visible, and returns its result', async () => {
    const navigator = new AppNavigator(home);
    render(<NavigatorView navigator={navigator} history={null} />);
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = navigator.push<string>({ kind: 'sheet', name: 'duration', render: () => <ChoiceSheet /> });
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // A sheet does not move the last page index, so home gives 0 < 0 and stays uncovered, yet it
    // is no longer the top route and its text says so.
    expect(document.querySelector('[data-route="home"]')!.getAttribute('data-covered')).toBe('false');
    expect(document.querySelector('[data-route="home"]')!.textContent).toContain('covered');

    fireEvent.click(screen.getByRole('button', { name: 'choose' }));
    await expect(result).resolves.toBe('60s');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Only an explicit false blocks the barrier; leaving `dismissible` undefined counts as
  // dismissible.
  it.each([
    { dismissible: undefined, popped: true },
    { dismissible: false, popped: false },
  ])('a barrier tap pops a dialog whose dismissible is $dismissible: $popped', ({ dismissible, popped }) => {
    const navigator = new AppNavigator(home);
    render(<NavigatorView navigator={navigator} history={null} />);
    act(() => {
      void navigator.push({ kind: 'dialog', name: 'confirm', dismissible, render: () => <p>确定删除？</p> });
    });
    fireEvent.click(screen.getByTestId('route-barrier'));
    expect(navigator.routes.length).toBe(popped ? 1 : 2);
    expect(screen.queryByText('确定删除？') === null).toBe(popped);
  });
});

describe('browser history', () => {
  // Must be called before the traversal starts: the event arrives asynchronously, and a listener
  // added after it would wait forever.
  function popstate(): Promise<void> {
    return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  }

  it('pops the top route on a browser back', async () => {
    const navigator = new AppNavigator(home);
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      void navigator.push({ kind: 'page', name: 'settings', render: () => <p>设置</p> });
    });
    // Read with the settings entry already pushed. Going back does not shorten the history, so the
    // second push should end at this same length.
    const length = window.history.length;

    const traversed = popstate();
    window.history.back();
    await traversed;
    // The pop is triggered by the browser's event and not inside `act`, so the render may come
    // after the awaited popstate.
    await waitFor(() => expect(screen.queryByText('设置')).toBeNull());
    expect(navigator.routes.length).toBe(1);

    // Pushing again reuses the place of the entry left behind instead of growing the history.
    act(() => {
      void navigator.push({ kind: 'page', name: 'settings', render: () => <p>设置</p> });
    });
    expect(window.history.length).toBe(length);
  });

  it('keeps the route and its history entry when a back handler refuses', async () => {
    const navigator = new AppNavigator(home);
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      void navigator.push({ kind: 'page', name: 'export', render: () => <p>导出中</p> });
    });
    // Returning true claims the back for the handler, so the route is not popped.
    const remove = navigator.back.add(() => true);
    const state = window.history.state;

    const traversed = popstate();
    window.history.back();
    await traversed;
    expect(screen.getByText('导出中')).toBeTruthy();
    // The browser has already left the entry when popstate fires, so an equal state here means the
    // entry was restored.
    expect(window.history.state).toEqual(state);

    remove();
    const again = popstate();
    window.history.back();
    await again;
    await waitFor(() => expect(screen.queryByText('导出中')).toBeNull());
  });

  it('goes back in the history when the app pops a route itself', async () => {
    const navigator = new AppNavigator(home);
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      void navigator.push({ kind: 'page', name: 'a', render: () => <p>a</p> });
    });
    const pushedState = window.history.state;
    const traversed = popstate();
    // Here the order is reversed: the route goes first and the history follows. The popstate this
    // causes must not be taken for another back by the user.
    act(() => {
      navigator.pop();
    });
    await traversed;
    expect(window.history.state).not.toEqual(pushedState);
    expect(navigator.routes.length).toBe(1);
  });
});
