import { defineConfig } from 'vite';
import { nodeBundleConfig } from './scripts/node_bundle_config.ts';

// The stand-in service as one Node ESM bundle: `node dist-service/main.js`.
export default defineConfig(nodeBundleConfig('service/main.ts', 'dist-service'));
