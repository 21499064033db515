// Helpers for the API client's Node tests: a platform on a throw-away folder, a stand-in with probe routes,
// and a session on the real stand-in for contract tests (clients, probes and the control routes).

import { controlRequest } from '../../service/control_client.ts';
import type { RecordedRequest } from '../../service/request_log.ts';
import type { Router } from '../../service/router.ts';
import { type RouteModule, routeModules } from '../../service/routes/index.ts';
import { createStandInServer, type StandInServer } from '../../service/server.ts';
import { createNodePlatform, type NodePlatform } from '../platform/assembly/platform_node.ts';
import { FakeClock, systemClock } from '../platform/clock.ts';
import type { Clock, HttpClient } from '../platform/types.ts';
import { ApiClient } from './api_client.ts';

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

export interface StandInSessionOptions {
  /** Service clock speed the stand-in starts with and returns to on every reset. */
  timeScale?: number;
  /** Endpoint families to serve; every family by default. */
  modules?: RouteModule[];
  /** The anonymous id clients start with; null leaves them without one. */
  device?: string | null;
}

/** One stand-in per test file, with the clients and probe stand-ins its tests made. */
export class StandInSession {
  server!: StandInServer;
  private readonly clients: ApiClient[] = [];
  private readonly probes: StandInServer[] = [];
  private readonly options: StandInSessionOptions;

  constructor(options: StandInSessionOptions = {}) {
    this.options = options;
  }

  async start(): Promise<void> {
    this.server = await createStandInServer({
      port: 0,
      testControl: true,
      timeScale: this.options.timeScale,
      modules: this.options.modules ?? routeModules,
    });
  }

  async stop(): Promise<void> {
    await this.server.close();
  }

  /** Closes the clients and probes, resets the stand-in (state, faults, log, clock) and removes the folders. */
  async reset(): Promise<void> {
    for (const api of this.clients.splice(0)) api.close();
    for (const probe of this.probes.splice(0)) await probe.close();
    await this.control('reset', {});
    await cleanUpPlatforms();
  }

  /** A client on a fresh platform, closed again by `reset`. */
  client(
    options: { baseURL?: string; device?: string | null; clock?: Clock; platform?: TestPlatform } = {},
  ): ApiClient {
    const platform = options.platform ?? testPlatform({ clock: options.clock ?? systemClock });
    const api = new ApiClient(options.baseURL ?? this.server.url, platform);
    const device =
      options.device === undefined ? (this.options.device ?? 'anon_video_0123456789abcdef') : options.device;
    if (device !== null) api.updateAnonymousUserID(device);
    this.clients.push(api);
    return api;
  }

  /** A probe stand-in for answers the real one cannot be made to give, closed again by `reset`. */
  async probe(register: (router: Router) => void): Promise<StandInServer> {
    const started = await probeServer(register);
    this.probes.push(started);
    return started;
  }

  /** Calls a control route of this stand-in, or of the stand-in at `origin`: a POST when there is a body. */
  async control(path: string, body?: unknown, origin = this.server.origin): Promise<Record<string, unknown>> {
    const res = await controlRequest(origin, path, body);
    return (await res.json()) as Record<string, unknown>;
  }

  fault(spec: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.control('faults', spec);
  }

  /** Service time runs this many times faster than real time. */
  speed(scale: number): Promise<Record<string, unknown>> {
    return this.control('clock', { scale });
  }

  /** Stops service time until `advance` moves it (or `reset` lets it run): a job then waits for the test. */
  hold(): Promise<Record<string, unknown>> {
    return this.control('clock', { held: true });
  }

  /** Moves service time on by `ms`; the service's waits that end in it have woken once this resolves. */
  advance(ms: number): Promise<Record<string, unknown>> {
    return this.control('clock/advance', { ms });
  }

  async requests(path: string, method?: string, origin = this.server.origin): Promise<RecordedRequest[]> {
    const query = new URLSearchParams({ path });
    if (method) query.set('method', method);
    return (await this.control(`requests?${query}`, undefined, origin)).requests as RecordedRequest[];
  }
}

/** The failure of a promise that must fail. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/** Polls `read` until `done` holds; the stand-in's clock is sped up by the caller. */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, tries = 200): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}
