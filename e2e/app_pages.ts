import type { Page } from 'playwright-core';
import { standInOrigin } from './stand_in.ts';

// Ways of reaching and settling the app's screens shared by the e2e files.

export const START = new Date(2026, 2, 5, 9, 0, 0);
export const STARTUP_LOG_PREFIX = '[CheyingStartup] ';

export interface AppRun {
  records: Array<Record<string, unknown>>;
  consoleLines: string[];
}

/**
 * Opens the app on Playwright's paused fake clock: start-up timers (650 ms splash, 800 ms retries, the 3 s
 * analytics flush) move only when a test advances them.
 */
export async function openApp(page: Page): Promise<AppRun> {
  const run: AppRun = { records: [], consoleLines: [] };
  page.on('console', (message) => {
    const text = message.text();
    run.consoleLines.push(text);
    if (text.startsWith(STARTUP_LOG_PREFIX))
      run.records.push(JSON.parse(text.slice(STARTUP_LOG_PREFIX.length)));
  });
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START.getTime() + 1000);
  await page.goto(standInOrigin());
  return run;
}

/** Waits for the one-off CSS animations and transitions to end; the looping ones never do. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}
