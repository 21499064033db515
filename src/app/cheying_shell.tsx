import { useState } from 'react';
import type { AccountStatus } from '../api/account_models.ts';
import type { AccountActions } from './account_actions.ts';
import { showAccountLoginOptions } from './account_sheets.tsx';
import { useAppServices } from './app_services_context.ts';
import { MineHeader } from './mine_header.tsx';
import { openSettings } from './settings_pages.tsx';
import './tokens.css';
import './cheying_shell.css';

export interface CheyingShellProps extends AccountActions {
  account: AccountStatus;
  accountRevision: number;
  started: boolean;
}

const TABS = ['首页', '科普图文', '我的'] as const;

/** The three-tab frame of the app; its tab pages arrive with their own features. */
export function CheyingShell({ account, accountRevision, started: _started, ...actions }: CheyingShellProps) {
  const [tab, setTab] = useState(0);
  const { navigator } = useAppServices();
  return (
    <div className="cy-shell" data-testid="cheying-shell" data-bound={account.bound}>
      {/* Stand-in until the Mine page hosts the header. */}
      {tab === 2 ? (
        <main className="cy-shell__body cy-shell__body--mine">
          <MineHeader
            key={accountRevision}
            account={account}
            {...actions}
            onOpenSettings={() =>
              void openSettings(navigator, { account, ...actions }, (title) =>
                showAccountLoginOptions(navigator, actions, title),
              )
            }
          />
        </main>
      ) : (
        <main className="cy-shell__body">
          <h1 className="cy-shell__title">{TABS[tab]}</h1>
        </main>
      )}
      <nav className="cy-shell__tabs" aria-label="主导航">
        {TABS.map((label, index) => (
          <button
            key={label}
            type="button"
            className={`cy-shell__tab${index === tab ? ' cy-shell__tab--current' : ''}`}
            aria-current={index === tab ? 'page' : undefined}
            onClick={() => setTab(index)}
          >
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}
