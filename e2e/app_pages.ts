import type { Page } from 'playwright-core';
import { CONSENT_FILE, DAY_FILE, IDENTITY_FILE, readOpfs, writeOpfs } from './opfs.ts';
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
  // Lets the frame pass after which the shell starts its push client.
  await page.clock.runFor(100);
  return run;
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
}

/**
 * Moves the page's clock in steps, so that the service's real-time job can move on in between; `pauseMs` of
 * real time after each step leaves work that runs on real time (a frame loading its page) room to finish
 * before the page's clock runs out.
 */
export async function runUntil(
  page: Page,
  done: () => Promise<boolean>,
  stepMs = 500,
  limit = 400,
  pauseMs = 0,
): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
    await new Promise((resolve) => (pauseMs > 0 ? setTimeout(resolve, pauseMs) : setImmediate(resolve)));
  }
  throw new Error('condition not reached');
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
