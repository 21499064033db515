/*
 * Exercises the introduction's paging, background layers and consent report without a DOM. A
 * helper starts the controller with callbacks that collect events and toasts, and the tests drive
 * it through `advance` and compare its state. Frame work runs at once unless a test passes its own
 * scheduler.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONSENT_FAILED_MESSAGE, OnboardingController } from './onboarding_controller.ts';

function setUp(recordConsent: () => Promise<void>, afterNextFrame?: (callback: () => void) => void) {
  const events: string[] = [];
  const toasts: string[] = [];
  const onFinish = vi.fn();
  const controller = new OnboardingController({
    recordConsent,
    onFinish,
    toast: (message) => toasts.push(message),
    analytics: () => ({
      track: (name) => events.push(name),
      trackScreen: (name, _source, properties) => events.push(`${name}:${String(properties?.page)}`),
    }),
    debugLog: () => {},
    afterNextFrame,
  });
  controller.start();
  return { controller, events, toasts, onFinish };
}

describe('OnboardingController', () => {
  it('walks the four pages with one layer fading out, and ends once the consent is recorded', async () => {
    const { controller, events, onFinish } = setUp(async () => {});
    // The layers go from key 0 to [0 leaving, 1], then [1 leaving, 2], then [2 leaving, 3]: each
    // step drops the layer that was already leaving.
    for (let i = 0; i < 3; i++) await controller.advance();
    expect(controller.state.index).toBe(3);
    // A layer still fading when the next step comes is dropped at once.
    expect(controller.state.layers.map((layer) => [layer.key, layer.leaving])).toEqual([
      [2, true],
      [3, false],
    ]);
    controller.layerLeft(2);
    expect(controller.state.layers).toEqual([{ key: 3, index: 3, leaving: false }]);

    await controller.advance();
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(events).toEqual([
      'onboarding_page_view:1',
      'onboarding_page_view:2',
      'onboarding_page_view:3',
      'onboarding_page_view:4',
      'onboarding_finish',
    ]);
  });

  it('ignores taps while the consent is on its way and stays on the last page when it fails', async () => {
    let fail: (error: Error) => void = () => {};
    // Keeps the promise's reject function, so the test chooses when the report fails.
    const recordConsent = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    const { controller, toasts, onFinish } = setUp(recordConsent);
    for (let i = 0; i < 3; i++) await controller.advance();
    // Not awaited: `advance` runs synchronously up to the pending report, so `recording` is
    // already true on return. Awaiting here would hang, because the failure is triggered further
    // down.
    const first = controller.advance();
    expect(controller.state.recording).toBe(true);
    await controller.advance();
    expect(recordConsent).toHaveBeenCalledTimes(1);
    fail(new Error('offline'));
    await first;
    expect(controller.state).toMatchObject({ index: 3, recording: false });
    expect(toasts).toEqual([CONSENT_FAILED_MESSAGE]);
    expect(onFinish).not.toHaveBeenCalled();
  });

  it('changes the copy at once and brings in one background after the frame, however fast the taps', async () => {
    const frame: (() => void)[] = [];
    const { controller } = setUp(
      async () => {},
      (callback) => frame.push(callback),
    );
    await controller.advance();
    await controller.advance();
    expect(controller.state.index).toBe(2);
    expect(controller.state.layers).toEqual([{ key: 0, index: 0, leaving: false }]);
    // Two callbacks are queued. The first reads the current index, 2, and adds that background
    // under key 1; the second finds it already on top and does nothing. The background of index 1
    // is never mounted.
    for (const callback of frame.splice(0)) callback();
    expect(controller.state.layers).toEqual([
      { key: 0, index: 0, leaving: true },
      { key: 1, index: 2, leaving: false },
    ]);
  });
});
