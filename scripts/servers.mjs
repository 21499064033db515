// Starting the built stand-in and desktop host as child processes, for npm start and the e2e set-up.
import { spawn } from 'node:child_process';

const STARTUP_TIMEOUT_MS = 20_000;

/**
 * Runs `node <script> <args>` and resolves with the child and the first match of `pattern` (a regex with
 * one group) in its output, once the server has printed it. With `echo`, the output goes on to ours.
 */
export function startServer(script, args, { cwd, env = process.env, pattern, echo = false }) {
  // node itself, not npx: killing npx would leave the server running.
  const child = spawn(process.execPath, [script, ...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start in time:\n${out}`));
    }, STARTUP_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    // Keeps draining the output, so a chatty server never blocks on a full pipe.
    child.stdout.on('data', (chunk) => {
      if (echo) process.stdout.write(chunk);
      if (out === null) return;
      out += chunk;
      const match = pattern.exec(out);
      if (match) {
        out = null;
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (out !== null) reject(new Error(`${script} exited with code ${code} before listening:\n${out}`));
    });
  });
}

/** Ends a child with SIGTERM, with SIGKILL after 5 s. */
export function stopServer(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export const STAND_IN_LINE = /stand-in service: (http:\/\/\S+\/)/;
export const HOST_LINE = /desktop host: (http:\/\/\S+\/)/;
