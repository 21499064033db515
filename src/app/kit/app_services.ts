// Everything screens share for one run of the app, built once by the root and handed down through
// AppServicesContext. Controllers take the parts they need in their constructors, so tests pass fakes.

// The client with the families that start-up and the introduction use; the other families arrive with the
// shell, whose screens are their only users (`ApiClient.from` attaches them to this client).
import { createStartupApiClient, type StartupApiClient } from '../../api/api_startup_client.ts';
import { LocalAccountStore, type StoredAccount } from '../../api/stores/account_store.ts';
import { AnonymousIdentityStore } from '../../api/stores/anonymous_identity_store.ts';
import { LazyStudioDraftStore } from '../../generation/drafts/lazy_studio_draft_store.ts';
import type { StudioDraftStore } from '../../generation/drafts/studio_draft_store.ts';
import type { ObservableAppCloser } from '../../platform/app_closer.ts';
import type { Platform } from '../../platform/platform.ts';
import type { Clock } from '../../platform/types.ts';
import { AndroidPrivacyConsentStore } from '../startup/android_privacy_consent_store.ts';
import { OnboardingDisplayStore } from '../startup/onboarding_display_store.ts';
import { StoredIdentitySync } from '../startup/stored_identity_sync.ts';
import { AppReviewCoordinator } from './app_review_coordinator.tsx';
import { AppToast, AppToastController } from './app_toast.tsx';
import { FunnelAnalytics, FunnelAnalyticsService } from './funnel_analytics.ts';
import { AppNavigator, type AppRoute } from './navigation.ts';

/** The API client as the app holds it; the one place to name its type. */
export type AppApiClient = StartupApiClient;

export interface AppStores {
  readonly accountStore: LocalAccountStore;
  readonly anonymousIdentityStore: AnonymousIdentityStore;
  readonly onboardingDisplayStore: OnboardingDisplayStore;
  readonly privacyConsentStore: AndroidPrivacyConsentStore;
  readonly draftStore: StudioDraftStore;
}

export interface AppServices {
  /** The platform, with `clock` in place of its own. */
  readonly platform: Platform;
  /** The clock every timer of the app runs on; closing the app stops it. */
  readonly clock: Clock;
  readonly closer: ObservableAppCloser;
  readonly api: AppApiClient;
  readonly navigator: AppNavigator;
  readonly review: AppReviewCoordinator;
  readonly analytics: FunnelAnalyticsService;
  readonly toasts: AppToastController;
  readonly stores: AppStores;
  /** Reloads the identity and account into the client when another tab changed them; started by the root. */
  readonly identitySync: StoredIdentitySync<StoredAccount>;
}

export interface AppServicesSetup {
  platform: Platform;
  closer: ObservableAppCloser;
  clock: Clock;
  /** The resolved API base URL. */
  apiBaseURL: string;
  /** The navigator's bottom route. */
  home: AppRoute<unknown>;
}

/**
 * Builds the services and points the shared names (`FunnelAnalytics.instance`, `AppToast.show`) at them.
 * Called once per run, outside of rendering. Analytics stay disabled until `analytics.configure()` runs
 * after consent.
 */
export function createAppServices(setup: AppServicesSetup): AppServices {
  const { closer, clock } = setup;
  const platform: Platform = { ...setup.platform, clock };
  const api = createStartupApiClient(setup.apiBaseURL, platform);
  const review = new AppReviewCoordinator({ lifecycle: platform.lifecycle, clock });
  const analytics = new FunnelAnalyticsService({
    api,
    clock,
    randomBytes: (n) => platform.crypto.randomBytes(n),
  });
  const toasts = new AppToastController(clock);
  FunnelAnalytics.attach(analytics);
  AppToast.attach(toasts);
  const accountStore = new LocalAccountStore({
    files: platform.files,
    secureStorage: platform.secureStorage,
    clock,
    locks: platform.locks,
    changeNotes: platform.changeNotes,
  });
  const anonymousIdentityStore = new AnonymousIdentityStore({
    files: platform.files,
    crypto: platform.crypto,
    locks: platform.locks,
    changeNotes: platform.changeNotes,
  });
  return {
    platform,
    clock,
    closer,
    api,
    navigator: new AppNavigator(setup.home, { observers: [review.routeObserver] }),
    review,
    analytics,
    toasts,
    stores: {
      accountStore,
      anonymousIdentityStore,
      onboardingDisplayStore: new OnboardingDisplayStore(platform.files),
      privacyConsentStore: new AndroidPrivacyConsentStore(platform.files),
      draftStore: new LazyStudioDraftStore(
        platform.files,
        platform.crypto,
        platform.mediaPicker,
        platform.locks,
        platform.changeNotes,
      ),
    },
    identitySync: new StoredIdentitySync({
      changeNotes: platform.changeNotes,
      anonymousIdentityStore,
      accountStore,
      api,
    }),
  };
}

/** Releases what the services hold once the root has gone. */
export function disposeAppServices(services: AppServices): void {
  services.toasts.dispose();
  services.review.dispose();
  services.api.close();
}
