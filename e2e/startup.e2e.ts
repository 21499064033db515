import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type AppRun,
  animationsSettled,
  appStarted,
  openApp,
  reloadToShell,
  STARTUP_LOG_PREFIX,
  storeConsentAndTodaysIntroduction,
} from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { runClocks } from './clocks.ts';
import { ACCOUNT_FILE, CONSENT_FILE, DAY_FILE, IDENTITY_FILE, readOpfs, writeOpfs } from './opfs.ts';
import { familyControl, familyState, recordedRequests, resetStandIn, standInOrigin } from './stand_in.ts';

/**
 * Filters the live `run.records` on every call, so it can be polled. Order is kept: `[0]` is the
 * first such record and `.at(-1)` the latest.
 */
const events = (run: AppRun, name: string) => run.records.filter((record) => record.event === name);

async function consentSources(): Promise<string[]> {
  const { items } = (await familyState('account/consents')) as {
    items: Array<Record<string, unknown>>;
  };
  // `String` turns an item without a source into the text "undefined", so the list comparison
  // fails with a readable value.
  return items.map((item) => String((item.body as Record<string, unknown>).consent_source));
}

/**
 * Gives one element per POST, not per event: the events of a batch sit in its `events` array. A
 * body that is not JSON makes the call reject.
 */
async function clientEventBatches(): Promise<Array<Record<string, unknown>>> {
  const requests = await recordedRequests('/api/v1/client-events', 'POST');
  return requests.map((request) => JSON.parse(request.body) as Record<string, unknown>);
}

/** The introduction's button; the new page's background comes in once the frame after the tap is out. */
async function nextIntroPage(page: Page): Promise<void> {
  // The same button on page 4 submits the consent, so the page loop calls this for the first three
  // pages only.
  await page.getByTestId('onboarding-primary-action').click();
  await runClocks(page, 50);
}

/** Waits until the images of the current introduction page have loaded and its fade-in has ended. */
async function settleIntroPage(page: Page): Promise<void> {
  // Two layers can exist during a page change, so the last one is inspected and the wait ends only
  // when it is alone. `complete` is also true for an image that failed to load, hence the check of
  // `naturalWidth`.
  await page.waitForFunction(() => {
    const layers = document.querySelectorAll('.cy-onboarding__layer--in');
    const layer = layers[layers.length - 1];
    const poster = layer?.querySelector('img');
    return (
      !!poster &&
      poster.complete &&
      poster.naturalWidth > 0 &&
      document.querySelectorAll('.cy-onboarding__layer').length === 1
    );
  });
  // The clip is optional: if none gets ready within 5 seconds the timeout is swallowed and the
  // poster alone counts as settled.
  await page
    .locator('.cy-onboarding__layer--in .cy-onboarding-video__clip--ready')
    .waitFor({ timeout: 5000 })
    .catch(() => {});
  // The clip fades over the poster with a CSS transition: wait until it has fully come in.
  await page.waitForFunction(() => {
    // Without a ready clip this passes at once. Computed opacity is a string and reads '1' only
    // when the transition has ended.
    const clip = document.querySelector('.cy-onboarding__layer--in .cy-onboarding-video__clip--ready');
    return !clip || getComputedStyle(clip).opacity === '1';
  });
  await animationsSettled(page);
}

describe('start-up', () => {
  const session = useBrowser();

  beforeEach(async () => {
    // The reset empties the request log, so exact counts such as `toHaveLength(1)` cover the
    // current test alone.
    await resetStandIn();
  });

  it('covers the splash with the consent dialog; declining closes the app and a reload asks again', async () => {
    const { page } = session;
    await openApp(page);
    const dialog = page.getByTestId('android-privacy-consent-dialog');
    await dialog.waitFor();
    expect(await page.title()).toBe('澈影千绘课堂');
    expect(await page.getByTestId('initialization-splash').isVisible()).toBe(true);
    // Nothing of the splash can be touched: the dark layer lies over all of it.
    const covered = await page.evaluate(() => {
      // `isVisible` stays true for an element that lies under another one. The hit test at the
      // icon's centre shows which element a tap would really reach.
      const icon = document
        .querySelector('[data-testid="initialization-splash-icon"]')!
        .getBoundingClientRect();
      const hit = document.elementFromPoint(icon.left + icon.width / 2, icon.top + icon.height / 2);
      return !!hit?.closest('.cy-consent');
    });
    expect(covered).toBe(true);
    await animationsSettled(page);
    await screenshot(page, 'startup-consent-dialog');

    // A legal document opens above the dialog; going back returns to the dialog.
    await page.getByRole('button', { name: '《隐私政策》' }).click();
    await page.getByRole('heading', { name: '隐私政策', exact: true }).waitFor();
    expect(await page.locator('iframe[title="隐私政策"]').getAttribute('src')).toBe(
      `${standInOrigin()}legal/privacy-policy.html`,
    );
    await page.goBack();
    await page.getByRole('heading', { name: '隐私政策', exact: true }).waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);

    await page.getByTestId('android-privacy-disagree').click();
    await page.getByTestId('app-closed').waitFor();
    expect(await page.getByTestId('initialization-splash').count()).toBe(0);
    // Declining stores no consent and sends no bootstrap request, which is why the reload below
    // meets the dialog again.
    expect(await readOpfs(page, CONSENT_FILE)).toBeNull();
    expect(await recordedRequests('/api/v1/bootstrap')).toHaveLength(0);

    await page.reload();
    await dialog.waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it('accepting leads after 650 ms of splash to the introduction, whose last step records consent, then the shell', async () => {
    const { page } = session;
    const run = await openApp(page);
    await page.getByTestId('android-privacy-agree').click();
    // Both polls must pass before the clock moves. If the 649 ms ran before the splash timer was
    // set, the limit checked below would shift.
    await expect.poll(() => recordedRequests('/api/v1/bootstrap')).toHaveLength(1);
    await expect.poll(() => events(run, 'minimum_splash_wait_started').length).toBe(1);
    await page.getByText('正在初始化游客身份与基础配置').waitFor();
    await animationsSettled(page);
    await screenshot(page, 'startup-splash');

    // The limit is taken from both sides: after 649 ms there is no introduction, and one more
    // millisecond makes 650 and brings it.
    await runClocks(page, 649);
    expect(await page.getByTestId('onboarding-page').count()).toBe(0);
    await runClocks(page, 1);
    await page.getByTestId('onboarding-page').waitFor();
    // The day is already stored while page 1 is showing, not only when the introduction is
    // finished.
    expect(JSON.parse((await readOpfs(page, DAY_FILE))!)).toEqual({ last_shown_local_date: '2026-03-05' });
    // Accepting the dialog records a consent of its own; the introduction adds a further one at
    // its end.
    await expect.poll(consentSources).toEqual(['android_privacy_dialog']);

    const titles: string[] = [];
    for (let n = 1; n <= 4; n++) {
      await settleIntroPage(page);
      titles.push((await page.getByTestId('onboarding-title').textContent()) ?? '');
      await screenshot(page, `startup-intro-${n}`);
      // Four pages need three moves; a fourth tap would submit the consent before the offline case
      // is set up.
      if (n < 4) await nextIntroPage(page);
    }
    expect(titles).toEqual([
      '一句话 生成科普动画',
      '抽象知识 清晰呈现',
      '不会剪辑 也能创作',
      '开启您的 科普创作自由',
    ]);

    // Without a network the consent cannot be recorded and the user stays on page 4.
    await page.route('**/api/v1/privacy-consents', (route) => route.abort('internetdisconnected'));
    // The route aborts the request inside the browser, so the service records no consent for this
    // tap.
    await page.getByTestId('onboarding-primary-action').click();
    await page.getByText('同意记录提交失败，请检查网络后重试').waitFor();
    expect(await page.getByTestId('onboarding-title').textContent()).toBe('开启您的 科普创作自由');
    expect(await page.getByTestId('cheying-shell').count()).toBe(0);
    await animationsSettled(page);
    await screenshot(page, 'startup-intro-4-offline');
    await page.unroute('**/api/v1/privacy-consents');

    // The same button works once the route is gone: page 4 stayed open, so no reload is needed.
    await page.getByTestId('onboarding-primary-action').click();
    await page.getByTestId('cheying-shell').waitFor();
    for (const label of ['首页', '科普图文', '我的']) {
      expect(await page.getByRole('button', { name: label }).isVisible()).toBe(true);
    }
    // The dialog's consent came earlier, so the last entry is the one from the introduction.
    expect((await consentSources()).at(-1)).toBe('android_onboarding');
    // Let the failure toast of page 4 run out.
    await runClocks(page, 3500);
    await animationsSettled(page);
    await screenshot(page, 'startup-shell');

    // A second start on the same local day: no dialog, no introduction.
    await reloadToShell(page);
    expect(await page.getByTestId('android-privacy-consent-dialog').count()).toBe(0);
    // `run` goes on collecting across the reload, so the latest record belongs to the second
    // start.
    expect(events(run, 'attempt_started').at(-1)).toMatchObject({ trigger: 'app_start' });
    expect(session.pageErrors).toEqual([]);
  });

  it('shows the service message for a bootstrap answering 500 and retries after 800 ms', async () => {
    const { page } = session;
    // With `count: 1` only the first bootstrap fails, and the automatic retry gets a normal
    // answer. It is set before the app opens.
    await familyControl('account/bootstrap', { mode: 'error', status: 500, count: 1 });
    const run = await openApp(page);
    await page.getByTestId('android-privacy-agree').click();
    await page.getByTestId('initialization-status').getByText('服务暂时不可用，正在自动重试').waitFor();
    expect(await page.getByTestId('initialization-retry').isVisible()).toBe(true);
    expect(events(run, 'attempt_failed')[0]).toMatchObject({ failure_kind: 'service', http_status: 500 });
    await animationsSettled(page);
    await screenshot(page, 'startup-service-failure');

    // At 799 ms the log still holds one request; the 800th millisecond fires the retry and makes
    // it two.
    await runClocks(page, 799);
    expect(await recordedRequests('/api/v1/bootstrap')).toHaveLength(1);
    await runClocks(page, 1);
    await expect.poll(() => recordedRequests('/api/v1/bootstrap')).toHaveLength(2);
    // 800 ms after the start the minimum splash is long over.
    await page.getByTestId('onboarding-page').waitFor();
    // Comparing the whole list also shows that no third attempt was started.
    expect(events(run, 'attempt_started').map((r) => r.trigger)).toEqual([
      'privacy_consent_accepted',
      'poll_timer',
    ]);
  });

  it('shows the network message for an aborted request, and the retry button starts a new attempt', async () => {
    const { page } = session;
    const run = await openApp(page);
    await page.route('**/api/v1/bootstrap', (route) => route.abort('connectionreset'));
    await page.getByTestId('android-privacy-agree').click();
    await page.getByTestId('initialization-status').getByText('正在等待网络权限，允许后将自动继续').waitFor();
    expect(events(run, 'attempt_failed')[0]).toMatchObject({ failure_kind: 'network', auto_retry: true });
    await animationsSettled(page);
    await screenshot(page, 'startup-network-failure');

    // The route must go before the tap, or the retry would be aborted as well. Aborted requests
    // never reach the service, so the count of 1 below is the retry alone.
    await page.unroute('**/api/v1/bootstrap');
    await page.getByTestId('initialization-retry').click();
    await expect.poll(() => recordedRequests('/api/v1/bootstrap')).toHaveLength(1);
    // The minimum splash still has to pass here. In the test with status 500, the 800 ms retry
    // wait had already covered it.
    await runClocks(page, 650);
    await page.getByTestId('onboarding-page').waitFor();
    expect(events(run, 'attempt_started').map((r) => r.trigger)).toEqual([
      'privacy_consent_accepted',
      'manual_retry_button',
    ]);
    // The pending automatic retry was dropped by the button; only the retried request reached the service.
    await runClocks(page, 2000);
    expect(await recordedRequests('/api/v1/bootstrap')).toHaveLength(1);
  });

  it('clears a stored token answered with 401 and goes on as a guest; no record holds the token', async () => {
    const { page } = session;
    const token = 'tok_e2e_stale_0123456789abcdef';
    // OPFS belongs to an origin, so the app has to be open before its files can be written. This
    // first launch only prepares the reload below.
    const run = await openApp(page);
    await storeConsentAndTodaysIntroduction(page);
    // The expiry lies far in the future, so the token is turned down by the service's 401 and not
    // by its date.
    await writeOpfs(
      page,
      ACCOUNT_FILE,
      JSON.stringify({
        user: { id: 'user_e2e', uid: 4242, email: '', nickname: '旧账号', provider: 'phone' },
        session: { access_token: token, expires_at: '2099-01-01T00:00:00.000Z' },
      }),
    );
    // Drops what the first launch logged. The arrays are emptied in place, so the collector keeps
    // adding to the same ones.
    run.records.length = 0;
    run.consoleLines.length = 0;
    await reloadToShell(page);

    const bootstraps = await recordedRequests('/api/v1/bootstrap');
    // The first request carries the token, the second none; `?? null` makes the missing header
    // comparable.
    expect(bootstraps.map((r) => r.headers.authorization ?? null)).toEqual([`Bearer ${token}`, null]);
    expect(events(run, 'stale_account_token_detected')).toHaveLength(1);
    expect(await readOpfs(page, ACCOUNT_FILE)).toBeNull();

    const anonymousID = JSON.parse((await readOpfs(page, IDENTITY_FILE))!).anonymous_user_id as string;
    const startupLines = run.consoleLines.filter((line) => line.startsWith(STARTUP_LOG_PREFIX));
    // Guards the loop below, which would pass without checking anything if no line carried the
    // prefix.
    expect(startupLines.length).toBeGreaterThan(10);
    for (const line of startupLines) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(anonymousID);
    }
    // Only the last eight characters of the id are logged, so the search for the full id above
    // finds nothing.
    expect(events(run, 'account_identity_resolved')[0]).toMatchObject({
      anonymous_id_tail: anonymousID.slice(-8),
      bound: false,
    });

    // The next start finds no session: one bootstrap, as a guest.
    await reloadToShell(page);
    // The log was not reset between the two starts, so the list grows: the third entry is the new
    // start, sent without a token.
    expect((await recordedRequests('/api/v1/bootstrap')).map((r) => r.headers.authorization ?? null)).toEqual(
      [`Bearer ${token}`, null, null],
    );
  });

  it('keeps the splash while the shell is still loading, and loads it again after a failed fetch', async () => {
    const { page } = session;
    await openApp(page);
    await page.getByTestId('android-privacy-consent-dialog').waitFor();
    // Writing both files by hand lets the reload skip the dialog and the introduction. The date
    // must equal the page's local day, or the introduction would show.
    await writeOpfs(page, CONSENT_FILE, '{"agreed":true}');
    await writeOpfs(page, DAY_FILE, '{"last_shown_local_date":"2026-03-05"}');
    // The chunk is fetched by its preload link and by the import itself, so every fetch fails until released.
    let failures = 0;
    // The handler reads this flag for every request, so setting it to false lets the chunk through
    // without removing the route.
    let blocked = true;
    await page.route('**/assets/cheying_shell-*.js', (route) => {
      if (!blocked) return route.continue();
      failures += 1;
      return route.abort('failed');
    });
    // The wait is created before the reload, so a start signal that comes early is not missed.
    const started = appStarted(page);
    await page.reload();
    await started;
    await expect.poll(() => failures).toBeGreaterThan(0);
    // Runs out the 650 ms minimum splash, so that only the missing shell can still hold the
    // splash.
    await page.clock.runFor(650);
    await page.getByTestId('initialization-live-indicator').waitFor();
    expect(await page.getByTestId('cheying-shell').count()).toBe(0);
    // Must come before the clock moves, or the next load of the chunk would fail too.
    blocked = false;
    await runClocks(page, 800);
    await page.getByTestId('cheying-shell').waitFor();
  });

  it('sends no funnel event recorded before consent; after consent a batch arrives', async () => {
    const { page } = session;
    await openApp(page);
    await page.getByTestId('android-privacy-consent-dialog').waitFor();
    // Leave and return to the app while the dialog is up, and let every flush timer pass.
    await page.evaluate(() => {
      // The property has to be configurable because it is defined twice; the second definition
      // would throw otherwise. Overriding it fires no event, so one is dispatched by hand.
      const setVisibility = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setVisibility('hidden');
      setVisibility('visible');
    });
    await runClocks(page, 10_000);
    expect(await recordedRequests('/api/v1/client-events')).toHaveLength(0);

    await page.getByTestId('android-privacy-agree').click();
    await page.getByTestId('onboarding-page').waitFor();
    await runClocks(page, 3000);
    await expect.poll(async () => (await clientEventBatches()).length).toBe(1);
    const [batch] = await clientEventBatches();
    const sent = (batch!.events as Array<Record<string, unknown>>).map(
      (event) => `${event.name}:${event.source}`,
    );
    // Exact equality matters: nothing caused by hiding and showing the page under the dialog may
    // appear in the batch.
    expect(sent).toEqual(['app_open:launch', 'onboarding_page_view:onboarding']);
    expect(batch).toMatchObject({ platform: 'android' });
  });
});
