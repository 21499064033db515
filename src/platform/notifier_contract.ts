/*
 * Registers the expected behaviour of ValueNotifier and ChangeNotifier as test cases once
 * notifierContract is called, so several test entries can run the same cases. The cases drive
 * notifiers with mock listeners and count the calls. Notification is synchronous, so the counts
 * are checked straight after an assignment, with nothing awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './notifier.ts';

export function notifierContract(): void {
  describe('ValueNotifier', () => {
    it('notifies on a change and not on an equal value', () => {
      const notifier = new ValueNotifier<number>(1);
      const listener = vi.fn();
      notifier.addListener(listener);
      notifier.value = 1;
      expect(listener).not.toHaveBeenCalled();
      notifier.value = 2;
      expect(listener).toHaveBeenCalledTimes(1);
      expect(notifier.value).toBe(2);

      // Object.is holds NaN equal to NaN, which === does not. The listener is shared with the
      // first notifier, so its count stays at the one call made for the change from 1 to 2.
      const nan = new ValueNotifier(Number.NaN);
      nan.addListener(listener);
      nan.value = Number.NaN;
      expect(listener).toHaveBeenCalledTimes(1);
    });

    it('compares objects by identity', () => {
      const notifier = new ValueNotifier({ n: 1 });
      const listener = vi.fn();
      notifier.addListener(listener);
      // Same content but another object, so it counts as a change.
      notifier.value = { n: 1 };
      expect(listener).toHaveBeenCalledTimes(1);
    });

    it('serves useSyncExternalStore with unbound subscribe and getSnapshot', () => {
      const notifier = new ValueNotifier('a');
      // Both are arrow functions held in fields, so they keep their instance when taken off it;
      // ordinary methods would lose `this` here.
      const { subscribe, getSnapshot } = notifier;
      const listener = vi.fn();
      const unsubscribe = subscribe(listener);
      notifier.value = 'b';
      expect(getSnapshot()).toBe('b');
      unsubscribe();
      notifier.value = 'c';
      expect(listener).toHaveBeenCalledTimes(1);
      expect(getSnapshot()).toBe('c');
    });

    it('stops calling a listener that was removed, also during a notification', () => {
      const notifier = new ValueNotifier(0);
      const second = vi.fn();
      // The order of adding matters: the round walks a copy of the set that still holds `second`,
      // and only the membership check before each call skips it.
      const first = vi.fn(() => notifier.removeListener(second));
      notifier.addListener(first);
      notifier.addListener(second);
      notifier.value = 1;
      expect(second).not.toHaveBeenCalled();
      notifier.removeListener(first);
      notifier.value = 2;
      expect(first).toHaveBeenCalledTimes(1);
    });

    it('lets every listener hear a change before rethrowing a listener failure', () => {
      const notifier = new ValueNotifier(0);
      const after = vi.fn();
      notifier.addListener(() => {
        throw new Error('listener failed');
      });
      notifier.addListener(after);
      // The assignment itself throws, yet the value is already 1, because the setter stores it
      // before notifying. A lone error is rethrown as it is; two or more would arrive as an
      // AggregateError.
      expect(() => {
        notifier.value = 1;
      }).toThrow('listener failed');
      expect(after).toHaveBeenCalledTimes(1);
      expect(notifier.value).toBe(1);
    });

    it('after dispose changes its value silently and takes no listeners', () => {
      const notifier = new ValueNotifier(0);
      const listener = vi.fn();
      notifier.addListener(listener);
      notifier.dispose();
      notifier.value = 5;
      expect(notifier.value).toBe(5);
      notifier.addListener(listener);
      // `subscribe` goes through `addListener`, so it is ignored after dispose as well.
      notifier.subscribe(listener);
      notifier.value = 6;
      expect(listener).not.toHaveBeenCalled();
      expect(notifier.hasListeners).toBe(false);
    });
  });

  describe('ChangeNotifier', () => {
    class Counter extends ChangeNotifier {
      count = 0;
      increment(): void {
        this.count++;
        this.notifyListeners();
      }
    }

    it('notifies subscribers and raises its version on every notification', () => {
      const counter = new Counter();
      const listener = vi.fn();
      const unsubscribe = counter.subscribe(listener);
      counter.increment();
      counter.increment();
      expect(listener).toHaveBeenCalledTimes(2);
      // The version counts notifications, not listener calls, so it would go on rising with nobody
      // subscribed.
      expect(counter.version).toBe(2);
      unsubscribe();
      counter.increment();
      expect(listener).toHaveBeenCalledTimes(2);
    });
  });
}
