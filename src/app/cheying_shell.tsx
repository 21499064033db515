/*
 * Keeps the selected tab's index and draws the matching body above a row of tab buttons. The home
 * tab shows its lazily loaded page once the module is there; until then, and on the other tabs,
 * the body is just the tab's label as a heading. A finished work is pushed onto the app's
 * navigator as a page of its own, so the tab selection is unaffected.
 */
import { useMemo, useState } from 'react';
import type { AccountStatus } from '../api/account_models.ts';
import { ApiClient } from '../api/api_client.ts';
import { VideoExportConfig } from '../api/video_export_profile.ts';
import { IdleBackgroundGenerations } from '../generation/idle_background_generations.ts';
import { WorkPlaceholderPage } from '../generation/placeholder_pages.tsx';
import { useAppServices } from './app_services_context.ts';
import { LazyModule, useLazyModule } from './main_host_lazy.ts';
import './tokens.css';
import './cheying_shell.css';

export interface CheyingShellProps {
  account: AccountStatus;
  accountRevision: number;
  started: boolean;
}

/**
 * The position is the tab's identity: index 0 is tied to the home page below, so reordering needs
 * that check changed too.
 */
const TABS = ['首页', '科普图文', '我的'] as const;

// Interim: the home tab mounted in the placeholder shell until the real shell lands.
const homeScreen = new LazyModule(() => import('../generation/home_page.tsx'));
/**
 * Lives at module level, so the home page gets the same object again after a tab switch has
 * unmounted it.
 */
const idleJobs = new IdleBackgroundGenerations();

/** The three-tab frame of the app; its tab pages arrive with their own features. */
export function CheyingShell({ account, accountRevision, started }: CheyingShellProps) {
  const [tab, setTab] = useState(0);
  const services = useAppServices();
  // Memoised so that a re-render, such as a tab change, does not hand the home page a new client.
  const api = useMemo(() => ApiClient.from(services.api), [services.api]);
  const home = useLazyModule(homeScreen, services.clock);
  return (
    <div className="cy-shell" data-testid="cheying-shell" data-bound={account.bound}>
      <main className="cy-shell__body">
        {tab === 0 && home ? (
          <home.HomePage
            handleRef={() => {}}
            api={api}
            onGeneratingChanged={() => {}}
            onWorkReady={(work) =>
              void services.navigator.push({
                kind: 'page',
                name: 'work',
                // The work is captured here, so the page keeps showing it whatever the home tab
                // does next.
                render: () => <WorkPlaceholderPage work={work} />,
              })
            }
            onStudioOpenChanged={() => {}}
            videoExportConfig={VideoExportConfig.builtIn}
            foregroundPollIntervalMs={2000}
            transientFailureWaitMs={3000}
            officialCasesMaxAgeMs={300_000}
            extraDelayMs={0}
            accountRevision={accountRevision}
            started={started}
            backgroundGenerations={idleJobs}
            active={tab === 0}
          />
        ) : (
          <h1 className="cy-shell__title">{TABS[tab]}</h1>
        )}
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
