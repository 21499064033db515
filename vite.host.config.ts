import { defineConfig } from 'vite';

// The desktop host as its own Node ESM bundle, apart from the stand-in: `node dist-host/main.js`.
export default defineConfig({
  // The app's public assets belong to the app build only.
  publicDir: false,
  build: {
    ssr: 'host/main.ts',
    outDir: 'dist-host',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: false,
    minify: false,
    rolldownOptions: { output: { entryFileNames: 'main.js', format: 'es' } },
  },
  ssr: { target: 'node' },
});
