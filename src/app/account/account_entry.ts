// The account room as other rooms see it: the host's account operations and the sign-in sheets.
export type { AccountActions, LogoutOutcome, SettingsActions, SignInActions } from './account_actions.ts';
export { showAccountLoginOptions } from './account_sheets.tsx';
