// A scripted client, stores and clock under a start-up host, for the tests of the host and its parts.
import { expect } from 'vitest';
import { SecretRedactor } from '../../api/core/redaction.ts';
import { FakeClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import type { StartupAccountStatus, StartupBootstrap, StartupStoredAccount } from './host_contract.ts';
import { CheyingAppHostController } from './main_host_controller.ts';
import { STARTUP_LOG_PREFIX } from './startup_log.ts';

export const TOKEN = 'tok_secret_abcdef123456';
export const ANON_ID = 'anon_12345678_0123456789abcdef';

export type Home = { name: string };
export type Account = StartupAccountStatus;

/**
 * Both accounts carry the same anonymous id, so a test that moves from guest to bound changes the
 * user and not the identity.
 */
export const guest: Account = { bound: false, anonymousUserID: ANON_ID, user: { id: 'u-guest', uid: 7 } };
export const bound: Account = { bound: true, anonymousUserID: ANON_ID, user: { id: 'u-1', uid: 42 } };

/**
 * A step receives the client itself, so it can read or change the token at the moment the call is
 * made.
 */
export type BootstrapStep = (api: FakeApi) => Promise<StartupBootstrap<Home, Account>>;

export class FakeApi {
  readonly redactor = new SecretRedactor();
  token: string | null = null;
  anonymousID: string | null = null;
  bootstrapCalls: Array<{ token: string | null }> = [];
  consents: string[] = [];
  /**
   * Scripted answers, used up from the front, one for each `getBootstrap` call; once the queue is
   * empty the default answer applies.
   */
  steps: BootstrapStep[] = [];
  consentFailure: Error | null = null;

  get isAuthenticated(): boolean {
    return this.token !== null;
  }
  updateAnonymousUserID(id: string): void {
    this.anonymousID = id;
  }
  updateAccessToken(token: string | null): void {
    this.token = token;
  }
  getBootstrap(): Promise<StartupBootstrap<Home, Account>> {
    // The token is copied before the step runs, so a step that replaces it does not alter what
    // this call is recorded as having sent.
    this.bootstrapCalls.push({ token: this.token });
    const step = this.steps.shift();
    if (step) return step(this);
    return Promise.resolve({ account: this.token ? bound : guest, homeConfig: { name: 'served' } });
  }
  recordLegalConsents(source: string): Promise<void> {
    // Recorded before the outcome is chosen, so the list counts failed reports as well as
    // successful ones.
    this.consents.push(source);
    return this.consentFailure ? Promise.reject(this.consentFailure) : Promise.resolve();
  }
  preloadStudioResources(): Promise<void> {
    return Promise.resolve();
  }
  invalidations = 0;
  invalidateStudioConfig(): void {
    this.invalidations++;
  }
}

interface SetupOptions {
  /** Frames are painted only when the test says so. */
  frames?: Array<() => void>;
  /**
   * Defaults to true, so a test gets past the consent gate unless it says otherwise; 'throws'
   * makes the stored record unreadable.
   */
  consent?: boolean | 'throws';
  storedAccount?: StartupStoredAccount | null;
  identityFailures?: number;
  onboardingDue?: boolean | 'throws';
}

export function setup(options: SetupOptions = {}) {
  const clock = new FakeClock(new Date(2026, 2, 5, 9, 0, 0).getTime());
  const lifecycle = new FakeLifecycleSource('resumed');
  const api = new FakeApi();
  const lines: string[] = [];
  const debug: string[] = [];
  const events: string[] = [];
  // Shared by `load` and `loadOrCreate`, but only `loadOrCreate` counts it down. With 1, any
  // number of plain reads fail, the first `loadOrCreate` fails too, and from then on both succeed.
  let identityFailures = options.identityFailures ?? 0;
  // Holds settings as well as counters. The fakes read the settings when called, so a test can
  // change `consent`, a gate or a failure between steps, even after the controller is built.
  const record = {
    consent: options.consent ?? true,
    markAgreed: [] as Date[],
    markAgreedFailure: null as Error | null,
    storedAccount: options.storedAccount ?? null,
    accountClears: 0,
    accountLoads: 0,
    /** Calls of `loadOrCreate`, the attempt's own; reads alone are `identityReads`. */
    identityLoads: 0,
    identityReads: 0,
    dueChecks: 0,
    onboardingMarks: [] as string[],
    configured: 0,
    closed: 0,
    drafts: 0,
    identityGate: null as Promise<void> | null,
    consentGate: null as Promise<void> | null,
    voicePreloading: [] as boolean[],
  };
  // Neither `accounts` nor `storedIdentityChanges` is passed, so `onStart` skips following
  // identity changes made elsewhere. The controller is returned unstarted: a test adjusts `record`
  // or `api.steps` first, then calls `start`.
  const controller = new CheyingAppHostController<Home, Account>({
    api,
    apiInfo: {
      apiOrigin: 'http://127.0.0.1:9',
      apiBasePath: '/api/v1',
      readTimeoutMs: 30_000,
      cachedHomeConfigRequestPresent: () => false,
    },
    accountStore: {
      load: async () => {
        record.accountLoads++;
        return record.storedAccount;
      },
      clear: async () => {
        // Clearing also drops the stored account, so a load after it returns null as a real store
        // would.
        record.accountClears++;
        record.storedAccount = null;
      },
    },
    anonymousIdentityStore: {
      load: async () => {
        record.identityReads++;
        if (record.identityGate) await record.identityGate;
        if (identityFailures > 0) throw new Error('EACCES: application support not readable');
        return ANON_ID;
      },
      loadOrCreate: async () => {
        record.identityLoads++;
        // The gate is awaited before the failure count is looked at, so a test can hold the read
        // open and still decide its result until the gate opens.
        if (record.identityGate) await record.identityGate;
        if (identityFailures > 0) {
          identityFailures--;
          throw new Error('EACCES: application support not writable');
        }
        return ANON_ID;
      },
    },
    onboardingDisplayStore: {
      localDateKey: (time) => time.toISOString().slice(0, 10),
      shouldShow: async () => {
        record.dueChecks++;
        if (options.onboardingDue === 'throws') throw new Error('store broken');
        return options.onboardingDue ?? false;
      },
      markShown: async (now) => {
        record.onboardingMarks.push(now.toISOString());
      },
    },
    privacyConsentStore: {
      hasAgreed: async () => {
        if (record.consentGate) await record.consentGate;
        if (record.consent === 'throws') throw new Error('unreadable');
        return record.consent;
      },
      markAgreed: async (time) => {
        // Thrown before the push, so `markAgreed` lists only the times that were really stored.
        if (record.markAgreedFailure) throw record.markAgreedFailure;
        record.markAgreed.push(time);
      },
    },
    draftStore: {
      recoverLostSelection: async () => {
        record.drafts++;
        // Recovery rejects on every call, so a host built here has to get through start-up with
        // that failure; `drafts` still shows that it was tried.
        throw new Error('picker gone');
      },
    },
    configureAnalytics: () => {
      record.configured++;
    },
    // Each call returns a new object, but all of them push to the one `events` array, which keeps
    // tracking and flushes in their true order.
    analytics: () => ({
      track: (name, source) => events.push(`${name}:${source}`),
      flush: async () => {
        events.push('flush');
      },
    }),
    closeApp: () => {
      record.closed++;
    },
    clock,
    lifecycle,
    initialHomeConfig: { name: 'fallback' },
    initialAccount: { bound: false, anonymousUserID: 'local-device', user: null },
    setVoicePreviewPreloading: (enabled) => record.voicePreloading.push(enabled),
    print: (line) => lines.push(line),
    // The controller redacts each line before it gets here, so `debug` can be searched for a
    // leaked `TOKEN`.
    debugPrint: (line) => debug.push(line),
    afterNextFrame: options.frames ? (callback) => options.frames!.push(callback) : undefined,
  });
  // Parses the lines afresh on each call, and checks the prefix of every line on the way, so
  // `eventsNamed` fails on a malformed line even when it belongs to another event.
  const logs = () =>
    lines.map((line) => {
      expect(line.startsWith(STARTUP_LOG_PREFIX)).toBe(true);
      return JSON.parse(line.slice(STARTUP_LOG_PREFIX.length)) as Record<string, unknown>;
    });
  const eventsNamed = (name: string) => logs().filter((r) => r.event === name);
  // The arrays are the very ones the fakes push to; empty them with `length = 0`, since assigning
  // a new array would leave the fakes writing to the old one.
  return { clock, lifecycle, api, controller, record, lines, logs, eventsNamed, debug, events };
}
