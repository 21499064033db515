import { defineConfig } from 'vite';

// The stand-in service as one Node ESM bundle: `node dist-service/main.js`.
export default defineConfig({
  build: {
    ssr: 'service/main.ts',
    outDir: 'dist-service',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: false,
    minify: false,
    rolldownOptions: { output: { entryFileNames: 'main.js', format: 'es' } },
  },
  ssr: { target: 'node' },
});
