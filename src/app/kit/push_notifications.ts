// The push client on the host's "cheying/push" channel: registers this device's push state for the current
// account, unbinds it before a logout or deletion, and hands every payload the native side held to the
// shell's routing. Where no host answers the channel, starting does nothing and nothing is ever called.
import type { ApiClient } from '../../api/api_client.ts';
import type { JsonObject } from '../../api/core/json_read.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { PUSH_CHANNEL, PUSH_METHODS } from '../../platform/channels/push_channel.ts';
import { ValueNotifier } from '../../platform/notifier.ts';
import type { Clock, LifecycleSource, MethodTransport } from '../../platform/types.ts';

/** The host tells the app that it holds new payloads; its argument is the newest one. */

export const PUSH_STATUS_IDLE = '完成后通知我';
export const PUSH_STATUS_CONNECTING = '正在连接通知…';
export const PUSH_STATUS_ON = '完成通知已开启';
export const PUSH_STATUS_OFF = '通知已关闭，前往设置';
export const PUSH_STATUS_FAILED = '通知暂未连接，点击重试';

const REGISTRATION_TTL_MS = 600_000;

export type PushPayload = Record<string, unknown>;

export type PushApi = Pick<
  ApiClient,
  | 'identityEpoch'
  | 'backgroundGenerationChanges'
  | 'registerPushDevice'
  | 'unbindPushDevice'
  | 'pushUnbindHook'
>;

/** Shows a payload that arrived while the app was hidden; a click hands it back as tapped. */
export interface PushPresenter {
  show(payload: PushPayload, onClick: () => void): void;
}

export interface PushNotificationsOptions {
  transport: MethodTransport;
  lifecycle: LifecycleSource;
  clock: Clock;
  presenter?: PushPresenter;
}

/** A broadcast of payloads to pages that listen while it is open. */
export class PushEvents {
  private readonly listeners = new Set<(payload: PushPayload) => void>();
  private closed = false;

  listen(listener: (payload: PushPayload) => void): () => void {
    if (!this.closed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(payload: PushPayload): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(payload);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function keyPart(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return String(value);
}

function asMap(value: unknown): PushPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ...(value as PushPayload) }
    : {};
}

export class PushNotifications {
  static current: PushNotifications | null = null;

  readonly status = new ValueNotifier(PUSH_STATUS_IDLE);
  readonly events = new PushEvents();
  private readonly channel: MethodChannel;
  private started = false;
  private starting = false;
  private disposed = false;
  private syncing = false;
  private syncAgain = false;
  private draining = false;
  private unbinding = false;
  private installation: string | null = null;
  private lastRegistrationKey: string | null = null;
  private lastRegisteredAt: number | null = null;
  private syncDone: Promise<void> | null = null;
  private syncedGeneration = -1;
  private readonly releases: Array<() => void> = [];
  /** Held payloads whose notification was clicked. */
  private readonly tappedIDs = new Set<string>();
  private newsWhileDraining = false;

  constructor(
    private readonly api: PushApi,
    private readonly handlePush: (payload: PushPayload) => Promise<void>,
    private readonly options: PushNotificationsOptions,
  ) {
    this.channel = new MethodChannel(PUSH_CHANNEL, options.transport);
  }

  get isStarted(): boolean {
    return this.started;
  }

  /**
   * Starts the client where the host serves the channel: becomes current, observes the lifecycle and the
   * identity, guards logout and deletion with `unbind`, then syncs and drains. Without a host: nothing.
   */
  async start(): Promise<void> {
    if (this.started || this.starting || this.disposed) return;
    this.starting = true;
    try {
      await this.channel.invokeMethod(PUSH_METHODS.state);
    } catch {
      // No native push here (or the host failed): the client stays unstarted, as where push does not exist.
      return;
    } finally {
      this.starting = false;
    }
    if (this.disposed || this.started) return;
    this.started = true;
    PushNotifications.current = this;
    this.releases.push(
      this.options.lifecycle.subscribe((state) => {
        if (state === 'resumed') void this.syncAndDrain();
      }),
    );
    const changes = this.api.backgroundGenerationChanges;
    const identityChanged = () => {
      if (this.syncedGeneration !== this.api.identityEpoch) void this.sync({ force: true });
    };
    changes.addListener(identityChanged);
    this.releases.push(() => changes.removeListener(identityChanged));
    const hook = () => this.unbind();
    this.api.pushUnbindHook = hook;
    this.releases.push(() => {
      if (this.api.pushUnbindHook === hook) this.api.pushUnbindHook = null;
    });
    this.channel.setMethodCallHandler((call) => this.hostCall(call.method, call.arguments));
    await this.syncAndDrain();
  }

  private async syncAndDrain(): Promise<void> {
    await this.sync();
    await this.drain();
  }

  private async hostCall(method: string, args: unknown): Promise<unknown> {
    if (method !== PUSH_METHODS.received) return null;
    if (this.options.lifecycle.state !== 'resumed') {
      // Hidden: the payload waits for the return to the foreground. A shown notification's click marks it
      // tapped for that drain.
      const payload = asMap(args);
      this.options.presenter?.show(payload, () => {
        if (typeof payload.id === 'string') this.tappedIDs.add(payload.id);
        this.drainNews();
      });
      return null;
    }
    this.drainNews();
    return null;
  }

  /** Payloads announced during a drain are fetched by one more drain right after it. */
  private drainNews(): void {
    if (this.draining) this.newsWhileDraining = true;
    else void this.drain();
  }

  setStatus(text: string): void {
    this.status.value = text;
  }

  sync(options: { force?: boolean } = {}): Promise<void> {
    if (!this.started || this.disposed || this.unbinding) return Promise.resolve();
    if (options.force) this.lastRegistrationKey = null;
    if (this.syncing) {
      this.syncAgain = true;
      return Promise.resolve();
    }
    this.syncing = true;
    this.syncDone = this.runSync(options.force ?? false).finally(() => {
      this.syncing = false;
    });
    return this.syncDone;
  }

  private async runSync(force: boolean): Promise<void> {
    this.syncAgain = true;
    while (this.syncAgain && !this.disposed) {
      this.syncAgain = false;
      const gen = this.api.identityEpoch;
      try {
        if (!(await this.syncPass(gen, force))) continue;
        this.syncedGeneration = gen;
      } catch {
        if (!this.disposed) this.setStatus(PUSH_STATUS_FAILED);
        return;
      }
    }
  }

  /** One pass; false when the identity moved and another pass follows. */
  private async syncPass(gen: number, force: boolean): Promise<boolean> {
    const state = asMap(await this.channel.invokeMethod(PUSH_METHODS.state));
    this.installation = textOrNull(state.installation);
    if (state.suspended === true || this.unbinding) {
      this.lastRegistrationKey = null;
      this.setStatus(PUSH_STATUS_IDLE);
      this.syncAgain = false;
      return true;
    }
    if (this.api.identityEpoch !== gen) {
      this.syncAgain = true;
      return false;
    }
    if (state.denied === true && this.installation !== null) {
      this.lastRegistrationKey = null;
      await this.api.unbindPushDevice(this.installation);
      this.setStatus(PUSH_STATUS_OFF);
      return true;
    }
    const token = textOrNull(state.token) ?? '';
    const environment = textOrNull(state.environment) ?? '';
    if (token === '' || environment === '') {
      this.lastRegistrationKey = null;
      this.setStatus(
        state.denied === true
          ? PUSH_STATUS_OFF
          : state.authorized === true
            ? PUSH_STATUS_CONNECTING
            : PUSH_STATUS_IDLE,
      );
      return true;
    }
    const key = [gen, state.installation, state.token, state.environment, state.authorized]
      .map(keyPart)
      .join('|');
    const now = this.options.clock.now();
    const fresh =
      !force &&
      key === this.lastRegistrationKey &&
      this.lastRegisteredAt !== null &&
      now - this.lastRegisteredAt < REGISTRATION_TTL_MS;
    if (!fresh) {
      await this.api.registerPushDevice(state as JsonObject);
      if (this.api.identityEpoch !== gen) {
        this.syncAgain = true;
        return false;
      }
      this.lastRegistrationKey = key;
      this.lastRegisteredAt = this.options.clock.now();
    }
    this.setStatus(state.authorized === true ? PUSH_STATUS_ON : PUSH_STATUS_OFF);
    return true;
  }

  async drain(): Promise<void> {
    if (!this.started || this.disposed || this.draining) return;
    this.draining = true;
    try {
      const items = (await this.channel.invokeMethod<unknown>(PUSH_METHODS.drain)) ?? [];
      if (!Array.isArray(items)) return;
      for (const item of items) {
        if (this.disposed) continue;
        if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
        const payload = asMap(item);
        if (typeof payload.id === 'string' && this.tappedIDs.delete(payload.id)) payload.tapped = true;
        this.events.add(payload);
        await this.handlePush(payload);
      }
    } catch {
      // A failing payload ends the drain; the ones after it wait for the next drain.
    } finally {
      this.draining = false;
      if (this.newsWhileDraining) {
        this.newsWhileDraining = false;
        void this.drain();
      }
    }
  }

  async unbind(): Promise<void> {
    if (!this.started) return;
    this.unbinding = true;
    this.lastRegistrationKey = null;
    try {
      await this.channel.invokeMethod(PUSH_METHODS.suspend);
      if (this.syncDone) await this.syncDone;
      const state = asMap(await this.channel.invokeMethod(PUSH_METHODS.state));
      const installation = this.installation ?? textOrNull(state.installation);
      if (installation !== null) await this.api.unbindPushDevice(installation);
    } finally {
      this.unbinding = false;
    }
  }

  /** Nothing to ask for here: the host reports the permission itself. */
  async promptOnCreationIfNeeded(): Promise<void> {}

  /** What a page calls once it made a job on the service. */
  static promptAfterCreation(): void {
    void PushNotifications.current?.promptOnCreationIfNeeded();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.events.close();
    for (const release of this.releases.splice(0)) release();
    if (PushNotifications.current === this) {
      PushNotifications.current = null;
      this.channel.setMethodCallHandler(null);
    }
  }
}
