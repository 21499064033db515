// The landing header's top band follows the screen's top safe inset and the user's text scale as they change.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ViewMetricsProvider } from '../../app/kit/adaptive_layout.tsx';
import { FixedAccessibilitySource } from '../../platform/browser/accessibility.ts';
import { FixedViewMetricsSource } from '../../platform/browser/browser_ui.ts';
import { LandingHeader } from './studio_landing.tsx';

// Each render subscribes to its own sources, so the tree is unmounted between tests; a leftover
// header would also make getByTestId find two.
afterEach(cleanup);

describe('LandingHeader', () => {
  it('keeps the top inset, 8 and the title line above the banner, less what the picture leaves free', () => {
    const metrics = new FixedViewMetricsSource({ width: 375, topInset: 0 });
    const accessibility = new FixedAccessibilitySource({ textScale: 1 });
    render(
      <ViewMetricsProvider source={metrics}>
        <LandingHeader accessibility={accessibility} />
      </ViewMetricsProvider>,
    );
    const header = screen.getByTestId('landing-header');
    // Looked up afresh on every call, so each assertion reads the image as the latest render left
    // it.
    const banner = () => header.querySelector('img')!;
    // 375 wide (s = 1): 0 + 8 + 30 − 78 leaves no band.
    expect([header.style.height, banner().style.top]).toEqual(['232px', '0px']);
    // act flushes the redraw that the source's change causes; without it the styles could be read
    // before they are updated.
    act(() => metrics.set({ topInset: 59 }));
    // 59 + 8 + 30 − 78 = 19.
    expect([header.style.height, banner().style.top]).toEqual(['251px', '19px']);
    // At scale 2 the title needs 16 × 2 = 32, just past the 30 minimum, so the band grows by only
    // 2.
    act(() => accessibility.set({ textScale: 2 }));
    // 59 + 8 + 32 − 78 = 21.
    expect([header.style.height, banner().style.top]).toEqual(['253px', '21px']);
  });
});
