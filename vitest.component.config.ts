/*
 * Runs the .test.tsx files under src in jsdom; browser tests match the same pattern, so the
 * exclude keeps them out.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { POLL_LIMIT_MS } from './scripts/test_limits.ts';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'component',
    environment: 'jsdom',
    include: ['src/**/*.test.tsx'],
    exclude: ['**/*.browser.test.tsx', 'node_modules/**'],
    testTimeout: 20_000,
    expect: { poll: { timeout: POLL_LIMIT_MS } },
  },
});
