/*
 * Builds the app into dist for ES2022 without source maps. The version and build number are
 * settled while the config loads, then written into the bundle as constants.
 */
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { bootMarkup } from './scripts/boot_markup.ts';
import { eagerCompile } from './scripts/eager_compile.ts';
import { precompress } from './scripts/precompress.ts';

// The version the app reports is the package's unless the build names one; the build number likewise.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
/**
 * With || a blank variable counts as unset: "  " trims to "" and the package's version is used.
 */
const version = process.env.VITE_APP_VERSION?.trim() || pkg.version;
const buildNumber = process.env.VITE_APP_BUILD_NUMBER?.trim() || '1';

/**
 * Define inserts raw source text, so JSON.stringify supplies the quotes that make each value a
 * string literal.
 */
export default defineConfig({
  plugins: [react(), bootMarkup(), eagerCompile(), precompress()],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
    'import.meta.env.VITE_APP_BUILD_NUMBER': JSON.stringify(buildNumber),
  },
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
});
