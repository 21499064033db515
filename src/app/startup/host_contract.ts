// What the start-up host and its four parts (the consent gate, the start-up attempts, the daily introduction
// and the account operations) agree on: the host's options, the facilities it needs and its one snapshot.
import type { TextRedactor } from '../../api/core/redaction.ts';
import type { Clock, LifecycleSource } from '../../platform/types.ts';
import type { StoredIdentityChange } from './stored_identity_sync.ts';

export interface StartupAccountUser {
  readonly id: string;
  readonly uid: number;
}

export interface StartupAccountStatus {
  readonly bound: boolean;
  readonly anonymousUserID: string;
  readonly user: StartupAccountUser | null;
}

export interface StartupBootstrap<H, A> {
  readonly account: A;
  readonly homeConfig: H;
}

/** What the host needs of the ApiClient. */
export interface StartupApi<H, A> {
  /** A bearer token is held. */
  readonly isAuthenticated: boolean;
  /** Every start-up record and debug line passes through it. */
  readonly redactor: TextRedactor;
  updateAnonymousUserID(id: string): void;
  updateAccessToken(token: string | null, userID?: string | null): void;
  getBootstrap(): Promise<StartupBootstrap<H, A>>;
  recordLegalConsents(source: string): Promise<void>;
  preloadStudioResources(): Promise<void>;
  invalidateStudioConfig(): void;
}

export interface StartupStoredAccount {
  readonly user: { readonly id: string };
  readonly session: { readonly accessToken: string };
}

export interface StartupAccountStore {
  load(): Promise<StartupStoredAccount | null>;
  clear(): Promise<void>;
}

export interface StartupAnonymousIdentityStore {
  /** The stored id, or null; never makes one. */
  load(): Promise<string | null>;
  loadOrCreate(): Promise<string>;
}

export interface StartupOnboardingDisplayStore {
  localDateKey(time: Date): string;
  shouldShow(now: Date): Promise<boolean>;
  markShown(now: Date): Promise<void>;
}

export interface StartupPrivacyConsentStore {
  hasAgreed(): Promise<boolean>;
  markAgreed(time: Date): Promise<void>;
}

export interface StartupDraftStore {
  recoverLostSelection(): Promise<void>;
}

export interface StartupAnalytics {
  track(name: string, source: string, properties?: Record<string, unknown>): void;
  flush(): Promise<void>;
}

export interface StartupNavigator {
  readonly back: { add(handler: () => boolean): () => void };
  readonly routes: { readonly length: number };
}

/** Constant facts about the client, for the first record. */
export interface StartupApiInfo {
  readonly apiOrigin: string;
  readonly apiBasePath: string;
  readonly readTimeoutMs: number;
  /** Whether the client already holds a cached home-configuration request. */
  cachedHomeConfigRequestPresent(): boolean;
}

/** What a completed sign-in hands the host: the user, the session and what moved from the guest. */
export interface HostAccountBinding<U> {
  readonly user: U;
  readonly session: { readonly accessToken: string; readonly expiresAt: number };
  readonly migration: { readonly anonymousUserID: string; readonly works: number };
}

/** What the account operations need of the ApiClient beyond start-up. */
export interface HostAccountApi<A extends StartupAccountStatus, C> {
  readonly anonymousUserID: string;
  /** Whose local drafts are in use; null while signed in before the user id is known. */
  readonly studioStorageOwner: string | null;
  requestPhoneAccountCode(phone: string): Promise<C>;
  bindPhoneAccount(phone: string, code: string): Promise<HostAccountBinding<NonNullable<A['user']>>>;
  /** Awaits the push unbind before the request. */
  logoutAccount(): Promise<void>;
  deleteAccount(): Promise<void>;
  getAccountStatus(): Promise<A>;
}

export interface HostAccountOptions<A extends StartupAccountStatus, C> {
  api: HostAccountApi<A, C>;
  saveAccount(binding: HostAccountBinding<NonNullable<A['user']>>): Promise<void>;
  clearAccount(): Promise<void>;
  /** A fresh anonymous id, made before it is stored so the run can use it when storing fails. */
  createAnonymousID(): string;
  storeAnonymousID(id: string): Promise<void>;
  clearOnboardingDisplay(): Promise<void>;
  clearPrivacyConsent(): Promise<void>;
  bindGuestDraft(guestOwner: string, userOwner: string): Promise<void>;
  clearDraft(owner: string): Promise<void>;
  bindWithApple(): Promise<HostAccountBinding<NonNullable<A['user']>>>;
  /** The failure Apple ID sign-in gives where it is not available. */
  isAppleUnavailable(error: unknown): boolean;
  accountOf(bound: boolean, anonymousUserID: string, user: NonNullable<A['user']> | null): A;
  /** Installs a disabled analytics instance for the rest of the run. */
  disableAnalytics(): void;
  showToast(message: string): void;
}

/** Another tab's account changes, each heard in the step in which this tab's client took it. */
export interface HostStoredIdentityChanges<U> {
  listen(listener: (change: StoredIdentityChange<{ readonly user: U }>) => void): () => void;
}

export interface CheyingAppHostOptions<H, A extends StartupAccountStatus, C = unknown> {
  /** The account operations; without them the host only starts the app. */
  accounts?: HostAccountOptions<A, C>;
  /** With the account operations: what another tab signs in, out or resets, this tab shows too. */
  storedIdentityChanges?: HostStoredIdentityChanges<NonNullable<A['user']>>;
  api: StartupApi<H, A>;
  apiInfo: StartupApiInfo;
  accountStore: StartupAccountStore;
  anonymousIdentityStore: StartupAnonymousIdentityStore;
  onboardingDisplayStore: StartupOnboardingDisplayStore;
  privacyConsentStore: StartupPrivacyConsentStore;
  draftStore: StartupDraftStore;
  /** Installs the live analytics instance; called when consent is granted. */
  configureAnalytics: () => void;
  /** The current global analytics instance. */
  analytics: () => StartupAnalytics;
  /** Closes the app (decline of consent). */
  closeApp: () => void;
  clock: Clock;
  lifecycle: LifecycleSource;
  /** While the consent dialog shows, a back press is swallowed unless a page (a legal one) is above it. */
  navigator?: StartupNavigator;
  initialHomeConfig: H;
  initialAccount: A;
  minimumSplashDuration?: number;
  retryInterval?: number;
  /** Switches the voice previews' background preloading; on only while the app is in the foreground. */
  setVoicePreviewPreloading?: (enabled: boolean) => void;
  /** Suspends review prompts while the daily introduction is re-checked; returns the release. */
  suspendReviewPrompts?: () => () => void;
  print?: (line: string) => void;
  debugPrint?: (line: string) => void;
  /** Runs a callback once the next frame is on screen; at once unless given. */
  afterNextFrame?: (callback: () => void) => void;
}

export type StartupTrigger =
  | 'app_start'
  | 'privacy_consent_accepted'
  | 'poll_timer'
  | 'manual_retry_button'
  | 'app_resumed'
  | 'queued_immediate_retry';

/** What the host shows; replaced as a whole on every change. */
export interface CheyingAppHostState<H, A> {
  readonly privacyConsentChecking: boolean;
  readonly privacyConsentGranted: boolean;
  readonly attempt: number;
  readonly initializationInFlight: boolean;
  readonly waitingToRetry: boolean;
  readonly startupMessage: string | null;
  readonly ready: boolean;
  readonly started: boolean;
  readonly showOnboarding: boolean;
  readonly homeConfig: H;
  readonly account: A;
  readonly accountRevision: number;
  /** The device identity and the stored session are in the client: start-up waits on the network now. */
  readonly localStartupStateReady: boolean;
}

/** The host's snapshot as its parts read and change it; each part writes only its own fields. */
export interface HostStateAccess<H, A> {
  readonly state: CheyingAppHostState<H, A>;
  /** True between the host's start and its disposal. */
  readonly isActive: boolean;
  update(patch: Partial<CheyingAppHostState<H, A>>): void;
}
