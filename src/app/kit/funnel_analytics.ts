// Funnel events: small records of the steps users take, queued in memory and uploaded in batches. Until the
// user consents the global instance is a disabled one that drops every event.

import { type TextRedactor, TOKEN_SHAPES } from '../../api/core/redaction.ts';
import { systemClock } from '../../platform/clock.ts';
import { defaultCrypto } from '../../platform/crypto.ts';
import type { Clock, TimerHandle } from '../../platform/types.ts';

export type FunnelPropertyValue = string | number | boolean | null;

/** One event as uploaded; the keys are in upload order. */
export interface FunnelEvent {
  readonly id: string;
  readonly name: string;
  readonly source?: string;
  readonly session_id: string;
  readonly occurred_at_ms: number;
  readonly properties: Readonly<Record<string, FunnelPropertyValue>>;
}

/** Uploads one batch: true when the batch is done with and leaves the queue, false to keep it queued. */
export type FunnelSink = (events: FunnelEvent[]) => Promise<boolean>;

/** The operation of the API client that takes funnel events. */
export interface FunnelEventsApi {
  sendClientEvents(events: FunnelEvent[], appVersion: string, platform: string): Promise<boolean>;
  readonly redactor?: TextRedactor;
}

export interface FunnelAnalyticsOptions {
  flushDelayMs?: number;
  batchSize?: number;
  maxQueued?: number;
  clock?: Clock;
  randomBytes?: (length: number) => Uint8Array;
  debugLog?: (line: string) => void;
  /** Debug lines pass through it. */
  redactor?: TextRedactor;
}

const PROPERTY_KEY = /^[a-z][a-z0-9_]{0,31}$/;
const MAX_PROPERTIES = 16;
const MAX_TEXT = 120;

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export class FunnelAnalytics {
  private static service: FunnelAnalyticsService | null = null;

  /** Points `FunnelAnalytics.instance` at the app's service; the instance it held before is abandoned. */
  static attach(service: FunnelAnalyticsService): void {
    const old = FunnelAnalytics.service;
    FunnelAnalytics.service = service;
    if (old && old !== service && old.instance !== service.instance) old.instance.abandon();
  }

  private static get attached(): FunnelAnalyticsService {
    FunnelAnalytics.service ??= new FunnelAnalyticsService();
    return FunnelAnalytics.service;
  }

  /** The installed instance of the app's service; a disabled one until consent installs a live one. */
  static get instance(): FunnelAnalytics {
    return FunnelAnalytics.attached.instance;
  }

  static set instance(analytics: FunnelAnalytics) {
    FunnelAnalytics.attached.instance = analytics;
  }

  /** An instance that records nothing. */
  static disabled(): FunnelAnalytics {
    return new FunnelAnalytics(null, { flushDelayMs: 0, batchSize: 0, maxQueued: 0 });
  }

  readonly sink: FunnelSink | null;
  readonly flushDelayMs: number;
  readonly batchSize: number;
  readonly maxQueued: number;
  readonly sessionID: string;
  /** Source of the latest screen event. */
  currentScreen = '';

  private readonly clock: Clock;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly debugLog: (line: string) => void;
  private queue: FunnelEvent[] = [];
  private timer: TimerHandle | null = null;
  private uploading: Promise<void> | null = null;
  private abandoned = false;

  constructor(sink: FunnelSink | null, options: FunnelAnalyticsOptions = {}) {
    this.sink = sink;
    this.flushDelayMs = options.flushDelayMs ?? 3000;
    this.batchSize = options.batchSize ?? 20;
    this.maxQueued = options.maxQueued ?? 200;
    this.clock = options.clock ?? systemClock;
    this.randomBytes = options.randomBytes ?? ((length) => defaultCrypto.randomBytes(length));
    const debugLog = options.debugLog ?? ((line) => console.debug(line));
    const redactor = options.redactor ?? TOKEN_SHAPES;
    this.debugLog = (line) => debugLog(redactor.redact(line));
    this.sessionID = sink ? hex(this.randomBytes(12)) : '';
  }

  get isEnabled(): boolean {
    return this.sink !== null;
  }

  /** Events not uploaded yet, oldest first. */
  get queued(): readonly FunnelEvent[] {
    return this.queue;
  }

  track(name: string, source = '', properties: Record<string, unknown> = {}): void {
    if (!this.sink || this.abandoned || name === '') return;
    try {
      const event: FunnelEvent = {
        id: `e${hex(this.randomBytes(10))}`,
        name,
        ...(source !== '' ? { source } : {}),
        session_id: this.sessionID,
        occurred_at_ms: Math.trunc(this.clock.now()),
        properties: FunnelAnalytics.sanitize(properties),
      };
      this.queue.push(event);
      if (this.queue.length > this.maxQueued) this.queue.splice(0, this.queue.length - this.maxQueued);
      if (this.queue.length >= this.batchSize) {
        void this.flush();
      } else if (!this.timer) {
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          void this.flush();
        }, this.flushDelayMs);
      }
    } catch (error) {
      this.debugLog(`Funnel event not recorded: ${String(error)}`);
    }
  }

  trackScreen(name: string, source = '', properties: Record<string, unknown> = {}): void {
    this.currentScreen = source;
    this.track(name, source, properties);
  }

  /** Completes when the upload it joined or started has ended; never fails. */
  flush(): Promise<void> {
    if (this.uploading) return this.uploading;
    if (!this.sink || this.abandoned || this.queue.length === 0) return Promise.resolve();
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    const run = this.uploadLoop(this.sink).finally(() => {
      if (this.uploading === run) this.uploading = null;
    });
    this.uploading = run;
    return run;
  }

  private async uploadLoop(sink: FunnelSink): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.slice(0, this.batchSize);
      let done: boolean;
      try {
        done = (await sink(batch)) === true;
      } catch (error) {
        this.debugLog(`Funnel events not uploaded: ${String(error)}`);
        done = false;
      }
      if (!done) return;
      const sent = new Set(batch);
      this.queue = this.queue.filter((event) => !sent.has(event));
    }
  }

  // A replaced instance must send nothing more: events recorded under a consent that was withdrawn stay
  // on the device and are lost with it. Only the service calls this.
  abandon(): void {
    this.abandoned = true;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
  }

  /** Keeps at most 16 properties with lower-case keys and plain values; long texts are cut to 120. */
  static sanitize(properties: Record<string, unknown>): Record<string, FunnelPropertyValue> {
    const result: Record<string, FunnelPropertyValue> = {};
    let count = 0;
    for (const [key, value] of Object.entries(properties)) {
      if (count >= MAX_PROPERTIES) break;
      if (!PROPERTY_KEY.test(key)) continue;
      let kept: FunnelPropertyValue;
      if (typeof value === 'string') kept = value.length > MAX_TEXT ? value.slice(0, MAX_TEXT) : value;
      else if (typeof value === 'number') {
        if (!Number.isFinite(value)) continue;
        kept = value;
      } else if (typeof value === 'boolean' || value === null) kept = value;
      else continue;
      result[key] = kept;
      count++;
    }
    return result;
  }
}

export interface AppPackageInfo {
  version: string;
  buildNumber: string;
}

/** The version and build number fixed when the app was built. */
export function builtAppPackageInfo(): AppPackageInfo {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    version: String(env.VITE_APP_VERSION ?? ''),
    buildNumber: String(env.VITE_APP_BUILD_NUMBER ?? ''),
  };
}

/** The version text sent with every upload: "1.2.0+7", "1.2.0" without a build number, "" without a version. */
export async function funnelAppVersion(
  readInfo: () => AppPackageInfo | Promise<AppPackageInfo> = builtAppPackageInfo,
): Promise<string> {
  try {
    const info = await readInfo();
    const version = String(info.version ?? '').trim();
    const build = String(info.buildNumber ?? '').trim();
    if (version === '') return '';
    return build === '' ? version : `${version}+${build}`;
  } catch {
    return '';
  }
}

export interface FunnelAnalyticsSetup {
  api: FunnelEventsApi;
  appVersion?: () => Promise<string>;
  clock?: Clock;
  randomBytes?: (length: number) => Uint8Array;
}

/**
 * The app's analytics: the installed instance, a disabled one that drops every event until `configure`
 * installs the live one once the user has consented. Later calls of `configure` do nothing.
 */
export class FunnelAnalyticsService {
  private current: FunnelAnalytics | null = null;
  private configured = false;

  constructor(private readonly setup: FunnelAnalyticsSetup | null = null) {}

  get instance(): FunnelAnalytics {
    this.current ??= FunnelAnalytics.disabled();
    return this.current;
  }

  /** Installing another instance abandons the old one: its queue and its pending upload are dropped. */
  set instance(analytics: FunnelAnalytics) {
    const old = this.current;
    this.current = analytics;
    if (old && old !== analytics) old.abandon();
  }

  readonly configure = (): void => {
    const setup = this.setup;
    if (this.configured || !setup) return;
    this.configured = true;
    const version = (setup.appVersion ?? (() => funnelAppVersion()))().catch(() => '');
    const platform = 'android';
    this.instance = new FunnelAnalytics(
      async (events) => setup.api.sendClientEvents(events, await version, platform),
      { clock: setup.clock, randomBytes: setup.randomBytes, redactor: setup.api.redactor },
    );
  };
}

/**
 * Installs a service with the disabled instance as `FunnelAnalytics.instance` now, so that nothing is
 * recorded before consent, and returns the function that installs the live instance.
 */
export function prepareFunnelAnalytics(setup: FunnelAnalyticsSetup): () => void {
  const service = new FunnelAnalyticsService(setup);
  FunnelAnalytics.attach(service);
  return service.configure;
}
