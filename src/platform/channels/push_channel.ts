// The push channel as the app and the desktop host both speak it: the device's push state, its suspension,
// the drain of the payloads held for the app, and the host's call when one arrives.
export const PUSH_CHANNEL = 'cheying/push';

export const PUSH_METHODS = {
  state: 'state',
  suspend: 'suspend',
  drain: 'drain',
  /** From the host to the app: a payload arrived and waits for the next drain. */
  received: 'received',
} as const;

/** The answer to "state". */
export interface PushStateReply {
  installation: string;
  /** None while suspended. */
  token: string | null;
  environment: string;
  authorized: boolean;
  denied?: boolean;
  suspended: boolean;
}

/** One held payload as "drain" answers it (the list of them): the payload's own keys, its id and the tap. */
export type DrainedPush = Record<string, unknown> & { id: string; tapped: boolean };
