import { createRoot } from 'react-dom/client';
import { absoluteApiBaseURL } from './app/build_config.ts';
import { MyApp } from './app/main_host.tsx';
import { BrowserAppCloser } from './platform/app_closer.ts';
import { createBrowserPlatform } from './platform/platform.ts';
import './app/tokens.css';
import './app/base.css';

// The page draws edge to edge (viewport-fit=cover in index.html); screens pad themselves by the safe area.
function main(): void {
  const platform = createBrowserPlatform();
  const closer = new BrowserAppCloser(platform.clock);
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(
    <MyApp platform={platform} closer={closer} apiBaseURL={absoluteApiBaseURL(window.location.origin)} />,
  );
}

main();
