// The root's one build of the app's services (`AppServices`, in the kit) with the stores only start-up uses.
import { createContext, useContext } from 'react';
import { createStartupApiClient } from '../../api/api_startup_client.ts';
import { LocalAccountStore, type StoredAccount } from '../../api/stores/account_store.ts';
import { AnonymousIdentityStore } from '../../api/stores/anonymous_identity_store.ts';
import { LazyStudioDraftStore } from '../../generation/generation_entry.ts';
import type { ObservableAppCloser } from '../../platform/app_closer.ts';
import type { Platform } from '../../platform/assembly/platform.ts';
import type { Clock } from '../../platform/types.ts';
import { AppReviewCoordinator } from '../kit/app_review_coordinator.tsx';
import type { AppServices, AppStores } from '../kit/app_services.ts';
import { AppToast, AppToastController } from '../kit/app_toast.tsx';
import { FunnelAnalytics, FunnelAnalyticsService } from '../kit/funnel_analytics.ts';
import { AppNavigator, type AppRoute } from '../kit/navigation.ts';
import { AndroidPrivacyConsentStore } from './android_privacy_consent_store.ts';
import { OnboardingDisplayStore } from './onboarding_display_store.ts';
import { StoredIdentitySync } from './stored_identity_sync.ts';

export interface RootStores extends AppStores {
  readonly onboardingDisplayStore: OnboardingDisplayStore;
  readonly privacyConsentStore: AndroidPrivacyConsentStore;
}

/** The services as the root holds them: what every screen shares, and what only start-up uses. */
export interface RootServices extends AppServices {
  readonly stores: RootStores;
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
export function createAppServices(setup: AppServicesSetup): RootServices {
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

export const RootServicesContext = createContext<RootServices | null>(null);

/** The services with start-up's own stores; only the root's screens ask for them. */
export function useRootServices(): RootServices {
  const services = useContext(RootServicesContext);
  if (!services) throw new Error('useRootServices() outside the app root');
  return services;
}
