/*
 * Checks the toast rules without rendering anything: how long a toast stays, what replaces or
 * removes it, and which contexts may show one. The controller tests each build their own
 * controller and fake clock, then read the snapshot as time is advanced. The last test goes
 * through the static `AppToast`, which keeps its controller between calls, so it attaches a new
 * one first.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.ts';
import { AppToast, AppToastController } from './app_toast.tsx';
import { AppNavigator, type AppRoute } from './navigation.ts';

const page: AppRoute = { kind: 'page', name: 'page', render: () => null };

function setUp() {
  const clock = new FakeClock();
  const toasts = new AppToastController(clock);
  const host = new AppNavigator(page);
  return { clock, toasts, host };
}

describe('AppToastController timing', () => {
  // A label that is present selects 5000 ms, even when blank or without an action; only a missing
  // one gives 3000 ms.
  it.each([
    { case: 'without an action label', options: {}, duration: 3000 },
    { case: 'with an action label and no action', options: { actionLabel: '查看' }, duration: 5000 },
    { case: 'with a blank action label', options: { actionLabel: '  ', onAction: () => {} }, duration: 5000 },
  ])('a toast $case stays $duration ms, then fades for 180 ms', async ({ options, duration }) => {
    const { clock, toasts, host } = setUp();
    toasts.show(host, '  已保存到相册  ', options);
    expect(toasts.getSnapshot()).toMatchObject({
      message: '已保存到相册',
      phase: 'in',
      durationMs: duration,
    });

    // Steps to both sides of each limit: for 3000 ms, still "in" at 2999, "out" at 3000, present
    // at 3179 and gone at 3180.
    await clock.advance(duration - 1);
    expect(toasts.getSnapshot()?.phase).toBe('in');
    await clock.advance(1);
    expect(toasts.getSnapshot()?.phase).toBe('out');
    await clock.advance(179);
    expect(toasts.getSnapshot()).not.toBeNull();
    await clock.advance(1);
    expect(toasts.getSnapshot()).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it('replaces the toast on screen at once and gives the new one its full time', async () => {
    const { clock, toasts, host } = setUp();
    toasts.show(host, '第一条');
    await clock.advance(2500);
    toasts.show(host, '第二条');
    expect(toasts.getSnapshot()?.message).toBe('第二条');
    // The first toast's timers are gone: nothing happens when they would have fired.
    expect(clock.pending).toBe(2);
    // The clock now reads 5499, past the first toast's limits of 3000 and 3180; the second, shown
    // at 2500, fades at 5500 and goes at 5680.
    await clock.advance(2999);
    expect(toasts.getSnapshot()).toMatchObject({ message: '第二条', phase: 'in' });
    await clock.advance(181);
    expect(toasts.getSnapshot()).toBeNull();
  });

  it('keeps the toast on screen when asked to show a blank message', () => {
    const { toasts, host } = setUp();
    toasts.show(host, '网络异常');
    // The blank text is refused before the current toast is removed.
    toasts.show(host, '   ');
    expect(toasts.getSnapshot()?.message).toBe('网络异常');
  });

  it('removes the toast before its action runs', () => {
    const { clock, toasts, host } = setUp();
    // Starts as a string, so an action that never ran cannot pass for one that saw null.
    let seenDuringAction: unknown = 'not called';
    toasts.show(host, '已移到后台', {
      actionLabel: '查看',
      onAction: () => {
        seenDuringAction = toasts.getSnapshot();
      },
    });
    // The snapshot holds a wrapper around the given action, which clears the toast and its timers
    // first.
    toasts.getSnapshot()?.onAction?.();
    expect(seenDuringAction).toBeNull();
    expect(clock.pending).toBe(0);
  });
});

describe('AppToast.show', () => {
  it('shows nothing for a route that has left the stack', () => {
    AppToast.attach(new AppToastController(new FakeClock()));
    const navigator = new AppNavigator(page);
    void navigator.push(page);
    // The context must be taken before the pop, while its route is still on top.
    const gone = navigator.top!.context;
    navigator.pop();

    AppToast.show(gone, '保存成功');
    expect(AppToast.controller.getSnapshot()).toBeNull();

    AppToast.show(navigator.routes[0]!.context, '保存成功');
    expect(AppToast.controller.getSnapshot()).toMatchObject({ host: navigator, message: '保存成功' });
  });
});
