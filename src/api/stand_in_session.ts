// Test helpers for contract tests: one stand-in per test file, clients on throw-away folders, and the
// stand-in's control routes (faults, request log, clock).
import { routeModules } from '../../service/routes/index.ts';
import { createStandInServer, type StandInServer } from '../../service/server.ts';
import { systemClock } from '../platform/clock.ts';
import { ApiClient } from './api_client.ts';
import { cleanUpPlatforms, type TestPlatform, testPlatform } from './test_support.ts';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

export class StandInSession {
  server!: StandInServer;
  private readonly clients: ApiClient[] = [];

  async start(): Promise<void> {
    this.server = await createStandInServer({ port: 0, testControl: true, modules: routeModules });
  }

  async stop(): Promise<void> {
    await this.server.close();
  }

  /** Closes the clients, resets the stand-in (state, faults, log, clock speed) and removes the folders. */
  async reset(): Promise<void> {
    for (const api of this.clients.splice(0)) api.close();
    await this.control('reset', {});
    await this.control('clock', { scale: 1 });
    await cleanUpPlatforms();
  }

  client(options: { baseURL?: string; device?: string; platform?: TestPlatform } = {}): ApiClient {
    const platform = options.platform ?? testPlatform({ clock: systemClock });
    const api = new ApiClient(options.baseURL ?? this.server.url, platform);
    api.updateAnonymousUserID(options.device ?? 'anon_video_0123456789abcdef');
    this.clients.push(api);
    return api;
  }

  async control(path: string, body?: unknown): Promise<Record<string, unknown>> {
    const init: RequestInit =
      body === undefined
        ? {}
        : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    const res = await fetch(`${this.server.origin}/__control/${path}`, init);
    return (await res.json()) as Record<string, unknown>;
  }

  fault(spec: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.control('faults', spec);
  }

  /** Service time runs this many times faster than real time. */
  speed(scale: number): Promise<Record<string, unknown>> {
    return this.control('clock', { scale });
  }

  async requests(path: string, method?: string): Promise<LoggedRequest[]> {
    const query = new URLSearchParams({ path });
    if (method) query.set('method', method);
    return (await this.control(`requests?${query}`)).requests as LoggedRequest[];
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
