import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { sameOriginBuild } from '../scripts/same_origin_build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the stand-in service with a trailing "/", e.g. "http://127.0.0.1:41234/". */
    standInOrigin: string;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TIME_SCALE = '50';
const STARTUP_TIMEOUT_MS = 20_000;

function waitForUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`stand-in did not start in time:\n${out}`)),
      STARTUP_TIMEOUT_MS,
    );
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const match = /stand-in service: (http:\/\/\S+\/)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stand-in exited with code ${code} before listening:\n${out}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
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

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  sameOriginBuild([]);
  sameOriginBuild(['-c', 'vite.service.config.ts']);
  // node itself, not npx: killing npx would leave the server running.
  const child = spawn(process.execPath, ['dist-service/main.js', '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, STANDIN_TEST_CONTROL: '1', STANDIN_TIME_SCALE: TIME_SCALE },
  });
  try {
    project.provide('standInOrigin', await waitForUrl(child));
  } catch (error) {
    await stop(child);
    throw error;
  }
  // Keep draining its output so a chatty server never blocks on a full pipe.
  child.stdout?.resume();
  return () => stop(child);
}
