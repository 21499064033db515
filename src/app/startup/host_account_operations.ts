// The host's account operations: phone and Apple ID sign-in, logout, deletion and consent withdrawal, and
// the account changes another tab made. The shell hands them to 我的, its sheets and the settings pages
// (AccountActions). A part of the start-up host, on the host's snapshot.
import { failureMessage } from '../../api/core/api_exception.ts';
import type { LogoutOutcome } from '../account/account_entry.ts';
import type { DailyIntroduction } from './daily_introduction.ts';
import type {
  CheyingAppHostOptions,
  HostAccountBinding,
  HostAccountOptions,
  HostStateAccess,
  StartupAccountStatus,
} from './host_contract.ts';
import type { StoredIdentityChange } from './stored_identity_sync.ts';

export const ACCOUNT_TOASTS = {
  phoneFailed: '手机号登录失败：',
  sessionNotStored: '账号已登录，但本机未能保存登录状态，下次打开需重新登录',
  signedIn: '账号登录成功',
  appleConnecting: '正在连接 Apple ID...',
  appleUnavailable: '当前设备暂不支持 Apple ID 登录',
  bindFailed: '账号绑定失败：',
  loggingOut: '正在退出账号...',
  logoutRefused: '退出失败，请联网重试以停止当前账号通知',
  loggedOut: '已退出账号，本机未绑定作品仍会保留',
  withdrawFailed: '撤回失败，请稍后重试',
} as const;

export class HostAccountOperations<H, A extends StartupAccountStatus, C> {
  /** Another tab's sign-in or sign-out heard before the shell showed; shown once it does. */
  private followedDuringStartup: StoredIdentityChange<{ readonly user: NonNullable<A['user']> }> | null =
    null;

  constructor(
    private readonly host: HostStateAccess<H, A>,
    private readonly o: CheyingAppHostOptions<H, A, C>,
    private readonly introduction: DailyIntroduction<H, A, C>,
    private readonly debugPrint: (line: string) => void,
  ) {}

  private get accounts(): HostAccountOptions<A, C> {
    const accounts = this.o.accounts;
    if (!accounts) throw new Error('the host was made without account operations');
    return accounts;
  }

  private toast(message: string): void {
    if (this.host.isActive) this.accounts.showToast(this.o.api.redactor.redact(message));
  }

  /** The service's answer or failure, unchanged; the sheet shows the outcome. */
  requestPhoneAccountCode(phone: string): Promise<C> {
    return this.accounts.api.requestPhoneAccountCode(phone);
  }

  /** True when the account is bound; false after a failure whose toast has been shown. */
  async bindPhoneAccount(phone: string, code: string): Promise<boolean> {
    try {
      const result = await this.accounts.api.bindPhoneAccount(phone, code);
      await this.applyBinding(result);
      return true;
    } catch (error) {
      this.toast(`${ACCOUNT_TOASTS.phoneFailed}${failureMessage(error)}`);
      return false;
    }
  }

  /** Never fails; every outcome is a toast. */
  async bindAppleAccount(): Promise<void> {
    const accounts = this.accounts;
    this.toast(ACCOUNT_TOASTS.appleConnecting);
    try {
      await this.applyBinding(await accounts.bindWithApple());
    } catch (error) {
      if (accounts.isAppleUnavailable(error)) this.toast(ACCOUNT_TOASTS.appleUnavailable);
      else this.toast(`${ACCOUNT_TOASTS.bindFailed}${failureMessage(error)}`);
    }
  }

  private async applyBinding(result: HostAccountBinding<NonNullable<A['user']>>): Promise<void> {
    const accounts = this.accounts;
    const api = this.o.api;
    const guestOwner = api.isAuthenticated ? null : accounts.api.studioStorageOwner;
    api.updateAccessToken(result.session.accessToken, result.user.id);
    if (!this.host.isActive) return;
    this.host.update({
      account: accounts.accountOf(true, result.migration.anonymousUserID, result.user),
      accountRevision: this.host.state.accountRevision + 1,
    });
    // The binding holds for this run even when the device cannot keep it: requests already carry it.
    let stored = true;
    try {
      await accounts.saveAccount(result);
    } catch (error) {
      stored = false;
      this.debugPrint(`Failed to store the signed-in session: ${String(error)}`);
    }
    const userOwner = accounts.api.studioStorageOwner;
    if (guestOwner !== null && userOwner !== null) {
      await accounts.bindGuestDraft(guestOwner, userOwner).catch(() => {});
    }
    if (!stored) {
      this.toast(ACCOUNT_TOASTS.sessionNotStored);
      return;
    }
    const works = result.migration.works;
    this.toast(works > 0 ? `${ACCOUNT_TOASTS.signedIn}，已迁移${works}个游客作品` : ACCOUNT_TOASTS.signedIn);
  }

  /**
   * "refused" when the service did not log out (the account stays signed in); "signedOut" once the app is a
   * guest, also when the stored session could not be deleted.
   */
  async logoutAccount(): Promise<LogoutOutcome> {
    const accounts = this.accounts;
    const api = this.o.api;
    this.toast(ACCOUNT_TOASTS.loggingOut);
    try {
      await accounts.api.logoutAccount();
    } catch {
      this.toast(ACCOUNT_TOASTS.logoutRefused);
      return 'refused';
    }
    api.updateAccessToken(null);
    if (!this.host.isActive) return 'signedOut';
    this.host.update({
      account: accounts.accountOf(false, accounts.api.anonymousUserID, null),
      accountRevision: this.host.state.accountRevision + 1,
    });
    try {
      await accounts.clearAccount();
    } catch (error) {
      this.debugPrint(`Failed to delete the stored session: ${String(error)}`);
      return 'signedOut';
    }
    this.toast(ACCOUNT_TOASTS.loggedOut);
    return 'signedOut';
  }

  /**
   * Fails only when the service refuses the deletion. Once it accepted, every local step runs even when one
   * fails, so the device always ends as a new guest and never deletes a second identity.
   */
  async deleteAccount(): Promise<void> {
    const accounts = this.accounts;
    const api = this.o.api;
    const owner = accounts.api.studioStorageOwner;
    await accounts.api.deleteAccount();
    const step = async (name: string, run: () => Promise<void>) => {
      try {
        await run();
      } catch (error) {
        this.debugPrint(`Account deletion step ${name} failed: ${String(error)}`);
      }
    };
    if (owner !== null) await step('draft_clear', () => accounts.clearDraft(owner));
    await step('session_clear', () => accounts.clearAccount());
    api.updateAccessToken(null);
    const id = accounts.createAnonymousID();
    await step('identity_store', () => accounts.storeAnonymousID(id));
    api.updateAnonymousUserID(id);
    await step('onboarding_clear', () => accounts.clearOnboardingDisplay());
    let status = accounts.accountOf(false, id, null);
    try {
      status = await accounts.api.getAccountStatus();
    } catch {
      // The new guest without a user.
    }
    await this.introduction.markShown();
    if (!this.host.isActive) return;
    this.host.update({
      account: accounts.accountOf(false, id, (status.user as NonNullable<A['user']> | null) ?? null),
      showOnboarding: true,
      accountRevision: this.host.state.accountRevision + 1,
    });
  }

  /**
   * Another tab signed in, signed out, switched or reset the device, and this tab's client already took it:
   * the shell shows the same account state as in that tab, in the same step. A new device id is the reset
   * of a deletion: a new guest and the introduction, as there.
   */
  followStoredIdentity(change: StoredIdentityChange<{ readonly user: NonNullable<A['user']> }>): void {
    const accounts = this.accounts;
    if (!this.host.state.ready) {
      // A device id settled during start-up is this tab's own start; an account waits for the shell.
      if (change.kind === 'account') this.followedDuringStartup = change;
      return;
    }
    const revision = this.host.state.accountRevision + 1;
    if (change.kind === 'identity') {
      this.host.update({
        account: accounts.accountOf(false, change.anonymousUserID, null),
        showOnboarding: true,
        accountRevision: revision,
      });
      return;
    }
    const user = change.account?.user ?? null;
    const shown = this.host.state.account;
    if (shown.bound === (user !== null) && (shown.user?.id ?? null) === (user?.id ?? null)) return;
    this.host.update({
      account: accounts.accountOf(user !== null, accounts.api.anonymousUserID, user),
      accountRevision: revision,
    });
  }

  /**
   * Closes the app once the consent record is gone. When it cannot be deleted the app stays open (closing
   * would leave a consent the next start reads as given); analytics stay off for the run either way.
   */
  async withdrawPrivacyConsent(): Promise<void> {
    const accounts = this.accounts;
    accounts.disableAnalytics();
    try {
      await accounts.clearPrivacyConsent();
    } catch (error) {
      this.debugPrint(`Failed to delete the consent record: ${String(error)}`);
      this.toast(ACCOUNT_TOASTS.withdrawFailed);
      return;
    }
    this.o.closeApp();
  }

  /** Start-up is ready: an account change another tab made meanwhile shows now. */
  showFollowedDuringStartup(): void {
    const followed = this.followedDuringStartup;
    this.followedDuringStartup = null;
    if (followed) this.followStoredIdentity(followed);
  }
}
