import { HOST_HEADER, HOST_PREFIX, ROUTES } from '../src/platform/channels/host_protocol.ts';
import type { ServiceState } from './state.ts';

// Push registrations by owner, and deliveries to them. The stand-in plays the push service: it hands each
// payload to the device's host, which holds it for the app, as a platform's push service would.

interface PushData {
  /** owner → installation → the device state it registered. */
  byOwner: Map<string, Map<string, Record<string, unknown>>>;
}

function data(state: ServiceState): PushData {
  return state.family<PushData>('push', () => ({ byOwner: new Map() }));
}

function dropInstallation(store: PushData, installation: string): void {
  for (const installations of store.byOwner.values()) installations.delete(installation);
}

/** The installation now belongs to `owner` alone. */
export function registerInstallation(
  state: ServiceState,
  owner: string,
  device: Record<string, unknown>,
): void {
  const installation = device.installation;
  if (typeof installation !== 'string' || installation === '') return;
  const store = data(state);
  dropInstallation(store, installation);
  const installations = store.byOwner.get(owner) ?? new Map();
  installations.set(installation, device);
  store.byOwner.set(owner, installations);
}

export function unbindInstallation(state: ServiceState, installation: string): void {
  dropInstallation(data(state), installation);
}

/** Sends the payload to every installation registered for `owner`; failures are the device's problem. */
export function sendPush(state: ServiceState, owner: string, payload: Record<string, unknown>): void {
  const hostUrl = state.hostUrl;
  const installations = data(state).byOwner.get(owner);
  if (!hostUrl || !installations || installations.size === 0) return;
  const url = new URL(`${HOST_PREFIX.replace(/^\//, '')}${ROUTES.pushDeliver}`, hostUrl);
  for (const installation of installations.keys()) {
    void fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [HOST_HEADER]: '1' },
      body: JSON.stringify({ installation, payload }),
    }).catch(() => {});
  }
}
