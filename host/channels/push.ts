import { randomUUID } from 'node:crypto';
import type { HostChannel } from '../channel.ts';

// The desktop's push service: one installation for the host's life, a token renewed after each suspension,
// and the payloads held for the app until it drains them.

export const PUSH_CHANNEL_NAME = 'cheying/push';
export const PUSH_ENVIRONMENT = 'desktop';

interface HeldPayload {
  id: string;
  payload: Record<string, unknown>;
  tapped: boolean;
}

export interface PushService {
  channel: HostChannel;
  /** Holds a payload for the app; returns its id. */
  hold(payload: Record<string, unknown>, tapped: boolean): HeldPayload;
}

export function createPushService(): PushService {
  const installation = randomUUID();
  let token = randomUUID();
  let suspendedReported = false;
  let suspended = false;
  const held: HeldPayload[] = [];

  const channel: HostChannel = {
    name: PUSH_CHANNEL_NAME,
    methods: {
      state() {
        // A suspension is reported once; the device then connects again with a new token.
        if (suspended && !suspendedReported) {
          suspendedReported = true;
          return {
            installation,
            token: null,
            environment: PUSH_ENVIRONMENT,
            authorized: true,
            suspended: true,
          };
        }
        if (suspended) {
          suspended = false;
          token = randomUUID();
        }
        return {
          installation,
          token,
          environment: PUSH_ENVIRONMENT,
          authorized: true,
          denied: false,
          suspended: false,
        };
      },
      suspend() {
        suspended = true;
        suspendedReported = false;
        return null;
      },
      drain() {
        return held.splice(0).map(({ id, payload, tapped }) => ({ ...payload, id, tapped }));
      },
    },
  };

  return {
    channel,
    hold(payload, tapped) {
      const item = { id: randomUUID(), payload, tapped };
      held.push(item);
      return item;
    },
  };
}
