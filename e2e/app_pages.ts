import type { BrowserContext, Page } from 'playwright-core';
import { runUntil, settle, trackPageFetches } from './clocks.ts';
import { ANSWER_LIMIT_MS } from './limits.ts';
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
  await reloadToShell(page);
  return run;
}

/** Resolves once the app's start-up has armed its timers (the 650 ms splash): it logs that it started. */
export function appStarted(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) =>
      message.text().startsWith(`${STARTUP_LOG_PREFIX}{`) &&
      (JSON.parse(message.text().slice(STARTUP_LOG_PREFIX.length)) as { event?: string }).event ===
        'host_initialized',
    timeout: ANSWER_LIMIT_MS,
  });
}

/**
 * Reloads a page that has its consent and sees the shell come up after its 650 ms splash: the page's clock
 * moves once the splash timer is armed, however long the reload took.
 */
export async function reloadToShell(page: Page): Promise<void> {
  const started = appStarted(page);
  await page.reload();
  await started;
  await page.clock.runFor(650);
  await page.getByTestId('cheying-shell').waitFor();
  await pushClientStarted(page);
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

/** The phone number the tests sign in with; the stand-in fills in its code. */
export const TEST_PHONE = '13800138000';

/** From 我的 of a guest: binds the guest to a phone account with the code the stand-in fills in. */
export async function bindPhoneAccount(page: Page, phone = TEST_PHONE): Promise<void> {
  await page.getByRole('button', { name: '绑定账号', exact: true }).click();
  await page.getByRole('button', { name: /^手机号登录/ }).click();
  await page.getByRole('heading', { name: '手机号登录' }).waitFor();
  await page.getByPlaceholder('请输入中国大陆手机号').fill(phone);
  await page.getByTestId('phone-login-consent-checkbox').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByText('本地调试验证码已自动填入').waitFor();
  await page.getByRole('button', { name: '登录并绑定' }).click();
  await page.getByRole('button', { name: '已绑定' }).waitFor();
}

/** Another tab of the app, on its shell after the splash: the first tab stored the consent they share. */
export async function openOtherTab(context: BrowserContext): Promise<Page> {
  const other = await context.newPage();
  const started = appStarted(other);
  await other.goto(standInOrigin());
  await started;
  await other.clock.runFor(650);
  await other.getByTestId('cheying-shell').waitFor();
  return other;
}
