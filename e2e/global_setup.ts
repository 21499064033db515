import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { sameOriginBuild } from '../scripts/same_origin_build.mjs';
import { HOST_LINE, STAND_IN_LINE, startServer, stopServer } from '../scripts/servers.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the stand-in service with a trailing "/", e.g. "http://127.0.0.1:41234/". */
    standInOrigin: string;
    /** The desktop host's gallery folder, empty at the start of the run. */
    galleryDir: string;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TIME_SCALE = '50';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  sameOriginBuild([]);
  sameOriginBuild(['-c', 'vite.service.config.ts']);
  sameOriginBuild(['-c', 'vite.host.config.ts']);
  const started: ChildProcess[] = [];
  const galleryDir = await mkdtemp(join(tmpdir(), 'cheying-e2e-gallery-'));
  const stopAll = () =>
    Promise.all(started.map(stopServer)).then(() => rm(galleryDir, { recursive: true, force: true }));
  try {
    // Port 0 lets the system pick a free port, so the URL is known only once the server is up.
    const host = await startServer('dist-host/main.js', ['--port', '0'], {
      cwd: root,
      env: { ...process.env, HOST_TEST_CONTROL: '1', CHEYING_GALLERY_DIR: galleryDir },
      pattern: HOST_LINE,
    });
    started.push(host.child);
    const standIn = await startServer('dist-service/main.js', ['--port', '0', '--host-url', host.url], {
      cwd: root,
      env: { ...process.env, STANDIN_TEST_CONTROL: '1', STANDIN_TIME_SCALE: TIME_SCALE },
      pattern: STAND_IN_LINE,
    });
    started.push(standIn.child);
    project.provide('standInOrigin', standIn.url);
    project.provide('galleryDir', galleryDir);
  } catch (error) {
    await stopAll();
    throw error;
  }
  return stopAll;
}
