import type { UserConfig } from 'vite';

/** A Node program as one ESM bundle: `node <outDir>/main.js`. */
export function nodeBundleConfig(entry: string, outDir: string, extra: UserConfig = {}): UserConfig {
  return {
    ...extra,
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      sourcemap: false,
      minify: false,
      rolldownOptions: { output: { entryFileNames: 'main.js', format: 'es' } },
    },
    ssr: { target: 'node' },
  };
}
