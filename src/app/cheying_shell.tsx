import { useState } from 'react';
import type { AccountStatus } from '../api/account_models.ts';
import './tokens.css';
import './cheying_shell.css';

export interface CheyingShellProps {
  account: AccountStatus;
  accountRevision: number;
  started: boolean;
}

const TABS = ['首页', '科普图文', '我的'] as const;

/** The three-tab frame of the app; its tab pages arrive with their own features. */
export function CheyingShell({ account }: CheyingShellProps) {
  const [tab, setTab] = useState(0);
  return (
    <div className="cy-shell" data-testid="cheying-shell" data-bound={account.bound}>
      <main className="cy-shell__body">
        <h1 className="cy-shell__title">{TABS[tab]}</h1>
      </main>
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
