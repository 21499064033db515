/*
 * Exercises a controller's lifetime both inside React and without a DOM. Counter is the probe: it
 * logs its instances in a static list and mirrors a ValueNotifier, so a test can tell which
 * instance React kept and whether its subscription has ended. Checks that follow a mount or
 * unmount await `settle` first, because the hook delays its release by a microtask.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../platform/notifier.ts';
import { Controller, type Store, useController, useStore } from './controller.ts';

afterEach(cleanup);

/** Counts what it is told; listens to a shared source only between start and dispose. */
class Counter extends Controller<{ count: number }> {
  /**
   * Static because the instances are built inside the hook's initializer, out of the test's reach;
   * a test that reads the list empties it first.
   */
  static made: Counter[] = [];
  starts = 0;

  constructor(private readonly source: ValueNotifier<number>) {
    super({ count: 0 });
    Counter.made.push(this);
  }

  protected override onStart(): void {
    this.starts++;
    // Handing the unsubscribe function to `own` is what lets `dispose` end the subscription;
    // otherwise the source would keep its listener.
    this.own(this.source.subscribe(() => this.update({ count: this.source.value })));
  }

  increment(): void {
    this.update({ count: this.state.count + 1 });
  }
}

function CounterView({ source }: { source: ValueNotifier<number> }) {
  const [state, controller] = useController(() => new Counter(source));
  return (
    <button type="button" onClick={() => controller.increment()}>
      {state.count}
    </button>
  );
}

function Label({ store }: { store: Store<string> }) {
  return <p>{useStore(store)}</p>;
}

/**
 * An empty async `act` lets pending microtasks, and the updates they cause, finish before the next
 * assertion.
 */
const settle = () => act(async () => {});

describe('useController', () => {
  it('keeps one started controller through strict mode and disposes it on unmount', async () => {
    Counter.made = [];
    const source = new ValueNotifier(0);
    const view = render(
      <StrictMode>
        <CounterView source={source} />
      </StrictMode>,
    );
    await settle();
    // Strict mode calls the state initializer twice and drops one result, so several counters may
    // exist, but only the kept one reaches the effect that calls `start`.
    const started = Counter.made.filter((made) => made.isStarted);
    expect(started).toHaveLength(1);
    const controller = started[0]!;
    expect(controller.starts).toBe(1);
    expect(controller.isDisposed).toBe(false);

    act(() => view.getByRole('button').click());
    expect(view.getByRole('button').textContent).toBe('1');
    act(() => {
      source.value = 5;
    });
    expect(view.getByRole('button').textContent).toBe('5');

    view.unmount();
    await settle();
    expect(controller.isDisposed).toBe(true);
    expect(source.hasListeners).toBe(false);
  });
});

describe('useStore', () => {
  it('renders the snapshot of a shared store and leaves it undisposed', async () => {
    const shared = new ValueNotifier('甲');
    const view = render(<Label store={shared} />);
    act(() => {
      shared.value = '乙';
    });
    expect(view.getByText('乙')).toBeTruthy();
    view.unmount();
    await settle();
    // `useStore` only unsubscribes on unmount; disposing here would break other readers of the
    // same store.
    expect(shared.isDisposed).toBe(false);
  });
});

describe('Controller', () => {
  it('runs without a DOM: starts once, ignores changes after dispose and releases what it owns', () => {
    const source = new ValueNotifier(0);
    const controller = new Counter(source);
    const heard = vi.fn();
    controller.subscribe(heard);
    expect(source.hasListeners).toBe(false);
    controller.start();
    controller.start();
    expect(controller.starts).toBe(1);
    source.value = 2;
    expect(controller.state.count).toBe(2);
    // Had the second `start` subscribed again, this would be 2: `update` builds a new object each
    // time, and `setState` compares by identity.
    expect(heard).toHaveBeenCalledTimes(1);

    controller.dispose();
    expect(source.hasListeners).toBe(false);
    controller.increment();
    controller.start();
    expect(controller.state.count).toBe(2);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('releases every owned item even when one throws, then reports the failure', () => {
    class Owner extends Controller<null> {
      hold(...items: Array<() => void>): void {
        for (const item of items) this.own(item);
      }
    }
    const owner = new Owner(null);
    const released: string[] = [];
    owner.hold(
      () => released.push('first'),
      () => {
        throw new Error('stuck');
      },
      () => released.push('last'),
    );
    expect(() => owner.dispose()).toThrow('stuck');
    // Release runs backwards: 'last', then the throwing item, whose error is set aside, then
    // 'first'. The error surfaces only after the loop.
    expect(released).toEqual(['last', 'first']);
  });
});
