/*
 * Runs the .test.ts files of src, service, host and scripts in Node, without a DOM; the exclude
 * drops browser tests, which also match.
 */
import { defineConfig } from 'vitest/config';
import { POLL_LIMIT_MS } from './scripts/test_limits.ts';

export default defineConfig({
  test: {
    name: 'unit',
    environment: 'node',
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['**/*.browser.test.ts', 'node_modules/**'],
    testTimeout: 20_000,
    expect: { poll: { timeout: POLL_LIMIT_MS } },
  },
});
