import { defineConfig } from 'vitest/config';
import { POLL_LIMIT_MS } from './scripts/test_limits.ts';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    // Builds the app and the stand-in once and serves them for every e2e file.
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    expect: { poll: { timeout: POLL_LIMIT_MS } },
  },
});
