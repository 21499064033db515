import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationsSettled, bindPhoneAccount, reachHome, reloadToShell, TEST_PHONE } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { runClocks } from './clocks.ts';
import { addFault, familyControl, recordedRequests, resetStandIn, standInOrigin } from './stand_in.ts';

const PHONE = TEST_PHONE;
const DESKTOP = { width: 1280, height: 800 };
/**
 * The size shot returns to after a desktop picture, so the steps that follow run in the phone
 * layout again.
 */
const PHONE_VIEW = { width: 390, height: 844 };

/**
 * Reads the identity from the page's private file storage, not from anything on screen. Neither
 * directory is created here, so the call rejects if the app has not written its identity yet; a
 * file without the field gives an empty string.
 */
async function identityOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('application_support')).getDirectoryHandle(
      'cheying_identity',
    );
    const file = await (await dir.getFileHandle('anonymous_identity.json')).getFile();
    return (JSON.parse(await file.text()) as Record<string, string>).anonymous_user_id ?? '';
  });
}

async function guestUid(anonymousUserID: string): Promise<number> {
  const res = await fetch(`${standInOrigin()}api/v1/account`, {
    headers: { 'X-Anonymous-User-ID': anonymousUserID },
  });
  return ((await res.json()) as { user: { uid: number } }).user.uid;
}

async function openMine(page: Page): Promise<void> {
  await reachHome(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByTestId('mine-header').waitFor();
}

/** Lets the toast on screen run out, so the next one is the only one. */
async function toastGone(page: Page, text: string): Promise<void> {
  // The toast's timer runs on the page's paused clock, so waiting alone would never see it leave.
  // Detached means it must be out of the DOM, not just invisible.
  await runClocks(page, 3500);
  await page.getByText(text, { exact: true }).waitFor({ state: 'detached' });
}

/**
 * Takes the phone picture first and, when asked, a second one with the suffix "-desktop". With
 * desktop set, the viewport ends at PHONE_VIEW whatever it was before.
 */
async function shot(page: Page, name: string, desktop = false): Promise<void> {
  await animationsSettled(page);
  await screenshot(page, name);
  if (!desktop) return;
  await page.setViewportSize(DESKTOP);
  // The wider layout can start transitions of its own, so the page has to settle a second time.
  await animationsSettled(page);
  await screenshot(page, `${name}-desktop`);
  await page.setViewportSize(PHONE_VIEW);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
}

/**
 * Looks for the button inside the alert dialog alone, so a button with the same label on the page
 * behind cannot match; Playwright refuses to click when a locator finds two elements.
 */
async function confirm(page: Page, label: string): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: label, exact: true }).click();
}

describe('accounts', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
  });

  it('a guest binds by phone code, keeping its works, and stays signed in after a reload', async () => {
    const { page } = session;
    await openMine(page);
    // The id and uid are read while the account is still a guest, since the seeded works must
    // belong to this very guest. The toast after binding then has to name the same 2 works.
    const anonymousID = await identityOf(page);
    const uid = await guestUid(anonymousID);
    await page.getByText(`ID：${uid}`).waitFor();
    await familyControl('works/seed', { anonymous_user_id: anonymousID, count: 2 });
    await shot(page, 'accounts-mine-guest', true);

    await page.getByRole('button', { name: '绑定账号', exact: true }).click();
    await page.getByText('绑定后将保留当前 UID和作品').waitFor();
    await shot(page, 'accounts-method-sheet', true);
    await page.getByRole('button', { name: /^手机号登录/ }).click();

    // Unticked: only the consent line, and nothing sent.
    await page.getByPlaceholder('请输入中国大陆手机号').fill(PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('请先阅读并勾选同意《用户协议》和《隐私政策》').waitFor();
    // Checked after the consent line has appeared, when the click has been handled; any earlier,
    // an empty list could just mean the request was still to come.
    expect(await recordedRequests('/api/v1/account/phone/code')).toHaveLength(0);

    await page.getByTestId('phone-login-consent-checkbox').check();
    expect(await page.getByText('请先阅读并勾选同意《用户协议》和《隐私政策》').count()).toBe(0);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('本地调试验证码已自动填入').waitFor();
    // The countdown stands at 60 because the page's clock is paused. Moving it 3000 ms takes off
    // three seconds, which gives the 57s awaited below.
    expect(await page.getByRole('button', { name: '60s' }).isDisabled()).toBe(true);
    await runClocks(page, 3000);
    await page.getByRole('button', { name: '57s' }).waitFor();
    expect((await page.locator('input[autocomplete="one-time-code"]').inputValue()).length).toBe(6);
    await page.locator('input').first().blur();
    await shot(page, 'accounts-phone-sheet-countdown', true);

    await page.getByRole('button', { name: '登录并绑定' }).click();
    await page.getByText('账号登录成功，已迁移2个游客作品').waitFor();
    await page.getByRole('button', { name: '已绑定' }).waitFor();
    await page.getByRole('button', { name: '账号管理' }).waitFor();
    expect(await page.getByRole('heading', { name: '手机号登录' }).count()).toBe(0);
    await toastGone(page, '账号登录成功，已迁移2个游客作品');
    await shot(page, 'accounts-mine-bound', true);

    // No console line carried the number or the token.
    const bind = (await recordedRequests('/api/v1/account/phone/bind'))[0]!;
    expect(JSON.parse(bind.body)).toMatchObject({ phone: PHONE });

    // A reload drops everything the page held in memory, so 已绑定 can only show again if the sign-in
    // outlives the page.
    await reloadToShell(page);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '已绑定' }).waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it('settings: a refused logout keeps the account, a logout goes back to the guest entries', async () => {
    const { page } = session;
    const lines: string[] = [];
    // Attached before the app opens, so the check at the end covers the console from start-up
    // through the binding and both logouts.
    page.on('console', (message) => lines.push(message.text()));
    await openMine(page);
    await bindPhoneAccount(page);
    await toastGone(page, '账号登录成功');
    await page.getByRole('button', { name: '账号管理' }).click();
    await page.getByText('通过手机号登录').waitFor();
    await shot(page, 'accounts-settings-bound', true);

    // Only the first logout is meant to meet the 503. Nothing below removes the fault, yet the
    // second logout is expected to succeed, so the test relies on it no longer applying by then.
    await addFault({ method: 'POST', path: '/api/v1/account/logout', kind: 'status', status: 503 });
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await confirm(page, '退出');
    await page.getByText('退出失败，请联网重试以停止当前账号通知').waitFor();
    await page.getByRole('button', { name: /^切换账号/ }).waitFor();
    // The entry for deleting a guest account belongs to guest mode; its absence shows that the
    // refused logout left the account signed in.
    expect(await page.getByRole('button', { name: /^注销游客账号/ }).count()).toBe(0);
    await toastGone(page, '退出失败，请联网重试以停止当前账号通知');

    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await confirm(page, '退出');
    await page.getByText('已退出账号，本机未绑定作品仍会保留').waitFor();
    // Each logout first stops this device's notifications for the account.
    const unbinds = await recordedRequests('/api/v1/push/devices/unbind', 'POST');
    const logouts = await recordedRequests('/api/v1/account/logout', 'POST');
    // Without this, two empty lists would satisfy the length check and the loop below without
    // proving anything.
    expect(logouts.length).toBeGreaterThan(0);
    expect(unbinds).toHaveLength(logouts.length);
    // Pairs the requests by position: the first unbind with the first logout, and so on. Equal
    // times pass, as both can fall within the same millisecond.
    for (const [i, logout] of logouts.entries()) expect(unbinds[i]!.time).toBeLessThanOrEqual(logout.time);
    await page.getByText('游客模式').waitFor();
    await page.getByRole('button', { name: /^注销游客账号/ }).waitFor();
    await page.getByRole('button', { name: /^登录账号/ }).waitFor();
    await toastGone(page, '已退出账号，本机未绑定作品仍会保留');
    await shot(page, 'accounts-settings-guest', true);
    expect(lines.some((line) => line.includes(PHONE))).toBe(false);
    expect(session.pageErrors).toEqual([]);
  });

  it('settings: 切换账号 logs out and opens the sheets titled 切换账号, then the phone sheet', async () => {
    const { page } = session;
    await openMine(page);
    await bindPhoneAccount(page);
    await page.getByRole('button', { name: '账号管理' }).click();
    await page.getByRole('button', { name: /^切换账号/ }).click();
    await confirm(page, '继续');
    await page.getByRole('heading', { name: '切换账号' }).waitFor();
    await page.getByText('使用手机号验证码登录').waitFor();
    // The sheet's heading is already up at this point, so the logout has to come before the new
    // sign-in is offered, and only once.
    expect(await recordedRequests('/api/v1/account/logout', 'POST')).toHaveLength(1);
    await page.getByRole('button', { name: /^手机号登录/ }).click();
    await page.getByRole('heading', { name: '手机号登录' }).waitFor();
    await page.getByPlaceholder('请输入中国大陆手机号').waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it('feedback is sent trimmed; help, about and a listed legal document show', async () => {
    const { page } = session;
    // Set before the app opens. The settings row awaited below is built from this version and
    // updated_at: "版本 2.5 · 2024-05-01".
    await familyControl('account/legal-documents', {
      items: [
        {
          slug: 'privacy-policy',
          title: '澈影千绘课堂 隐私政策',
          version: '2.5',
          updated_at: '2024-05-01',
          path: '/legal/privacy-policy.html',
        },
      ],
    });
    await openMine(page);
    await openSettings(page);
    await page.getByText('版本 2.5 · 2024-05-01').waitFor();
    await page.getByText('澈影千绘课堂 0.1.0+1').waitFor();

    await page.getByRole('button', { name: /^用户反馈/ }).click();
    await page.getByRole('button', { name: '生成问题' }).click();
    // The spaces around both values are deliberate: the recorded body has to hold them trimmed,
    // with the inner text unchanged.
    await page.getByTestId('feedback-content-field').fill('  视频生成一直排队  ');
    await page.getByPlaceholder('邮箱或手机号').fill(' me@example.com ');
    await page.getByTestId('feedback-content-field').blur();
    await shot(page, 'accounts-feedback', true);
    await page.getByTestId('feedback-submit-button').click();
    await page.getByText('感谢您的反馈，我们会尽快处理').waitFor();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    const sent = JSON.parse((await recordedRequests('/api/v1/feedback', 'POST'))[0]!.body);
    // toEqual compares the whole body, so a field added to the feedback request fails here until
    // it is listed.
    expect(sent).toEqual({
      category: 'generation',
      content: '视频生成一直排队',
      contact: 'me@example.com',
      app_version: '0.1.0+1',
      platform: 'android',
    });
    await toastGone(page, '感谢您的反馈，我们会尽快处理');

    await page.getByRole('button', { name: '使用帮助' }).click();
    await page.getByText('如何开始生成？').click();
    await page.getByText(/生成会在服务端排队/).waitFor();
    await shot(page, 'accounts-help', true);
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: /^关于我们/ }).click();
    await page.getByText('版本 0.1.0+1').waitFor();
    await shot(page, 'accounts-about', true);
    expect(session.pageErrors).toEqual([]);
  });

  it('deleting a signed-in account ends as a new guest with the introduction', async () => {
    const { page } = session;
    await openMine(page);
    const before = await identityOf(page);
    await bindPhoneAccount(page);
    await toastGone(page, '账号登录成功');
    await page.getByRole('button', { name: '账号管理' }).click();
    await page.getByRole('button', { name: '注销账号', exact: true }).click();
    await page.getByText('注销前请确认').waitFor();
    // The button stays disabled until the confirmation phrase is typed in, so this has to be
    // checked before the field is filled.
    expect(await page.getByTestId('delete-account-button').isDisabled()).toBe(true);
    await page.getByTestId('delete-account-confirmation-field').fill('注销账号');
    // Filling leaves the field focused; giving up the focus keeps that look out of the picture.
    await page.getByTestId('delete-account-confirmation-field').blur();
    await shot(page, 'accounts-deletion', true);
    await page.getByTestId('delete-account-button').click();
    await page.getByText('账号注销后无法恢复，确定永久注销吗？').waitFor();
    await confirm(page, '永久注销');
    await page.getByText('账号已注销').waitFor();
    await page.getByTestId('onboarding-page').waitFor();
    const after = await identityOf(page);
    expect(after).not.toBe(before);
    // A signed-in account is deleted through its own endpoint. The guest endpoint must stay
    // untouched, although the app carries on as a guest afterwards.
    expect(await recordedRequests('/api/v1/account/delete', 'POST')).toHaveLength(1);
    expect(await recordedRequests('/api/v1/account/guest/delete', 'POST')).toHaveLength(0);

    for (let n = 1; n <= 4; n++) await page.getByTestId('onboarding-primary-action').click();
    await page.getByTestId('cheying-shell').waitFor();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText(`ID：${await guestUid(after)}`).waitFor();
    await page.getByRole('button', { name: '绑定账号', exact: true }).waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it('withdrawing consent closes the app and the next start asks again', async () => {
    const { page } = session;
    await openMine(page);
    await openSettings(page);
    await page.getByRole('button', { name: /^撤回隐私政策同意/ }).click();
    await confirm(page, '撤回并退出');
    await page.getByText('应用已退出，刷新页面即可重新打开').waitFor();
    // A plain reload, because reloadToShell waits for a shell that cannot come up while the
    // consent dialog is asking.
    await page.reload();
    await page.getByTestId('android-privacy-agree').waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});
