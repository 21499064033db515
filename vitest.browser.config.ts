import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { createDesktopHost } from './host/server.ts';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium_path.mjs';
import { POLL_LIMIT_MS } from './scripts/test_limits.ts';
import { hostProxy } from './service/host_proxy.ts';
import { httpFixtureHandler } from './src/platform/http_fixture_server.ts';

export default defineConfig({
  plugins: [
    react(),
    // Same-origin answers for the HttpClient browser tests.
    {
      name: 'platform-http-fixture',
      configureServer(server) {
        server.middlewares.use('/__platform_http', httpFixtureHandler);
      },
    },
    // The desktop host behind "/__host/" of the page's origin, forwarded as the stand-in forwards it.
    {
      name: 'desktop-host',
      configureServer(server) {
        // Added at once, ahead of the dev server's own middlewares (its CORS answers among them).
        const started = createDesktopHost({ testControl: true }).then((host) => ({
          host,
          forward: hostProxy(host.origin),
        }));
        server.middlewares.use((req, res, next) => {
          void started.then(({ forward }) => forward(req, res) || next());
        });
        // Never answers: a host that does not reply to its hello.
        server.middlewares.use('/__host_silent', () => {});
        const close = server.close.bind(server);
        server.close = async () => {
          await Promise.all([close(), started.then(({ host }) => host.close())]);
        };
      },
    },
  ],
  // The page and its fixtures share one origin; CORS answers of the dev server would hide the host's refusals.
  server: { cors: false },
  // Pre-bundled up front: optimising a dependency during the run reloads the page under test.
  optimizeDeps: {
    include: [
      '@noble/hashes/sha2.js',
      '@noble/hashes/utils.js',
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-dev-runtime',
      '@testing-library/react',
    ],
  },
  test: {
    name: 'browser',
    include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
    testTimeout: 30_000,
    expect: { poll: { timeout: POLL_LIMIT_MS } },
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: CHROMIUM_ARGS,
        },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
