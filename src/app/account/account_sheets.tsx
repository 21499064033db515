// The sign-in flow shared by the Mine header and the settings page's results: a sheet of login methods,
// then the phone sheet. The account operations are the host's; these only pass them on.
import type { ReactNode } from 'react';
import { ChevronRightIcon, PhoneIcon } from '../kit/account_icons.tsx';
import { ModalTitle } from '../kit/modal_scope.tsx';
import type { AppNavigator } from '../kit/navigation.ts';
import type { SignInActions } from './account_actions.ts';
import { PhoneAccountSheet } from './phone_sign_in_sheet.tsx';
import '../kit/tokens.css';
import './account_sheets.css';

export const AccountLoginMethod = { phone: 'phone', apple: 'apple' } as const;
export type AccountLoginMethod = (typeof AccountLoginMethod)[keyof typeof AccountLoginMethod];

/** The line under the method sheet's title. */
export function accountMethodHint(title: string): string {
  return title.includes('绑定') ? '绑定后将保留当前 UID和作品' : '使用手机号验证码登录';
}

function AccountMethodTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="cy-method-tile" onClick={onTap}>
      <span className="cy-method-tile__icon">{icon}</span>
      <span className="cy-method-tile__text">
        <span className="cy-method-tile__title">{title}</span>
        <span className="cy-method-tile__subtitle">{subtitle}</span>
      </span>
      <ChevronRightIcon size={20} />
    </button>
  );
}

export function AccountMethodSheet({
  title,
  onChoose,
}: {
  title: string;
  onChoose: (method: AccountLoginMethod) => void;
}) {
  return (
    <div className="cy-account-sheet">
      <span className="cy-account-sheet__handle" aria-hidden="true" />
      <ModalTitle className="cy-account-sheet__title cy-account-sheet__title--methods">{title}</ModalTitle>
      <p className="cy-account-sheet__subtitle">{accountMethodHint(title)}</p>
      <AccountMethodTile
        icon={<PhoneIcon size={28} />}
        title="手机号登录"
        subtitle="使用短信验证码登录"
        onTap={() => onChoose(AccountLoginMethod.phone)}
      />
    </div>
  );
}

/**
 * The method sheet titled `title`, then the chosen method's flow, all on `navigator`. It goes on when the
 * screen that opened it was rebuilt meanwhile (a logout before 切换账号 gives a fresh Mine page).
 */
export async function showAccountLoginOptions(
  navigator: AppNavigator,
  actions: SignInActions,
  title: string,
): Promise<void> {
  const method = await navigator.push<AccountLoginMethod>({
    kind: 'sheet',
    name: 'account_methods',
    render: (route) => <AccountMethodSheet title={title} onChoose={(chosen) => route.pop(chosen)} />,
  });
  if (method === AccountLoginMethod.apple) {
    await actions.onBindApple();
  } else if (method === AccountLoginMethod.phone) {
    await navigator.push<boolean>({
      kind: 'sheet',
      name: 'phone_account',
      render: (route) => (
        <PhoneAccountSheet
          onRequestCode={actions.onRequestPhoneCode}
          onSubmit={actions.onBindPhone}
          close={(bound) => route.pop(bound)}
        />
      ),
    });
  }
}
