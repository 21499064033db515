/*
 * Draws the head of the page from the account status and turns its buttons into actions. A bound
 * account gets a pill that leads to the settings, a guest gets two that open the login options on
 * the app's navigator with the sign-in actions received as props. Copying goes through the
 * platform clipboard and ends in a toast if the header is still mounted. One adaptive scale feeds
 * both the CSS variable --s and the icon sizes, so the two must change together.
 */
import { type CSSProperties, useEffect, useRef } from 'react';
import type { AccountStatus } from '../../api/models/account_models.ts';
import { type SignInActions, showAccountLoginOptions } from '../account/account_entry.ts';
import { ChevronRightIcon, SettingsIcon } from '../kit/account_icons.tsx';
import { useCheyingAdaptiveScale } from '../kit/adaptive_layout.tsx';
import { useAppServices } from '../kit/app_services_context.ts';
import { AppToast } from '../kit/app_toast.tsx';
import { assetURL } from '../kit/asset_url.ts';
import '../kit/tokens.css';
import './mine_header.css';

export const MINE_AVATAR_ASSET = 'assets/figma/mine_avatar.png';

/**
 * Extends the sign-in actions so that MineHeader can split off its own two props and pass the
 * remainder on as a single object.
 */
export interface MineHeaderProps extends SignInActions {
  account: AccountStatus;
  onOpenSettings(): void;
}

/**
 * Without onTap it stays an enabled button whose click does nothing, as 已绑定 uses it. The icon
 * takes its size as a number and cannot read --s, so the scale is applied twice: at 1.5 the icon
 * is 24.
 */
export function AccountPill({
  label,
  filled,
  scale,
  onTap,
}: {
  label: string;
  filled: boolean;
  scale: number;
  onTap?: () => void;
}) {
  return (
    <button
      type="button"
      className={`cy-account-pill${filled ? ' cy-account-pill--filled' : ''}`}
      style={{ '--s': scale } as CSSProperties}
      onClick={onTap}
    >
      <span>{label}</span>
      <ChevronRightIcon size={16 * scale} />
    </button>
  );
}

/** The top of 我的: avatar, guest or bound state, the numeric id with its copy action and the settings button. */
export function MineHeader({ account, onOpenSettings, ...actions }: MineHeaderProps) {
  const services = useAppServices();
  const s = useCheyingAdaptiveScale();
  // A ref, not state: copyUid must see the value at the time its await ends, not the one from the
  // render it was created in.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only by useRef, because React's strict mode runs effect, cleanup and
    // effect in development; the ref would otherwise stay false on a mounted header.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A missing user and a uid of 0 end up alike: the id reads 同步中 and there is no copy button.
  const uid = account.user?.uid ?? 0;
  // The title is the tapped pill's own label, so the sheet repeats what the user chose.
  const openLogin = (title: string) => void showAccountLoginOptions(services.navigator, actions, title);
  const copyUid = async () => {
    // If the write rejects, the toast below is skipped, and the button's handler swallows the
    // error.
    await services.platform.clipboard.writeText(String(uid));
    // The header may have been unmounted while the write was pending; no toast is shown then.
    if (shown.current) AppToast.show(services.navigator, 'UID 已复制');
  };
  return (
    <header className="cy-mine-header" style={{ '--s': s } as CSSProperties} data-testid="mine-header">
      <div className="cy-mine-header__inset" />
      <div className="cy-mine-header__canvas">
        <img className="cy-mine-header__avatar" src={assetURL(MINE_AVATAR_ASSET)} alt="头像" />
        <div className="cy-mine-header__pills">
          {account.bound ? (
            <>
              <AccountPill label="已绑定" filled scale={s} />
              <AccountPill label="账号管理" filled={false} scale={s} onTap={onOpenSettings} />
            </>
          ) : (
            <>
              <AccountPill label="绑定账号" filled scale={s} onTap={() => openLogin('绑定账号')} />
              <AccountPill label="切换账号" filled={false} scale={s} onTap={() => openLogin('切换账号')} />
            </>
          )}
        </div>
        <p className="cy-mine-header__id">
          <span>ID：{uid >= 1 ? String(uid) : '同步中'}</span>
          {uid > 0 && (
            <button
              type="button"
              className="cy-mine-header__copy"
              onClick={() => void copyUid().catch(() => {})}
            >
              复制
            </button>
          )}
        </p>
        <button
          type="button"
          className="cy-mine-header__settings"
          title="设置"
          aria-label="设置"
          onClick={onOpenSettings}
        >
          <SettingsIcon size={28 * s} />
        </button>
      </div>
    </header>
  );
}
