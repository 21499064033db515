/*
 * Checks the settings, feedback and account deletion controllers without a DOM, along with the
 * account summary and version texts. Each controller group has a builder that wires a controller
 * to fake host callbacks and returns the arrays or counters those fakes fill. A test sets the
 * input, runs an action and then compares what was recorded with the controller's state. The fake
 * logout stays pending until the test releases it, which makes the busy phase observable.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/core/api_exception.ts';
import { AccountStatus, LegalDocumentInfo } from '../../api/models/account_models.ts';
import { AccountUser } from '../../api/stores/account_store.ts';
import type { LogoutOutcome } from '../account/account_actions.ts';
import { legalTitleWithoutAppName } from '../kit/app_brand.ts';
import type { ConfirmRequest } from '../kit/confirm_dialog.tsx';
import {
  AccountDeletionController,
  FeedbackController,
  loadAppVersion,
  SettingsPageController,
} from './settings_controllers.ts';
import { accountSummaryText } from './settings_pages.tsx';

/**
 * Lets promise reactions that are already queued run before the test goes on. For a logout this is
 * just long enough for the confirmation's answer to pass through `confirmed` and reach onLogout;
 * another await on that path would call for a longer wait.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * Without options this is a bound account whose user confirms every dialog, whose logout succeeds
 * and whose links open.
 */
function settings(options: {
  bound?: boolean;
  logout?: LogoutOutcome;
  confirm?: boolean;
  link?: boolean | Error;
}) {
  const closed: Array<string | undefined> = [];
  const toasts: string[] = [];
  const asked: ConfirmRequest[] = [];
  const calls: string[] = [];
  // Does nothing until onLogout runs and replaces it with the resolver of the pending logout.
  let finishLogout: () => void = () => {};
  const controller = new SettingsPageController({
    bound: options.bound ?? true,
    onLogout: () =>
      new Promise<LogoutOutcome>((resolve) => {
        calls.push('logout');
        finishLogout = () => resolve(options.logout ?? 'signedOut');
      }),
    onDeleteAccount: async () => {},
    onWithdrawPrivacyConsent: async () => {
      calls.push('withdraw');
    },
    // The title carries the app name on purpose, so that the test can see it being removed for
    // display.
    loadLegalDocuments: async () => [
      new LegalDocumentInfo('privacy', '澈影千绘课堂 隐私政策', '2024-05-01', '2.5', '/p'),
    ],
    loadAppVersion: async () => '1.4.0+27',
    confirm: async (request) => {
      asked.push(request);
      return options.confirm ?? true;
    },
    openDeletion: async () => true,
    close: (result) => closed.push(result),
    openLink: async () => {
      // An Error stands for a link opener that throws, a boolean for one that answers.
      if (options.link instanceof Error) throw options.link;
      return options.link ?? true;
    },
    supportURL: 'https://support.example/chat',
    showToast: (message) => toasts.push(message),
    debugPrint: () => {},
  });
  controller.start();
  // finishLogout is wrapped in a function so that it reads the variable when called; returning the
  // variable itself would hand out the initial no-op.
  return { controller, closed, toasts, asked, calls, finishLogout: () => finishLogout() };
}

describe('settings page', () => {
  it('reads the legal list and the version once', async () => {
    const h = settings({});
    await settle();
    expect(h.controller.state.appVersion).toBe('1.4.0+27');
    expect(h.controller.state.legalDocuments?.map((d) => legalTitleWithoutAppName(d.title))).toEqual([
      '隐私政策',
    ]);
  });

  // Each row gives the logout's outcome, whether the account is still bound afterwards, and the
  // results that a switch closes the page with.
  it.each([
    ['signedOut', false, ['switchAccount']],
    ['refused', true, []],
  ] as const)(
    'a logout that ended %s leaves bound=%s; a switch closes with %j',
    async (outcome, bound, closed) => {
      const logout = settings({ logout: outcome });
      // Not awaited yet: the logout cannot end before finishLogout is called, so awaiting it here
      // would hang.
      const done = logout.controller.logout();
      await settle();
      expect(logout.controller.state.busy).toBe(true);
      // A second tap while the first runs does nothing.
      await logout.controller.logout();
      // One entry proves that the second call stopped at the busy check and never reached the
      // host.
      expect(logout.calls).toEqual(['logout']);
      logout.finishLogout();
      await done;
      expect(logout.controller.state).toMatchObject({ bound, busy: false });

      // Switching gets its own controller, so the state left by the plain logout cannot influence
      // it.
      const change = settings({ logout: outcome });
      const switching = change.controller.switchAccount();
      await settle();
      change.finishLogout();
      await switching;
      expect(change.asked[0]?.title).toBe('切换账号');
      // A refused logout must leave the page open, hence the empty list in that row.
      expect(change.closed).toEqual(closed);
    },
  );

  it('a cancelled confirmation changes nothing', async () => {
    const h = settings({ confirm: false });
    await h.controller.logout();
    await h.controller.withdrawPrivacyConsent();
    // Both dialogs were shown, as the next check confirms, but neither host operation ran.
    expect(h.calls).toEqual([]);
    expect(h.asked.map((r) => [r.confirmLabel, r.destructive])).toEqual([
      ['退出', false],
      ['撤回并退出', true],
    ]);
  });

  // An opener that answers false and one that throws must look the same to the user.
  it.each([false, new Error('no handler')])('support that cannot open (%s) shows the toast', async (link) => {
    const h = settings({ link });
    await h.controller.contactSupport();
    expect(h.toasts).toEqual(['暂时无法打开客服页面，请稍后重试']);
  });

  it('a finished deletion closes the settings page without a result', async () => {
    const h = settings({});
    await h.controller.deleteAccount(false);
    // The single undefined entry means close was called once and without a result, so the opener
    // is not asked to start a sign-in.
    expect(h.closed).toEqual([undefined]);
  });
});

describe('account summary', () => {
  // Takes the nickname before the email, while the AccountUser constructor expects the email
  // first.
  const user = (nickname: string, email: string, provider: string) =>
    new AccountUser('u', 1, email, nickname, provider);
  // The rows cover a missing user, blank fields with a phone provider, a filled profile and an
  // unbound account. Names of only spaces count as empty, and bound=false gives the guest texts
  // even though the status holds a user.
  it.each([
    [new AccountStatus(true, 'a', null), true, '已登录账号', '账号已绑定'],
    [new AccountStatus(true, 'a', user(' ', ' ', 'phone')), true, '已登录账号', '通过手机号登录'],
    [new AccountStatus(true, 'a', user('小明', 'x@y.cn', 'apple')), true, '小明', 'x@y.cn'],
    [new AccountStatus(true, 'a', user('', '', 'apple')), false, '游客模式', '登录后可同步作品'],
  ])('%# shows its two lines', (account, bound, name, hint) => {
    expect(accountSummaryText(account, bound)).toEqual({ name, hint });
  });
});

describe('app version', () => {
  // The version is trimmed, the "+" appears only with a build number, and a build number without a
  // version gives an empty text.
  it.each([
    [{ version: ' 1.4.0 ', buildNumber: '27' }, '1.4.0+27'],
    [{ version: '1.4.0', buildNumber: '' }, '1.4.0'],
    [{ version: '', buildNumber: '27' }, ''],
  ])('%j reads %s', async (info, text) => {
    expect(await loadAppVersion(() => info)).toBe(text);
  });

  it('a failure gives "" and a debug line', async () => {
    const lines: string[] = [];
    // Throws at once instead of returning a rejected promise, so the synchronous failure is
    // covered as well.
    const read = () => {
      throw new Error('no package info');
    };
    expect(await loadAppVersion(read, (line) => lines.push(line))).toBe('');
    expect(lines).toEqual(['Failed to read app version: Error: no package info']);
  });
});

describe('feedback', () => {
  function feedback(answer: () => Promise<{ message: string }>) {
    const sent: string[][] = [];
    const toasts: string[] = [];
    let closed = 0;
    const controller = new FeedbackController({
      submitFeedback: (...args) => {
        sent.push(args);
        return answer();
      },
      loadAppVersion: async () => '1.4.0+27',
      showToast: (message) => toasts.push(message),
      close: () => closed++,
    });
    return { controller, sent, toasts, closed: () => closed };
  }

  // Three spaces are not empty as typed, only after trimming, so this pins the check to the
  // trimmed text.
  it('refuses blank content without sending', async () => {
    const h = feedback(async () => ({ message: '' }));
    h.controller.setContent('   ');
    await h.controller.submit();
    expect(h.sent).toEqual([]);
    expect(h.toasts).toEqual(['请填写反馈内容']);
  });

  // The last column counts how often the page was closed: once after a success, never after a
  // failure. An ApiException shows its own message, while any other error gives the general text.
  it.each([
    ['the service message', async () => ({ message: '感谢您的反馈' }), '感谢您的反馈', 1],
    ['the fallback for an empty one', async () => ({ message: '' }), '感谢反馈，我们已收到', 1],
    ['a refusal', async () => Promise.reject(new ApiException('内容过长')), '内容过长', 0],
    ['any other failure', async () => Promise.reject(new TypeError('offline')), '提交失败，请稍后重试', 0],
  ])('sends trimmed and shows %s', async (_name, answer, toast, closed) => {
    const h = feedback(answer);
    h.controller.setCategory('account');
    h.controller.setContent('  生成卡住了  ');
    h.controller.setContact(' ');
    await h.controller.submit();
    // The contact of one space arrives as an empty string, and the app version is passed as the
    // fourth argument.
    expect(h.sent).toEqual([['account', '生成卡住了', '', '1.4.0+27']]);
    expect(h.toasts).toEqual([toast]);
    expect(h.closed()).toBe(closed);
    // Only the sent copy is trimmed; the form keeps the text exactly as typed, so a failed
    // submission loses nothing.
    expect(h.controller.state).toMatchObject({ submitting: false, content: '  生成卡住了  ' });
  });

  // Each input is one character over its limit, so exactly one must be cut.
  it('cuts content at 2000 and contact at 200 characters', () => {
    const h = feedback(async () => ({ message: '' }));
    h.controller.setContent('字'.repeat(2001));
    h.controller.setContact('a'.repeat(201));
    expect([h.controller.state.content.length, h.controller.state.contact.length]).toEqual([2000, 200]);
  });
});

describe('account deletion page', () => {
  function deletion(guest: boolean, options: { confirm?: boolean; failure?: Error } = {}) {
    const toasts: string[] = [];
    const closed: boolean[] = [];
    let deletes = 0;
    const controller = new AccountDeletionController({
      guest,
      onDelete: async () => {
        deletes++;
        if (options.failure) throw options.failure;
      },
      confirm: async () => options.confirm ?? true,
      showToast: (message) => toasts.push(message),
      close: (deleted) => closed.push(deleted),
    });
    return { controller, toasts, closed, deletes: () => deletes };
  }

  // Spaces around the word are forgiven. The third row uses a guest account and still fails, since
  // guests type the same word as everyone else.
  it.each([
    ['注销账号', true],
    ['  注销账号 ', true],
    ['注销游客账号', false],
    ['', false],
  ])('the word %j enables the button: %s', (text, enabled) => {
    const h = deletion(true);
    h.controller.setConfirmation(text);
    expect(h.controller.canDelete).toBe(enabled);
  });

  it.each([
    [true, '游客账号已注销'],
    [false, '账号已注销'],
  ])('guest=%s deletes after the last dialog and says %s', async (guest, toast) => {
    const h = deletion(guest);
    h.controller.setConfirmation('注销账号');
    await h.controller.delete();
    expect(h.toasts).toEqual([toast]);
    expect(h.closed).toEqual([true]);
  });

  it('a cancelled last dialog or a failure keeps the page and its input', async () => {
    const cancelled = deletion(false, { confirm: false });
    cancelled.controller.setConfirmation('注销账号');
    await cancelled.controller.delete();
    // The typed word alone is not enough: declining the dialog means that onDelete is never
    // called.
    expect(cancelled.deletes()).toBe(0);

    const failed = deletion(false, { failure: new Error('disk') });
    failed.controller.setConfirmation('注销账号');
    await failed.controller.delete();
    expect(failed.toasts).toEqual(['注销失败，请稍后重试']);
    expect(failed.closed).toEqual([]);
    // Comparing the whole state shows that the word is kept and `deleting` is cleared, so the user
    // can try again without typing it anew.
    expect(failed.controller.state).toEqual({ confirmation: '注销账号', deleting: false });
  });
});
