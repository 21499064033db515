// The host's account operations as the shell hands them to the Mine header, its sheets and the settings pages.
import type { PhoneCodeResponse } from '../../api/models/account_models.ts';

/** How a logout ended: only "signedOut" means the app is a guest now. */
export type LogoutOutcome = 'signedOut' | 'refused';

export interface AccountActions {
  onBindApple(): Promise<void>;
  onRequestPhoneCode(phone: string): Promise<PhoneCodeResponse>;
  /** True when the account is bound; on failure the host has shown why. */
  onBindPhone(phone: string, code: string): Promise<boolean>;
  onLogout(): Promise<LogoutOutcome>;
  onDeleteAccount(): Promise<void>;
  onWithdrawPrivacyConsent(): Promise<void>;
}

/** The ones the sign-in sheets use. */
export type SignInActions = Pick<AccountActions, 'onBindApple' | 'onRequestPhoneCode' | 'onBindPhone'>;

/** The ones the settings pages use. */
export type SettingsActions = Pick<
  AccountActions,
  'onLogout' | 'onDeleteAccount' | 'onWithdrawPrivacyConsent'
>;
