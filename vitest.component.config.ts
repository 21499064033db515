import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'component',
    environment: 'jsdom',
    include: ['src/**/*.test.tsx'],
    exclude: ['**/*.browser.test.tsx', 'node_modules/**'],
    testTimeout: 20_000,
  },
});
