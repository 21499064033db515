import { inject } from 'vitest';
import { controlRequest } from '../service/control_client.ts';
import type { RecordedRequest } from '../service/request_log.ts';

// Access to the running stand-in service from e2e tests.

export type { RecordedRequest };

export function standInOrigin(): string {
  return inject('standInOrigin');
}

/** The API base URL the app uses: origin + "api/v1/". */
export function standInApiURL(): string {
  return `${standInOrigin()}api/v1/`;
}

async function control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const res = await controlRequest(standInOrigin(), path, method === 'POST' ? (body ?? {}) : undefined);
  if (!res.ok) throw new Error(`control ${path} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

export interface FaultSpec {
  method?: string;
  /** Exact raw path, or a prefix ending with "*". */
  path: string;
  count?: number;
  /**
   * "lose": the service acts and never answers, until the page gives up (a lost answer as a browser sees it);
   * "drop": the service acts and the connection closes unanswered, which Chromium meets by sending the
   * request again itself; "delay": the answer comes after `delay_ms` of real time.
   */
  kind: 'delay' | 'drop' | 'lose' | 'status' | 'html';
  delay_ms?: number;
  status?: number;
  body?: Record<string, unknown>;
}

/** Clears the service's data, faults and request log; its clock runs again as the set-up started it. */
export async function resetStandIn(): Promise<void> {
  await control('POST', 'reset');
  clockHeld = false;
}

export async function addFault(spec: FaultSpec): Promise<void> {
  await control('POST', 'faults', spec);
}

/** Ends the faults still waiting; the service's data stays. */
export async function clearFaults(): Promise<void> {
  await control('POST', 'faults/clear');
}

export async function recordedRequests(path: string, method?: string): Promise<RecordedRequest[]> {
  const query = new URLSearchParams({ path, ...(method ? { method } : {}) });
  const { requests } = (await control('GET', `requests?${query}`)) as { requests: RecordedRequest[] };
  return requests;
}

export async function setClockScale(scale: number): Promise<void> {
  await control('POST', 'clock', { scale });
}

// Whether this file's tests hold the stand-in's clock; a reset lets it run again.
let clockHeld = false;

/**
 * Stops the stand-in's clock where it stands: from now on service time moves only with the page's clock
 * (`runClocks`, `runUntil`) or `advanceStandInClock`, however fast the machine runs.
 */
export async function holdStandInClock(): Promise<void> {
  await control('POST', 'clock', { held: true });
  clockHeld = true;
}

/** A fresh stand-in whose clock moves only with the page's: the set-up of tests that follow its jobs. */
export async function resetStandInHeld(): Promise<void> {
  await resetStandIn();
  await holdStandInClock();
}

/** Lets the stand-in's clock run on its own again, at its speed, from where it was held. */
export async function releaseStandInClock(): Promise<void> {
  await control('POST', 'clock', { held: false });
  clockHeld = false;
}

export function standInClockHeld(): boolean {
  return clockHeld;
}

/** Moves service time on by `ms`; the stand-in's waits that end in it have woken once this returns. */
export async function advanceStandInClock(ms: number): Promise<void> {
  await control('POST', 'clock/advance', { ms });
}

/** The stand-in's clock: its speed, whether it is held, and its time. */
export async function standInClock(): Promise<{ scale: number; held: boolean; now: number }> {
  return (await control('GET', 'clock')) as { scale: number; held: boolean; now: number };
}

/** GET of a family's own record under "/__control/<family>/…". */
export function familyState(path: string): Promise<unknown> {
  return control('GET', path);
}

/** POST to a family's own switch under "/__control/<family>/…". */
export function familyControl(path: string, body?: unknown): Promise<unknown> {
  return control('POST', path, body ?? {});
}

/** POST to a test switch of the desktop host, reached through the stand-in's "/__host/". */
/** The calls the desktop host received since its last reset. */
export async function hostCalls(): Promise<Array<{ channel: string; method: string; arguments: unknown }>> {
  const res = await fetch(`${standInOrigin()}__host/v1/control/calls`, {
    headers: { 'X-Cheying-Host': '1' },
  });
  if (!res.ok) throw new Error(`host calls answered ${res.status}`);
  return ((await res.json()) as { calls: Array<{ channel: string; method: string; arguments: unknown }> })
    .calls;
}

export async function hostControl(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${standInOrigin()}__host/v1/control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Cheying-Host': '1' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`host control ${path} answered ${res.status}: ${await res.text()}`);
  return res.json();
}
