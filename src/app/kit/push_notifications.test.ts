/*
 * Runs PushNotifications against fakes: a host that answers `state` and `drain`, an API that
 * records registrations and unbinds, and a clock and lifecycle moved by hand. `start` probes the
 * host with one `state` call, then syncs, which asks for the state again, and then drains, so call
 * counts include the probe. Each client is kept in `made` and disposed after its test, because a
 * started client occupies the static `current`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/core/json_read.ts';
import { FakeMethodTransport } from '../../platform/channels/fake_method_transport.ts';
import { NoHostMethodTransport } from '../../platform/channels/method_channel.ts';
import { PUSH_CHANNEL } from '../../platform/channels/push_channel.ts';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { ValueNotifier } from '../../platform/notifier.ts';
import {
  PUSH_STATUS_FAILED,
  PUSH_STATUS_IDLE,
  PUSH_STATUS_OFF,
  PUSH_STATUS_ON,
  type PushApi,
  PushNotifications,
  type PushPayload,
  type PushPresenter,
} from './push_notifications.ts';

class FakePushApi implements PushApi {
  identityEpoch = 0;
  readonly backgroundGenerationChanges = new ValueNotifier(0);
  pushUnbindHook: (() => Promise<void>) | null = null;
  registered: JsonObject[] = [];
  unbound: string[] = [];
  failRegistration = false;
  /**
   * Runs before the refusal check and the recording, while the client's sync pass is still
   * waiting, which lets a test act in the middle of a sync.
   */
  onRegister: (() => void) | null = null;

  async registerPushDevice(state: JsonObject): Promise<void> {
    this.onRegister?.();
    if (this.failRegistration) throw new Error('refused');
    this.registered.push(state);
  }

  async unbindPushDevice(installation: string): Promise<void> {
    this.unbound.push(installation);
  }
}

/**
 * A complete state: token and environment are non-empty, so a pass reaches registration, and
 * `authorized` turns the status on.
 */
const READY = { installation: 'inst-1', token: 'tok-1', environment: 'desktop', authorized: true };

/**
 * `state` is a function called for each host request, so a test can count the calls or hold one
 * back.
 */
function setUp(state: () => unknown = () => READY, drained: unknown = [], presenter?: PushPresenter) {
  const api = new FakePushApi();
  const transport = new FakeMethodTransport();
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource();
  const handled: PushPayload[] = [];
  let drainAnswer = drained;
  transport.setHostHandler(PUSH_CHANNEL, ({ method }) => {
    if (method === 'state') return state();
    if (method === 'drain') {
      // Held payloads are handed over once; later drains get an empty list until `setDrain`
      // refills it.
      const answer = drainAnswer;
      drainAnswer = [];
      return answer;
    }
    return null;
  });
  const client = new PushNotifications(
    api,
    async (payload) => {
      handled.push(payload);
    },
    { transport, lifecycle, clock, presenter },
  );
  made.push(client);
  return {
    api,
    transport,
    clock,
    lifecycle,
    handled,
    client,
    setDrain: (value: unknown) => (drainAnswer = value),
  };
}

const made: PushNotifications[] = [];
afterEach(() => {
  for (const client of made.splice(0)) client.dispose();
});

/**
 * Method names in call order, including the probe made by `start`.
 */
const methods = (transport: FakeMethodTransport) =>
  transport.callsOn(PUSH_CHANNEL).map((call) => call.method);

describe('PushNotifications', () => {
  it('does nothing without a host: never started, never current, status unchanged', async () => {
    const api = new FakePushApi();
    const client = new PushNotifications(api, async () => {}, {
      transport: new NoHostMethodTransport(),
      lifecycle: new FakeLifecycleSource(),
      clock: new FakeClock(),
    });
    made.push(client);
    // The probe fails without a host, so `start` returns before marking the client started, and
    // the four calls below stop at that check.
    await client.start();
    await client.sync();
    await client.drain();
    await client.unbind();
    expect(client.isStarted).toBe(false);
    expect(PushNotifications.current).toBeNull();
    expect(api.pushUnbindHook).toBeNull();
    expect(client.status.value).toBe(PUSH_STATUS_IDLE);
  });

  it('registers on start, becomes current and sets the unbind hook', async () => {
    const { api, client } = setUp();
    await client.start();
    expect(api.registered).toEqual([READY]);
    expect(client.status.value).toBe(PUSH_STATUS_ON);
    expect(PushNotifications.current).toBe(client);
    expect(api.pushUnbindHook).not.toBeNull();
  });

  it('registers again only after 600 s or when forced', async () => {
    const { api, clock, client } = setUp();
    await client.start();
    await client.sync();
    expect(api.registered).toHaveLength(1);
    // Exactly 600,000 ms is already stale, since the age must be below the limit to count as
    // fresh. The sync before it has age 0 and skips registration.
    await clock.advance(600_000);
    await client.sync();
    expect(api.registered).toHaveLength(2);
    // Forcing registers even at age 0 with an unchanged key.
    await client.sync({ force: true });
    expect(api.registered).toHaveLength(3);
  });

  it('merges a second sync during a pass into exactly one more pass', async () => {
    let release!: () => void;
    let calls = 0;
    const { transport, client } = setUp(() => {
      calls += 1;
      return calls === 2 ? new Promise((resolve) => (release = () => resolve(READY))) : READY;
    });
    // The start's probe is call 1; its sync then waits in call 2.
    const starting = client.start();
    await expect.poll(() => calls).toBe(2);
    // Returns at once and merely asks the running pass to repeat. Were it to wait for that pass,
    // this line would hang, as `release` comes after it.
    await client.sync();
    release();
    await starting;
    // Three calls: the probe, the held pass and the one repeat.
    expect(methods(transport).filter((m) => m === 'state')).toHaveLength(3);
  });

  // Denial unbinds only when there is an installation to name. The second row has none but does
  // have a token and an environment, so it registers, and its missing `authorized` gives the off
  // status. Suspension ends the pass before either step.
  it.each([
    ['denied with an installation unbinds', { ...READY, denied: true }, ['inst-1'], 0, PUSH_STATUS_OFF],
    [
      'denied without one registers like any state',
      { token: 't', environment: 'e', denied: true },
      [],
      1,
      PUSH_STATUS_OFF,
    ],
    ['suspended registers nothing', { ...READY, suspended: true }, [], 0, PUSH_STATUS_IDLE],
  ])('%s', async (_name, state, unbound, registrations, status) => {
    const { api, client } = setUp(() => state);
    await client.start();
    expect(api.unbound).toEqual(unbound);
    expect(api.registered).toHaveLength(registrations);
    expect(client.status.value).toBe(status);
  });

  it('shows the retry status when the service refuses', async () => {
    const { api, client } = setUp();
    api.failRegistration = true;
    // The refusal is caught inside the sync, so `start` still resolves and the failure shows only
    // in the status.
    await client.start();
    expect(client.status.value).toBe(PUSH_STATUS_FAILED);
  });

  it('hands only the maps of a drain to the routing and the events', async () => {
    const { handled, client } = setUp(() => READY, [7, { job_id: 'j1', tapped: false }]);
    const events: PushPayload[] = [];
    // Listening has to begin before `start`, whose own drain already delivers the payloads.
    client.events.listen((payload) => events.push(payload));
    await client.start();
    expect(handled).toEqual([{ job_id: 'j1', tapped: false }]);
    expect(events).toEqual(handled);
  });

  it('drains when the host reports a new payload while the app is in the foreground', async () => {
    const { transport, handled, client, setDrain } = setUp();
    await client.start();
    // The drain made by `start` is over, so this answer is left for the one the announcement
    // triggers.
    setDrain([{ job_id: 'j2' }]);
    await transport.pushFromHost(PUSH_CHANNEL, 'received', { job_id: 'j2' });
    // The host call answers without waiting for the drain it starts, hence the poll.
    await expect.poll(() => handled).toEqual([{ job_id: 'j2' }]);
  });

  it('drains once more for a payload announced while a drain runs', async () => {
    let release!: () => void;
    const api = new FakePushApi();
    const transport = new FakeMethodTransport();
    const queue: unknown[][] = [[{ job_id: 'slow' }], [{ job_id: 'late' }]];
    transport.setHostHandler(PUSH_CHANNEL, ({ method }) =>
      method === 'state' ? READY : method === 'drain' ? (queue.shift() ?? []) : null,
    );
    const handled: PushPayload[] = [];
    const client = new PushNotifications(
      api,
      async (payload) => {
        handled.push(payload);
        // Holding the first payload's handler open keeps the drain running while the next payload
        // is announced.
        if (payload.job_id === 'slow') await new Promise<void>((resolve) => (release = resolve));
      },
      { transport, lifecycle: new FakeLifecycleSource(), clock: new FakeClock() },
    );
    made.push(client);
    const starting = client.start();
    await expect.poll(() => handled.length).toBe(1);
    // A drain is running, so this sets a flag instead of starting a second one; the flag is read
    // when the first drain ends.
    await transport.pushFromHost(PUSH_CHANNEL, 'received', { job_id: 'late' });
    release();
    await starting;
    await expect.poll(() => handled.map((payload) => payload.job_id)).toEqual(['slow', 'late']);
  });

  it('shows a payload that arrives while hidden and hands it over as tapped when clicked', async () => {
    const clicks: Array<() => void> = [];
    const presenter: PushPresenter = { show: (_payload, onClick) => void clicks.push(onClick) };
    const { transport, lifecycle, handled, client, setDrain } = setUp(() => READY, [], presenter);
    await client.start();
    lifecycle.set('paused');
    setDrain([{ id: 'p1', job_id: 'j3', tapped: false }]);
    await transport.pushFromHost(PUSH_CHANNEL, 'received', { id: 'p1', job_id: 'j3' });
    expect(clicks).toHaveLength(1);
    // While hidden, the payload is shown but not fetched, so routing has seen nothing yet.
    expect(handled).toEqual([]);
    // The click remembers the id `p1` and drains although the app is still paused; the drained
    // item with that id has `tapped` changed from false to true.
    clicks[0]!();
    await expect.poll(() => handled).toEqual([{ id: 'p1', job_id: 'j3', tapped: true }]);
  });

  it('unbinds after the running sync, with the last installation', async () => {
    const { api, transport, client } = setUp();
    await client.start();
    let unbound: Promise<void> | null = null;
    // Calls `unbind` from within a registration, when the sync cannot have finished. The hook
    // clears itself so that it fires once.
    api.onRegister = () => {
      api.onRegister = null;
      unbound = client.unbind();
    };
    // Forced because `start` has just registered the same state; an unforced sync would skip
    // registration and never reach the hook.
    await client.sync({ force: true });
    await unbound;
    expect(api.unbound).toEqual(['inst-1']);
    // The sync's `state` comes first, then `suspend`, sent without waiting for the sync; the last
    // `state` follows once the sync is done.
    expect(methods(transport).slice(-3)).toEqual(['state', 'suspend', 'state']);
  });

  it('registers again for a new identity', async () => {
    const { api, client } = setUp();
    await client.start();
    // The epoch has to move before the notifier fires: the listener compares it with the last
    // synced one and ignores an equal value.
    api.identityEpoch = 1;
    api.backgroundGenerationChanges.value += 1;
    await expect.poll(() => api.registered.length).toBe(2);
  });
});
