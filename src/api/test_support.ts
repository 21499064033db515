// Helpers for the API client's Node tests: a platform on a throw-away folder and a stand-in with probe routes.

import type { Router } from '../../service/router.ts';
import type { RouteModule } from '../../service/routes/index.ts';
import { createStandInServer, type StandInServer } from '../../service/server.ts';
import { FakeClock } from '../platform/clock.ts';
import { createNodePlatform, type NodePlatform } from '../platform/platform_node.ts';
import type { Clock, HttpClient } from '../platform/types.ts';

export interface TestPlatform extends NodePlatform {
  /** Every HTTP client the platform handed out. */
  httpClients: HttpClient[];
  root: string;
}

const made: TestPlatform[] = [];

export function testPlatform(options: { clock?: Clock; home?: string | null } = {}): TestPlatform {
  const root = `/tmp/cheying-api-${Date.now()}-${Math.random().toString(16).slice(2)}`;
  const home = options.home === undefined ? `${root}/home` : options.home;
  const base = createNodePlatform({ root, home, clock: options.clock ?? new FakeClock() });
  const httpClients: HttpClient[] = [];
  const platform: TestPlatform = {
    ...base,
    root,
    httpClients,
    createHttpClient() {
      const client = base.createHttpClient();
      httpClients.push(client);
      return client;
    },
  };
  made.push(platform);
  return platform;
}

/** Removes every folder made by `testPlatform`. */
export async function cleanUpPlatforms(): Promise<void> {
  for (const platform of made.splice(0)) {
    await platform.files.delete(platform.root, { recursive: true });
  }
}

/** A stand-in serving only the routes `register` adds (plus the test control routes). */
export function probeServer(
  register: (router: Router) => void,
  modules: RouteModule[] = [],
): Promise<StandInServer> {
  return createStandInServer({ port: 0, testControl: true, modules: [...modules, { register }] });
}
