/*
 * Runs vite build from the repository root in a child process, blocking until it ends and sharing
 * this process's output.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Same-origin API: the app talks to the stand-in that serves it.
export function sameOriginBuild(args) {
  const result = spawnSync(
    'node',
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', ...args],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_API_BASE_URL: '' },
    },
  );
  // The status is null when the child was killed by a signal or never started, so those throw too.
  if (result.status !== 0) throw new Error(`build failed: vite build ${args.join(' ')}`);
}
