/*
 * Mounts the motion preview page with its default web view and the film asset, then follows the
 * button's label and the time label through ready, play, pause, seek and a lifecycle change. Both
 * labels change only after the film has posted a message back, so each step waits for its effect
 * before the next click. The services object holds just the clock and the lifecycle, the two
 * services the page reads.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { AppServices } from '../../app/kit/app_services.ts';
import { AppServicesContext } from '../../app/kit/app_services_context.ts';
import { systemClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { ArtMotionPreview } from './art_motion_preview.tsx';

afterEach(cleanup);

/**
 * Polls every 30 ms because the film answers in real time. A check that already holds returns at
 * once; one still false after `ms` throws with `what`, naming the step that hung.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

it.each([
  ['phone', 390, 844],
  ['desktop', 1280, 800],
] as const)(
  'plays the shipped film on a %s: ready, play, pause and seek move the time label',
  async (name, width, height) => {
    const lifecycle = new FakeLifecycleSource('resumed');
    const services = { clock: systemClock, platform: { lifecycle } } as unknown as AppServices;
    await page.viewport(width, height);
    render(
      <AppServicesContext.Provider value={services}>
        <div style={{ width, height }}>
          <ArtMotionPreview styleId="papercut" styleName="剪纸" />
        </div>
      </AppServicesContext.Provider>,
    );
    expect(screen.getByText('剪纸 · 动态预览')).toBeTruthy();
    const play = () => screen.getByRole('button', { name: /播放|暂停/ }) as HTMLButtonElement;
    const time = () => screen.getByTestId('art-motion-time').textContent;
    await until(() => !play().disabled, 'the film to get ready');
    expect(time()).toBe('0 / 24s');
    fireEvent.click(play());
    await until(() => time() !== '0 / 24s', 'the time to move');
    expect(play().getAttribute('aria-label')).toBe('暂停');
    fireEvent.click(play());
    // The label turns back only when the film reports `playing: false`, not on the click itself.
    await until(() => play().getAttribute('aria-label') === '播放', 'pause');
    fireEvent.change(screen.getByLabelText('播放进度'), { target: { value: '17.5' } });
    // The label floors the seconds, so a seek to 17.5 reads 17.
    await until(() => time() === '17 / 24s', 'the seek');
    // Leaving the app while it plays pauses the film.
    fireEvent.click(play());
    await until(() => play().getAttribute('aria-label') === '暂停', 'playing again');
    lifecycle.set('paused');
    await until(() => play().getAttribute('aria-label') === '播放', 'pause on background');
    await page.screenshot({ path: `../../test-results/screenshots/art_motion_preview-${name}.png` });
  },
);
