import './platform/storage/early_warm_up.ts';
import { startTransition } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { absoluteApiBaseURL } from './app/kit/build_config.ts';
import { appHostRoute, createAppServices, EarlyHost, MyApp } from './app/startup/startup_entry.ts';
import { BrowserAppCloser } from './platform/app_closer.ts';
import { createBrowserPlatform } from './platform/assembly/platform.ts';
import { noteBootScreen } from './platform/browser/boot_screen.ts';
import { pageOrigin, pageRootElement } from './platform/browser/browser_ui.ts';
import './app/kit/tokens.css';
import './app/kit/base.css';

// The page draws edge to edge (viewport-fit=cover in index.html); screens pad themselves by the safe area.
function main(): void {
  const platform = createBrowserPlatform();
  const closer = new BrowserAppCloser(platform.clock);
  const host = new EarlyHost();
  const services = createAppServices({
    platform,
    closer,
    clock: closer.clock,
    apiBaseURL: absoluteApiBaseURL(pageOrigin()),
    home: appHostRoute(host),
  });
  host.start(services);
  const root = pageRootElement();
  // index.html's splash is on screen already. React adopts its nodes instead of drawing them again, and
  // in slices (a transition's): the host's first reads are not held up behind it. Markup that differs is
  // drawn afresh.
  noteBootScreen(root);
  startTransition(() => {
    hydrateRoot(root, <MyApp services={services} />, {
      onRecoverableError: (error) => console.debug(`the first screen was drawn again: ${String(error)}`),
    });
  });
}

main();
