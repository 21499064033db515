/*
 * Renders the voice sheet in a browser page and measures its rectangle against the viewport. Each
 * test hands renderSheet its own metrics source and focus, then changes the metrics or sends
 * pointer events and reads the result. Cleanup after each test unmounts the tree, so a lookup on
 * the shared screen finds one sheet.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { StudioVoice } from '../api/studio_config.ts';
import { ViewMetricsProvider } from '../app/adaptive_layout.tsx';
import { FixedViewMetricsSource } from '../platform/browser_ui.ts';
import { FakeFocus } from '../platform/text_input.ts';
import { StudioVoiceSheet } from './studio_sheets.tsx';

// The voice sheet's size on the screen, with and without the keyboard, and the list's drag closing it.

afterEach(cleanup);

/**
 * Odd indexes speak 中文普通话 and even ones 英文, so the list mixes two languages and the selected v1 is
 * a 中文普通话 voice.
 */
const voices = Array.from(
  { length: 30 },
  (_, i) => new StudioVoice({ id: `v${i}`, name: `音色${i}`, language: i % 2 ? '中文普通话' : '英文' }),
);

/**
 * get resolves to null, so the sheet receives no preview file from this cache.
 */
const cache = {
  get: async () => null,
  preload: async () => {},
  retain: () => {},
  release: () => {},
  invalidate: async () => {},
};

function renderSheet(metrics: FixedViewMetricsSource, focus: FakeFocus) {
  render(
    <ViewMetricsProvider source={metrics}>
      <div style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'flex-end' }}>
        <StudioVoiceSheet
          voices={voices}
          selectedId="v1"
          allowNone
          previewCache={cache}
          onSelect={() => {}}
          onClose={() => {}}
          focus={focus}
        />
      </div>
    </ViewMetricsProvider>,
  );
  return screen.getByTestId('voice-sheet');
}

function drag(element: Element) {
  element.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 1 }));
}

describe('StudioVoiceSheet on the screen', () => {
  it('takes 0.86 of the screen above the keyboard and stands on it', async () => {
    // The real viewport must match the metrics below, because the rectangle is measured in page
    // coordinates.
    await page.viewport(390, 800);
    const metrics = new FixedViewMetricsSource({ width: 390, height: 800 });
    const sheet = renderSheet(metrics, new FakeFocus());
    const closed = sheet.getBoundingClientRect();
    expect(closed.height).toBeCloseTo(0.86 * 800, 0);
    expect(closed.bottom).toBeCloseTo(800, 0);
    expect(screen.getByText('点击音色即可选择')).toBeTruthy();
    expect(screen.getByTestId('voice-tab-全部')).toBeTruthy();

    // act flushes the re-render before measuring: 800 - 300 leaves 500, so the sheet is about 430
    // high.
    act(() => metrics.set({ bottomInset: 300 }));
    const open = sheet.getBoundingClientRect();
    expect(open.height).toBeCloseTo(0.86 * 500, 0);
    expect(open.bottom).toBeCloseTo(500, 0);
    expect(screen.queryByText('点击音色即可选择')).toBeNull();
    expect(screen.queryByTestId('voice-tab-全部')).toBeNull();
  });

  it.each([
    ['with the keyboard up hides it', 300, 1],
    ['with the keyboard hidden does nothing', 0, 0],
  ])('dragging the list %s', async (_, bottomInset, blurs) => {
    const focus = new FakeFocus();
    renderSheet(new FixedViewMetricsSource({ height: 800, bottomInset }), focus);
    const list = screen.getByTestId('voice-list');
    drag(list);
    // No button is held here, so this move must not count: a handler ignoring buttons would blur
    // twice in the first case.
    list.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 0 }));
    expect(focus.blurs).toBe(blurs);
  });
});
