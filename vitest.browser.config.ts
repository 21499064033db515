import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium_path.mjs';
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
  ],
  // Pre-bundled up front: optimising a dependency during the run reloads the page under test.
  optimizeDeps: { include: ['@noble/hashes/sha2.js', '@noble/hashes/utils.js'] },
  test: {
    name: 'browser',
    include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
    testTimeout: 30_000,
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
