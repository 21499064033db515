import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './app/app_services.ts';
import { absoluteApiBaseURL } from './app/build_config.ts';
import { appHostRoute, EarlyHost, MyApp } from './app/main_host.tsx';
import { BrowserAppCloser } from './platform/app_closer.ts';
import { noteBootScreen } from './platform/boot_screen.ts';
import { pageOrigin, pageRootElement } from './platform/browser_ui.ts';
import { createBrowserPlatform } from './platform/platform.ts';
import './app/tokens.css';
import './app/base.css';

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
  // index.html's splash is on screen already; the app's own takes it over from the same point, rendered in
  // slices so that the host's first reads are not held up behind it.
  noteBootScreen(root);
  const app = createRoot(root);
  startTransition(() => app.render(<MyApp services={services} />));
}

main();
