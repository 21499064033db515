// Everything screens share for one run of the app, built once by the root (startup/root_services.ts) and
// handed down through AppServicesContext. Controllers take the parts they need in their constructors, so
// tests pass fakes.
import type { StartupApiClient } from '../../api/api_startup_client.ts';
import type { StudioDraftStore } from '../../api/models/studio_draft_storage.ts';
import type { LocalAccountStore } from '../../api/stores/account_store.ts';
import type { AnonymousIdentityStore } from '../../api/stores/anonymous_identity_store.ts';
import type { ObservableAppCloser } from '../../platform/app_closer.ts';
import type { Platform } from '../../platform/assembly/platform.ts';
import type { Clock } from '../../platform/types.ts';
import type { AppReviewCoordinator } from './app_review_coordinator.tsx';
import type { AppToastController } from './app_toast.tsx';
import type { FunnelAnalyticsService } from './funnel_analytics.ts';
import type { AppNavigator } from './navigation.ts';

/**
 * The API client as the app holds it; the one place to name its type. It carries the families that start-up
 * and the introduction use; the other families arrive with the shell, whose screens are their only users
 * (`ApiClient.from` attaches them to this client).
 */
export type AppApiClient = StartupApiClient;

export interface AppStores {
  readonly accountStore: LocalAccountStore;
  readonly anonymousIdentityStore: AnonymousIdentityStore;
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
}

/** Releases what the services hold once the root has gone. */
export function disposeAppServices(services: AppServices): void {
  services.toasts.dispose();
  services.review.dispose();
  services.api.close();
}
