/*
 * Renders the introduction in a box of fixed width and given height, then compares computed text
 * sizes and insets one pixel below and exactly at 740. The numbers come from applied stylesheets,
 * so the test needs real layout and style resolution.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { OnboardingConfig } from '../../api/models/home_config.ts';
import { OnboardingPage } from './onboarding_widgets.tsx';

afterEach(cleanup);

function layoutAt(height: number) {
  const view = render(
    <div style={{ position: 'relative', width: 390, height }}>
      <OnboardingPage onFinish={() => {}} recordConsent={async () => {}} config={OnboardingConfig.builtIn} />
    </div>,
  );
  // A computed style is a live view of its element, so the values are copied into a plain object
  // before the unmount below detaches the page.
  const style = (selector: string) => getComputedStyle(view.container.querySelector(selector)!);
  const layout = {
    titleSize: style('.cy-onboarding__title').fontSize,
    subtitleSize: style('.cy-onboarding__subtitle').fontSize,
    side: style('.cy-onboarding__copy').marginLeft,
    top: style('.cy-onboarding__foreground').paddingTop,
    bottom: style('.cy-onboarding__foreground').paddingBottom,
  };
  view.unmount();
  return layout;
}

// The available height decides, not the window's and not what is left after the page's own insets.
it.each([
  [739, { titleSize: '29px', subtitleSize: '13.5px', side: '20px', top: '4px', bottom: '8px' }],
  [740, { titleSize: '34px', subtitleSize: '15px', side: '24px', top: '8px', bottom: '14px' }],
])('lays the introduction out for an available height of %i', (height, expected) => {
  expect(layoutAt(height)).toEqual(expected);
});
