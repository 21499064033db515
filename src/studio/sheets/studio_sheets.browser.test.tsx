/*
 * Renders the voice, duration and option sheets in a real browser, because sizes and positions
 * need real layout. Screen size, keyboard inset and focus come from fakes, so a test can raise the
 * keyboard by setting a number and count the blurs. The helpers place a sheet at the bottom of the
 * window and send it pointer moves.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { StudioVoice } from '../../api/models/studio_config.ts';
import { ViewMetricsProvider } from '../../app/kit/adaptive_layout.tsx';
import { FixedViewMetricsSource } from '../../platform/browser/browser_ui.ts';
import { FakeFocus } from '../../platform/browser/text_input.ts';
import { AnimationOptionSheet, StudioDurationSheet } from './studio_sheets.tsx';
import { StudioVoiceSheet } from './studio_voice_sheet.tsx';

// The sheets on a phone screen: the voice sheet's size with and without the keyboard and the list's drag
// closing it; the duration and option sheets' choices.

afterEach(cleanup);

/**
 * Odd indexes are Mandarin and even ones English, so the selected `v1` is a Mandarin voice.
 */
const voices = Array.from(
  { length: 30 },
  (_, i) => new StudioVoice({ id: `v${i}`, name: `音色${i}`, language: i % 2 ? '中文普通话' : '英文' }),
);

/**
 * A preview cache that holds nothing: every lookup gives null and the other calls do nothing.
 */
const cache = {
  get: async () => null,
  preload: async () => {},
  retain: () => {},
  release: () => {},
  invalidate: async () => {},
};

/**
 * Fills the window and aligns its child to the lower edge, so a measured `bottom` shows how far
 * the sheet itself has moved up.
 */
const atBottom = (sheet: React.ReactNode) => (
  <div style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'flex-end' }}>{sheet}</div>
);

function renderSheet(metrics: FixedViewMetricsSource, focus: FakeFocus) {
  render(
    <ViewMetricsProvider source={metrics}>
      {atBottom(
        <StudioVoiceSheet
          voices={voices}
          selectedId="v1"
          allowNone
          previewCache={cache}
          onSelect={() => {}}
          onClose={() => {}}
          focus={focus}
        />,
      )}
    </ViewMetricsProvider>,
  );
  return screen.getByTestId('voice-sheet');
}

/**
 * A bubbling pointer move with the primary button held. It is sent without a pointer down before
 * it, so the move alone has to count as the drag.
 */
function drag(element: Element) {
  element.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 1 }));
}

describe('StudioVoiceSheet on the screen', () => {
  it('takes 0.86 of the screen above the keyboard and stands on it', async () => {
    await page.viewport(390, 800);
    const metrics = new FixedViewMetricsSource({ width: 390, height: 800 });
    const sheet = renderSheet(metrics, new FakeFocus());
    const closed = sheet.getBoundingClientRect();
    // 0.86 of 800 is 688. With zero digits `toBeCloseTo` allows a difference below half a pixel.
    expect(closed.height).toBeCloseTo(0.86 * 800, 0);
    expect(closed.bottom).toBeCloseTo(800, 0);
    expect(screen.getByText('点击音色即可选择')).toBeTruthy();
    expect(screen.getByTestId('voice-tab-全部')).toBeTruthy();

    // `act` applies the re-render before the next lines measure the sheet.
    act(() => metrics.set({ bottomInset: 300 }));
    const open = sheet.getBoundingClientRect();
    // The keyboard leaves 800 - 300 = 500, so the height falls to 430 and the lower edge stands at
    // 500.
    expect(open.height).toBeCloseTo(0.86 * 500, 0);
    expect(open.bottom).toBeCloseTo(500, 0);
    // With the keyboard up, the hint and the language tabs give way.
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
    // A move with no button held is not a drag, so one blur is expected with the keyboard up, not
    // two.
    list.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 0 }));
    expect(focus.blurs).toBe(blurs);
  });
});

describe('duration and option sheets', () => {
  it('mark the current choice and answer the tapped one', async () => {
    await page.viewport(390, 844);
    // Shared by both sheets, so the last check covers the order of the choices as well: the number
    // 15, then the id `long`.
    const chosen: unknown[] = [];
    const { unmount } = render(
      atBottom(
        <StudioDurationSheet durations={[5, 10, 15]} selected={10} onSelect={(n) => chosen.push(n)} />,
      ),
    );
    expect(screen.getByRole('button', { name: '10 秒' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '5 秒' }).getAttribute('aria-pressed')).toBe('false');
    await page.screenshot({ path: '../../test-results/screenshots/studio_duration_sheet.png' });
    screen.getByTestId('duration-option-15').click();
    // Removes the first sheet so that the queries below see only the second.
    unmount();

    render(
      atBottom(
        <AnimationOptionSheet
          title="选择动画时长"
          selectedId="short"
          options={[
            { id: 'short', label: '30秒', note: '适合单个知识点' },
            { id: 'long', label: '三分钟以内的完整讲解' },
          ]}
          onSelect={(id) => chosen.push(id)}
        />,
      ),
    );
    // Labels of seven code points or more are set smaller so they keep to their tile.
    expect(screen.getByText('30秒').style.fontSize).toBe('16px');
    // This label has ten code points and gets 14px; `30秒` has three and keeps 16px.
    expect(screen.getByText('三分钟以内的完整讲解').style.fontSize).toBe('14px');
    expect(screen.getByTestId('animation-option-short').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: '../../test-results/screenshots/studio_option_sheet.png' });
    screen.getByTestId('animation-option-long').click();
    expect(chosen).toEqual([15, 'long']);
  });

  // An empty list must give a message instead of a sheet with no choices.
  it('says so when no duration is offered', () => {
    render(<StudioDurationSheet durations={[]} selected={0} onSelect={() => {}} />);
    expect(screen.getByText('暂无可用时长')).toBeTruthy();
  });
});
