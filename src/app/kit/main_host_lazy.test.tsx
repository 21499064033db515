/*
 * Drives the lazy loader through rendered components and a clock the test moves by hand. One
 * loader fails once and then succeeds, the other fails on each call. The text on screen shows what
 * the hook returned, the loader's call count shows how often a load really started, and the
 * clock's pending count shows whether a retry still waits.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.ts';
import { LAZY_RETRY_MS, LazyModule, useLazyModule } from './main_host_lazy.ts';

afterEach(cleanup);

function Show({ module, clock }: { module: LazyModule<{ text: string }>; clock: FakeClock }) {
  const loaded = useLazyModule(module, clock);
  return <p>{loaded ? loaded.text : 'loading'}</p>;
}

it('loads once for every user, and tries a failed load again after 800 ms until it arrives', async () => {
  const clock = new FakeClock();
  const loader = vi
    .fn<() => Promise<{ text: string }>>()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue({ text: 'screen' });
  const module = new LazyModule(loader);
  const view = render(
    <>
      <Show module={module} clock={clock} />
      <Show module={module} clock={clock} />
    </>,
  );
  // Lets the rejection settle, so that both hooks have set their retry timers before the clock
  // moves.
  await act(async () => {});
  expect(view.getAllByText('loading')).toHaveLength(2);
  expect(loader).toHaveBeenCalledTimes(1);

  await act(() => clock.advance(LAZY_RETRY_MS - 1));
  expect(loader).toHaveBeenCalledTimes(1);
  // Both users' timers are due, yet the count goes from 1 to 2, not 3: the second `load()` finds
  // the stored promise or the loaded module.
  await act(() => clock.advance(1));
  expect(view.getAllByText('screen')).toHaveLength(2);
  expect(loader).toHaveBeenCalledTimes(2);
  expect(clock.pending).toBe(0);
});

it('stops trying once no user is left', async () => {
  const clock = new FakeClock();
  const loader = vi.fn(() => Promise.reject(new Error('offline')));
  const view = render(<Show module={new LazyModule(loader)} clock={clock} />);
  await act(async () => {});
  view.unmount();
  await clock.advance(10 * LAZY_RETRY_MS);
  expect(loader).toHaveBeenCalledTimes(1);
  expect(clock.pending).toBe(0);
});
