/*
 * Tests the coordinator alone and then inside its host. Alone, it gets a hand-run frame callback,
 * so the tests can tell notifications sent at once from those that wait for a frame. In the host,
 * fake lifecycle and clock objects stand in for the platform, and the `builder` callback hands the
 * coordinator out to be inspected. Most checks count calls, so the point at which a listener or
 * spy is attached matters.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { AppReviewBoundary, AppReviewCoordinator, AppReviewHost } from './app_review_coordinator.tsx';
import { AppNavigator } from './navigation.ts';

afterEach(cleanup);

describe('AppReviewCoordinator', () => {
  it('counts suspensions, releases each once and notifies on every effective change', () => {
    // With frame callbacks discarded, the notifications counted below come from suspending and
    // releasing alone.
    const coordinator = new AppReviewCoordinator({ afterNextFrame: () => {} });
    const heard = vi.fn();
    coordinator.addListener(heard);
    const first = coordinator.suspendPresentation();
    const second = coordinator.suspendPresentation();
    expect(coordinator.suspensionCount).toBe(2);
    first();
    // Releasing twice must not take away the suspension that `second` still holds.
    first();
    expect(coordinator.suspensionCount).toBe(1);
    second();
    expect(coordinator.suspensionCount).toBe(0);
    // Two suspensions and two effective releases make four; the repeated release is silent.
    expect(heard).toHaveBeenCalledTimes(4);

    coordinator.dispose();
    // After disposal a suspension is neither counted nor announced, but the release it returns can
    // still be called.
    const late = coordinator.suspendPresentation();
    late();
    expect(coordinator.suspensionCount).toBe(0);
    expect(heard).toHaveBeenCalledTimes(4);
  });

  it('refreshes after the next frame whenever the stack changes', () => {
    const frames: Array<() => void> = [];
    // Collects the frame callbacks, so the test decides when the frame comes.
    const coordinator = new AppReviewCoordinator({ afterNextFrame: (callback) => frames.push(callback) });
    const heard = vi.fn();
    coordinator.addListener(heard);
    const navigator = new AppNavigator(
      { kind: 'page', name: 'host', render: () => null },
      {
        observers: [coordinator.routeObserver],
      },
    );
    void navigator.push({ kind: 'page', name: 'work', render: () => null });
    navigator.pop();
    navigator.replaceRoot({ kind: 'page', name: 'shell', render: () => null });
    expect(heard).not.toHaveBeenCalled();
    // `splice(0)` empties the queue before the loop, so callbacks added while it runs are not run
    // with it.
    for (const frame of frames.splice(0)) frame();
    expect(heard).toHaveBeenCalledTimes(4);
  });
});

/**
 * Looks the coordinator up while rendering, so the answer belongs to the place in the tree where
 * the probe stands.
 */
function Probe({ seen }: { seen: (coordinator: AppReviewCoordinator | null) => void }) {
  seen(AppReviewCoordinator.maybeOf());
  return null;
}

describe('AppReviewHost', () => {
  it('is found below the host and not outside it', () => {
    const seen: Array<AppReviewCoordinator | null> = [];
    render(<Probe seen={(c) => seen.push(c)} />);
    let hosted: AppReviewCoordinator | null = null;
    render(
      <AppReviewHost
        lifecycle={new FakeLifecycleSource()}
        clock={new FakeClock()}
        builder={(coordinator) => {
          hosted = coordinator;
          return <Probe seen={(c) => seen.push(c)} />;
        }}
      />,
    );
    expect(seen[0]).toBeNull();
    // The lookup has to give the very instance that the host passed to `builder`, not an equal
    // one.
    expect(seen.at(-1)).toBe(hosted);
  });

  it('records a visit at start and after a return from the background, and refreshes on every change', () => {
    const lifecycle = new FakeLifecycleSource();
    const clock = new FakeClock();
    let coordinator: AppReviewCoordinator | null = null;
    // The host creates its coordinator itself, so the spy sits on the prototype, and it has to be
    // there before the render to catch the visit at start.
    const recordUsage = vi.spyOn(AppReviewCoordinator.prototype, 'recordUsage');
    render(
      <AppReviewHost
        lifecycle={lifecycle}
        clock={clock}
        builder={(c) => {
          coordinator = c;
          return (
            <AppReviewBoundary enabled workID="w1">
              <p>作品</p>
            </AppReviewBoundary>
          );
        }}
      />,
    );
    expect(recordUsage).toHaveBeenCalledTimes(1);
    const heard = vi.fn();
    // Added after the start, so it counts only the lifecycle changes that follow.
    coordinator!.addListener(heard);

    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    // The pause and the return are two changes for the listener but only one more visit.
    expect(recordUsage).toHaveBeenCalledTimes(2);
    expect(heard).toHaveBeenCalledTimes(2);

    // Detached → resumed without a pause, on the same day, is no new visit.
    act(() => lifecycle.set('detached'));
    // The clock is not moved in this test, so the return falls on the same day as the visit at
    // start.
    act(() => lifecycle.set('resumed'));
    expect(recordUsage).toHaveBeenCalledTimes(2);
    // Takes the spy off the shared prototype, so that it doesn't carry over into later tests.
    recordUsage.mockRestore();
  });

  it('disposes its coordinator when it goes away', async () => {
    let coordinator: AppReviewCoordinator | null = null;
    const view = render(
      <AppReviewHost
        lifecycle={new FakeLifecycleSource()}
        clock={new FakeClock()}
        builder={(c) => {
          coordinator = c;
          return null;
        }}
      />,
    );
    view.unmount();
    // Gives the disposal two microtask turns to happen after the unmount before it is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(coordinator!.isDisposed).toBe(true);
  });
});
