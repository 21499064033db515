/*
 * Checks that the first screen written into index.html is the same one the app renders, so React
 * can take over the served nodes without replacing them. Each adoption test starts real services
 * over an empty temporary folder, parses the page, copies its root element into the test document
 * and hydrates it while collecting everything React reports. One case hydrates straight after
 * start-up begins, the other after the state has already moved on. A last test covers the splash
 * page's status text alone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, cleanup, render, screen } from '@testing-library/react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compactBootMarkup } from '../../../scripts/boot_markup.ts';
import { SpyAppCloser } from '../../platform/app_closer.ts';
import { createNodePlatform } from '../../platform/assembly/platform_node.ts';
import { FakeClock } from '../../platform/clock.ts';
import { disposeAppServices } from '../kit/app_services.ts';
import { appHostRoute, EarlyHost, MyApp } from './main_host.tsx';
import { createAppServices, type RootServices } from './root_services.ts';
import { InitializationSplashPage } from './splash_page.tsx';

interface Started {
  services: RootServices;
  host: EarlyHost;
}

const folders: string[] = [];
const running: Started[] = [];
const unmounts: (() => void)[] = [];
afterEach(() => {
  cleanup();
  // Trees are unmounted before the services they use are disposed, and the folders go last because
  // the stores live in them. splice(0) empties each list as it hands over the entries, so nothing
  // is cleaned up twice.
  for (const unmount of unmounts.splice(0)) unmount();
  for (const { services } of running.splice(0)) disposeAppServices(services);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The services and host as the entry point makes and starts them, over an empty store. */
function start(): Started {
  // A new folder for each start means no consent or account is left from an earlier test.
  const root = mkdtempSync(join(tmpdir(), 'first-screen-'));
  folders.push(root);
  const clock = new FakeClock();
  const host = new EarlyHost();
  // The home route needs the host and the host needs the services, so the host is created first,
  // passed in through the route, and started once the services exist.
  const services = createAppServices({
    platform: createNodePlatform({ root, clock }),
    closer: new SpyAppCloser(),
    clock,
    apiBaseURL: 'http://127.0.0.1:9/api/v1/',
    home: appHostRoute(host),
  });
  host.start(services);
  running.push({ services, host });
  return { services, host };
}

/** index.html as it is served. */
function servedPage(): Document {
  // Resolved from this module's own location, so the working directory of the test run does not
  // matter.
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../index.html'), 'utf8');
  return new DOMParser().parseFromString(compactBootMarkup(html), 'text/html');
}

/** Adopts the served page's first screen as the entry point does; returns what React reported. */
async function adopt({ services }: Started) {
  // The parsed page is a separate document, so its root is deep-copied into the live one before
  // React attaches to it.
  const container = document.body.appendChild(
    document.importNode(servedPage().getElementById('root')!, true),
  );
  // Taken before hydration, so the tests can later compare node identity, not just looks.
  const splash = container.querySelector('[data-testid="initialization-splash"]');
  const recovered: unknown[] = [];
  const errors: string[] = [];
  const logged = vi
    .spyOn(console, 'error')
    .mockImplementation((...parts: unknown[]) => errors.push(parts.map(String).join(' ')));
  let root: Root | undefined;
  // Registered before hydrating, so the container is removed even if hydration throws; the root
  // may then still be undefined.
  unmounts.push(() => {
    act(() => root?.unmount());
    container.remove();
  });
  try {
    await act(async () => {
      // React calls this when it recovers from a problem by itself, such as a hydration mismatch
      // it fixes by rendering again on the client.
      root = hydrateRoot(container, <MyApp services={services} />, {
        onRecoverableError: (error) => recovered.push(error),
      });
    });
  } finally {
    logged.mockRestore();
  }
  return { container, splash, recovered, errors };
}

describe('the first screen', () => {
  it("is the app's own first render in index.html, so React adopts its nodes as they are", async () => {
    const page = servedPage();
    // React's icon is the one index.html asks for early.
    expect(page.querySelector('head link[rel="preload"][as="image"]')?.getAttribute('href')).toBe(
      page.querySelector('[data-testid="initialization-splash-icon"]')?.getAttribute('src'),
    );
    const adopted = await adopt(start());
    expect(adopted.recovered).toEqual([]);
    // React's development build reports every attribute that differs.
    expect(adopted.errors).toEqual([]);
    // toBe compares identity: an identical-looking replacement node would fail.
    expect(adopted.container.querySelector('[data-testid="initialization-splash"]')).toBe(adopted.splash);
  });

  it('is adopted as drawn when start-up has moved on before React came, then shows where it is', async () => {
    const started = start();
    const controller = started.host.live()!;
    // Waits until the privacy check is over, so the controller's state has already left the one
    // drawn in index.html when hydration starts.
    await vi.waitFor(() => expect(controller.state.privacyConsentChecking).toBe(false));
    const adopted = await adopt(started);
    expect(adopted.recovered).toEqual([]);
    expect(adopted.errors).toEqual([]);
    expect(adopted.container.querySelector('[data-testid="initialization-splash"]')).toBe(adopted.splash);
    // The dialog is absent from the adopted markup's moment and must appear once React renders the
    // current state.
    expect(adopted.container.querySelector('[data-testid="android-privacy-consent-dialog"]')).not.toBeNull();
  });
});

describe('InitializationSplashPage', () => {
  it('fades a changed status text in, never the first one', () => {
    const view = render(
      <InitializationSplashPage attempt={0} waitingToRetry={false} onRetry={() => {}} message={null} />,
    );
    const status = () => screen.getByTestId('initialization-status');
    expect(status().className).not.toContain('--in');
    // Rerendering keeps the mounted component, so the new text counts as a change; a second render
    // call would mount a fresh page with another first text.
    view.rerender(
      <InitializationSplashPage
        attempt={1}
        waitingToRetry
        message="服务暂时不可用，正在自动重试"
        onRetry={() => {}}
      />,
    );
    expect(status().textContent).toBe('服务暂时不可用，正在自动重试');
    expect(status().className).toContain('cy-splash__status-text--in');
  });
});
