import type { Page } from 'playwright-core';
import { runUntil, settle, trackPageFetches } from './clocks.ts';
import { CONSENT_FILE, DAY_FILE, IDENTITY_FILE, readOpfs, writeOpfs } from './opfs.ts';
import { standInOrigin } from './stand_in.ts';

// Ways of reaching and settling the app's screens shared by the e2e files.

export { runUntil };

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
  await trackPageFetches(page);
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

/** Once the consent dialog shows: stores the consent and today's introduction as already seen. */
export async function storeConsentAndTodaysIntroduction(page: Page): Promise<void> {
  await page.getByTestId('android-privacy-consent-dialog').waitFor();
  await writeOpfs(
    page,
    CONSENT_FILE,
    '{"agreed":true,"privacy_policy_version":"2.5","user_agreement_version":"2.4"}',
  );
  await writeOpfs(page, DAY_FILE, '{"last_shown_local_date":"2026-03-05"}');
}

/** Opens the app with consent given and today's introduction seen, and waits for the shell. */
export async function openShell(page: Page): Promise<AppRun> {
  const run = await openApp(page);
  await storeConsentAndTodaysIntroduction(page);
  await page.reload();
  await page.clock.runFor(650);
  await page.getByTestId('cheying-shell').waitFor();
  await pushClientStarted(page);
  return run;
}

/**
 * Lets the frame pass after which the shell starts its push client, and waits for the host's greeting: its
 * one-second limit runs on the page's clock, which a test's next step would otherwise move past it.
 */
async function pushClientStarted(page: Page): Promise<void> {
  await page.clock.runFor(100);
  await settle(page);
}

/** The anonymous id the app runs as. */
export async function anonymousID(page: Page): Promise<string> {
  const identity = await readOpfs(page, IDENTITY_FILE);
  return (JSON.parse(identity ?? '{}') as { anonymous_user_id: string }).anonymous_user_id;
}

/** From a fresh start: consent, the introduction, and the home tab's landing. */
export async function reachHome(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId('android-privacy-agree').click();
  await page.clock.runFor(650);
  for (let n = 1; n <= 4; n++) await page.getByTestId('onboarding-primary-action').click();
  await page.getByTestId('studio-landing').waitFor();
  await pushClientStarted(page);
}

/** Waits for the pictures on screen; lazy ones out of view never load and are not waited for. */
export async function imagesOnScreenLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((image) => {
      const box = image.getBoundingClientRect();
      return image.complete || box.bottom < 0 || box.top > innerHeight || box.width === 0;
    }),
  );
}
