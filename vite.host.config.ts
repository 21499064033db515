import { defineConfig } from 'vite';
import { nodeBundleConfig } from './scripts/node_bundle_config.ts';

// The desktop host as its own bundle, apart from the stand-in: `node dist-host/main.js`. The app's public
// assets belong to the app build only.
export default defineConfig(nodeBundleConfig('host/main.ts', 'dist-host', { publicDir: false }));
