import { randomUUID } from 'node:crypto';
import {
  type DrainedPush,
  PUSH_CHANNEL,
  PUSH_METHODS,
  type PushStateReply,
} from '../../src/platform/channels/push_channel.ts';
import type { HostChannel } from '../channel.ts';

// The desktop's push service: one installation for the host's life, a token renewed after each suspension,
// and the payloads held for the app until it drains them.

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
    name: PUSH_CHANNEL,
    methods: {
      [PUSH_METHODS.state](): PushStateReply {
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
      [PUSH_METHODS.suspend]() {
        suspended = true;
        suspendedReported = false;
        return null;
      },
      [PUSH_METHODS.drain](): DrainedPush[] {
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
