import { createRoot } from 'react-dom/client';
import { absoluteApiBaseURL } from './app/kit/build_config.ts';
import { appHostRoute, createAppServices, MyApp } from './app/startup/startup_entry.ts';
import { BrowserAppCloser } from './platform/app_closer.ts';
import { createBrowserPlatform } from './platform/assembly/platform.ts';
import { pageOrigin, pageRootElement } from './platform/browser/browser_ui.ts';
import './app/kit/tokens.css';
import './app/kit/base.css';

// The page draws edge to edge (viewport-fit=cover in index.html); screens pad themselves by the safe area.
function main(): void {
  const platform = createBrowserPlatform();
  const closer = new BrowserAppCloser(platform.clock);
  const services = createAppServices({
    platform,
    closer,
    clock: closer.clock,
    apiBaseURL: absoluteApiBaseURL(pageOrigin()),
    home: appHostRoute(),
  });
  createRoot(pageRootElement()).render(<MyApp services={services} />);
}

main();
