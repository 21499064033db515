// The logic of the settings family: the settings page's account entries, the feedback form and the account
// deletion page. Each runs without a DOM; the pages render the snapshots.

import { failureMessage } from '../../api/core/api_exception.ts';
import type { LegalDocumentInfo } from '../../api/models/account_models.ts';
import type { SettingsActions } from '../account/account_entry.ts';
import type { Confirm, ConfirmRequest } from '../kit/confirm_dialog.tsx';
import { Controller } from '../kit/controller.ts';
import { type AppPackageInfo, builtAppPackageInfo, funnelAppVersion } from '../kit/funnel_analytics.ts';

/**
 * The constant and the type share a name, so callers can write SettingsPageResult.signIn as a
 * value and use the same name for the union of both strings.
 */
export const SettingsPageResult = { signIn: 'signIn', switchAccount: 'switchAccount' } as const;
export type SettingsPageResult = (typeof SettingsPageResult)[keyof typeof SettingsPageResult];

/** "1.4.0+27", "1.4.0" without a build number, "" when the version cannot be read. */
export function loadAppVersion(
  read: () => AppPackageInfo | Promise<AppPackageInfo> = builtAppPackageInfo,
  debugPrint: (line: string) => void = (line) => console.debug(line),
): Promise<string> {
  return funnelAppVersion(async () => {
    try {
      return await read();
    } catch (error) {
      debugPrint(`Failed to read app version: ${String(error)}`);
      // Logged here and thrown on, because this callback has no package info to return; the empty
      // text for a failure comes from funnelAppVersion.
      throw error;
    }
  });
}

export interface SettingsState {
  /**
   * Starts from the option of the same name and turns false after a successful logout.
   */
  readonly bound: boolean;
  readonly busy: boolean;
  /** The service's list once it answered; null while it loads or after a failure. */
  readonly legalDocuments: readonly LegalDocumentInfo[] | null;
  /** null until read. */
  readonly appVersion: string | null;
}

export interface SettingsPageOptions extends SettingsActions {
  bound: boolean;
  loadLegalDocuments(): Promise<LegalDocumentInfo[]>;
  loadAppVersion(): Promise<string>;
  confirm: Confirm;
  /** Opens the deletion page; true after a deletion. */
  openDeletion(guest: boolean): Promise<boolean | undefined>;
  close(result?: SettingsPageResult): void;
  openLink(url: string): Promise<boolean>;
  supportURL: string;
  showToast(message: string): void;
  debugPrint?: (line: string) => void;
}

/**
 * Holds the state of the settings page and leaves the real work to the host's callbacks. Account
 * actions follow one pattern: ask through `confirmed`, run the host operation through `whileBusy`,
 * then update the state or close the page depending on the outcome.
 */
export class SettingsPageController extends Controller<SettingsState> {
  constructor(private readonly o: SettingsPageOptions) {
    super({ bound: o.bound, busy: false, legalDocuments: null, appVersion: null });
  }

  protected override onStart(): void {
    // The two loads are independent, so a slow or failed legal list does not hold up the version.
    // A failed list stays null.
    this.o.loadLegalDocuments().then(
      (items) => this.update({ legalDocuments: items }),
      () => {},
    );
    // A failure stores '' and not null, so the page can tell an unreadable version from one still
    // loading.
    this.o.loadAppVersion().then(
      (appVersion) => this.update({ appVersion }),
      () => this.update({ appVersion: '' }),
    );
  }

  /** Runs a host operation under `busy`; a failure clears it and goes on to the caller. */
  private async whileBusy<T>(run: () => Promise<T>): Promise<T> {
    this.update({ busy: true });
    try {
      return await run();
    } finally {
      // The host operation may have led to the page being closed, and a disposed controller must
      // not be updated.
      if (!this.isDisposed) this.update({ busy: false });
    }
  }

  /** False while a host operation runs, or when the user does not confirm or the page has gone. */
  private async confirmed(request: ConfirmRequest): Promise<boolean> {
    if (this.state.busy) return false;
    // The page can disappear while the dialog is open, so even a positive answer counts only if
    // the controller is still alive.
    return (await this.o.confirm(request)) && !this.isDisposed;
  }

  async logout(): Promise<void> {
    const request = {
      title: '退出登录',
      message: '退出后将回到游客状态，本机未绑定作品仍会保留。',
      confirmLabel: '退出',
      destructive: false,
    };
    if (!(await this.confirmed(request))) return;
    const outcome = await this.whileBusy(() => this.o.onLogout());
    // A refused logout leaves the account signed in, and so its entries.
    if (outcome === 'signedOut') this.update({ bound: false });
  }

  /**
   * Switching is a logout followed by closing the page with a result that tells the opener to
   * continue. A refused logout changes nothing and keeps the page open.
   */
  async switchAccount(): Promise<void> {
    const request = {
      title: '切换账号',
      message: '将先退出当前账号，再使用手机号登录其他账号。',
      confirmLabel: '继续',
      destructive: false,
    };
    if (!(await this.confirmed(request))) return;
    const outcome = await this.whileBusy(() => this.o.onLogout());
    if (outcome === 'signedOut' && !this.isDisposed) this.o.close(SettingsPageResult.switchAccount);
  }

  signIn(): void {
    this.o.close(SettingsPageResult.signIn);
  }

  /**
   * The state is not changed afterwards beyond `busy`; a failure of the host operation reaches the
   * caller.
   */
  async withdrawPrivacyConsent(): Promise<void> {
    const request = {
      title: '撤回隐私政策同意',
      message: '撤回后将清除本机隐私同意状态并退出应用，再次打开时需重新阅读并同意隐私政策后方可使用。',
      confirmLabel: '撤回并退出',
      destructive: true,
    };
    if (!(await this.confirmed(request))) return;
    await this.whileBusy(() => this.o.onWithdrawPrivacyConsent());
  }

  async deleteAccount(guest: boolean): Promise<void> {
    const deleted = await this.o.openDeletion(guest);
    // Only an explicit true closes the page; undefined or false means that nothing was deleted.
    if (deleted === true && !this.isDisposed) this.o.close();
  }

  /**
   * A thrown error is logged and then treated like an answer of false, so both end in the same
   * toast.
   */
  async contactSupport(): Promise<void> {
    let opened = false;
    try {
      opened = await this.o.openLink(this.o.supportURL);
    } catch (error) {
      (this.o.debugPrint ?? console.debug)(`Failed to open customer support: ${String(error)}`);
    }
    if (!opened && !this.isDisposed) this.o.showToast('暂时无法打开客服页面，请稍后重试');
  }
}

/**
 * Pairs of the value sent to the service and the label shown. FeedbackController starts with
 * 'product', so that value has to remain in the list.
 */
export const FEEDBACK_CATEGORIES = [
  ['product', '产品建议'],
  ['generation', '生成问题'],
  ['account', '账号问题'],
  ['other', '其他'],
] as const;

/**
 * Counted in UTF-16 units, as slice does, so most emoji use up two.
 */
export const FEEDBACK_CONTENT_MAX = 2000;
export const FEEDBACK_CONTACT_MAX = 200;

export interface FeedbackState {
  readonly category: string;
  readonly content: string;
  readonly contact: string;
  readonly submitting: boolean;
}

export interface FeedbackOptions {
  submitFeedback(
    category: string,
    content: string,
    contact: string,
    appVersion: string,
  ): Promise<{ message: string }>;
  loadAppVersion(): Promise<string>;
  showToast(message: string): void;
  close(): void;
}

/**
 * Keeps the form's input and sends it. Input is cut to its limit as it is set, while trimming
 * waits until submit, so spaces at the edges count towards the limit.
 */
export class FeedbackController extends Controller<FeedbackState> {
  constructor(private readonly o: FeedbackOptions) {
    super({ category: 'product', content: '', contact: '', submitting: false });
  }

  setCategory(category: string): void {
    this.update({ category });
  }

  setContent(text: string): void {
    this.update({ content: text.slice(0, FEEDBACK_CONTENT_MAX) });
  }

  setContact(text: string): void {
    this.update({ contact: text.slice(0, FEEDBACK_CONTACT_MAX) });
  }

  async submit(): Promise<void> {
    // A second tap during a submission ends here, so one form is not sent twice at the same time.
    if (this.state.submitting) return;
    const content = this.state.content.trim();
    if (content === '') {
      this.o.showToast('请填写反馈内容');
      return;
    }
    this.update({ submitting: true });
    try {
      const version = await this.o.loadAppVersion();
      // If the page was closed while the version loaded, nothing is sent.
      if (this.isDisposed) return;
      const { category, contact } = this.state;
      const result = await this.o.submitFeedback(category, content, contact.trim(), version);
      if (this.isDisposed) return;
      // A blank message from the service is replaced by a general thank-you text.
      this.o.showToast(result.message.trim() === '' ? '感谢反馈，我们已收到' : result.message);
      this.o.close();
    } catch (error) {
      // The message of an ApiException is shown as it is; other errors give the fallback passed
      // here.
      if (!this.isDisposed) this.o.showToast(failureMessage(error, '提交失败，请稍后重试'));
    } finally {
      // Runs after the early returns as well, and close() may already have disposed the
      // controller, hence the check.
      if (!this.isDisposed) this.update({ submitting: false });
    }
  }
}

/**
 * Typed by guests and signed-in users alike; the comparison is exact apart from surrounding
 * spaces.
 */
export const DELETION_WORD = '注销账号';

export interface DeletionState {
  readonly confirmation: string;
  readonly deleting: boolean;
}

export interface DeletionOptions {
  guest: boolean;
  onDelete(): Promise<void>;
  confirm: Confirm;
  showToast(message: string): void;
  close(deleted: boolean): void;
}

/**
 * Puts two barriers before a deletion: the typed word, which enables the button, and a last
 * dialog. The host's onDelete runs only after both.
 */
export class AccountDeletionController extends Controller<DeletionState> {
  constructor(private readonly o: DeletionOptions) {
    super({ confirmation: '', deleting: false });
  }

  get canDelete(): boolean {
    return this.state.confirmation.trim() === DELETION_WORD && !this.state.deleting;
  }

  setConfirmation(text: string): void {
    // Stored as typed, so the input field shows what the user entered; canDelete trims its own
    // copy.
    this.update({ confirmation: text });
  }

  async delete(): Promise<void> {
    if (!this.canDelete) return;
    const guest = this.o.guest;
    const confirmed = await this.o.confirm({
      title: '最后确认',
      message: guest ? '游客账号注销后无法恢复，确定永久注销吗？' : '账号注销后无法恢复，确定永久注销吗？',
      confirmLabel: '永久注销',
      destructive: true,
    });
    if (!confirmed || this.isDisposed) return;
    // Makes canDelete false, so a further call to delete returns at once while this one runs.
    this.update({ deleting: true });
    try {
      await this.o.onDelete();
      if (this.isDisposed) return;
      this.o.showToast(guest ? '游客账号已注销' : '账号已注销');
      // Reached only after onDelete has succeeded. True tells the opener that the account is gone.
      this.o.close(true);
    } catch (error) {
      if (!this.isDisposed) this.o.showToast(failureMessage(error, '注销失败，请稍后重试'));
    } finally {
      // After a failure this enables the button again, as the typed word is still in the state.
      if (!this.isDisposed) this.update({ deleting: false });
    }
  }
}
