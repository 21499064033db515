// The root app and the start-up host. The host's timers, retries and counters live in
// CheyingAppHostController; this file renders its state and wires the app's one ApiClient and stores.

import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { AccountStatus } from '../api/account_models.ts';
import { LocalAccountStore } from '../api/account_store.ts';
import { AnonymousIdentityStore } from '../api/anonymous_identity_store.ts';
// The client's core and the operation families that start-up and the introduction use; the other families
// arrive with the shell, whose screens are their only users.
import { ApiClient } from '../api/api_client_core.ts';
import '../api/api_account.ts';
import '../api/api_studio_config.ts';
import { HomeConfig } from '../api/home_config.ts';
import { LocalStudioDraftStore } from '../generation/studio_draft_store.ts';
import type { BrowserAppCloser } from '../platform/app_closer.ts';
import type { Platform } from '../platform/platform.ts';
import type { Clock, LifecycleSource } from '../platform/types.ts';
import { AndroidPrivacyConsentOverlay } from './android_privacy_consent.tsx';
import { AndroidPrivacyConsentStore } from './android_privacy_consent_store.ts';
import { AppClosedGate } from './app_closed_gate.tsx';
import { AppKeyboardDismiss } from './app_keyboard_dismiss.tsx';
import { AppReviewCoordinator, AppReviewHost } from './app_review_coordinator.tsx';
import { AppToast } from './app_toast.tsx';
import { FunnelAnalytics, prepareFunnelAnalytics } from './funnel_analytics.ts';
import type { LegalDocumentType } from './legal_document_type.ts';
import { CheyingAppHostController, type CheyingAppHostState } from './main_host_controller.ts';
import { LazyModule, useLazyModule } from './main_host_lazy.ts';
import { AppNavigator } from './navigation.ts';
import { NavigatorView, useNavigator } from './navigation_view.tsx';
import { OnboardingDisplayStore } from './onboarding_display_store.ts';
import { useReleaseOnUnmount } from './release_on_unmount.ts';
import { InitializationSplashPage } from './splash_page.tsx';
import { StoredIdentitySync } from './stored_identity_sync.ts';

export interface CheyingAppHostProps {
  api: ApiClient;
  accountStore: LocalAccountStore;
  anonymousIdentityStore: AnonymousIdentityStore;
  onboardingDisplayStore: OnboardingDisplayStore;
  privacyConsentStore: AndroidPrivacyConsentStore;
  draftStore: LocalStudioDraftStore;
  configureAnalytics: () => void;
  closeApp: () => void;
  clock: Clock;
  lifecycle: LifecycleSource;
  minimumSplashDuration?: number;
  retryInterval?: number;
}

type HostController = CheyingAppHostController<HomeConfig, AccountStatus>;
type HostState = CheyingAppHostState<HomeConfig, AccountStatus>;

// Not needed for the first paint: each is its own chunk, loaded while the splash shows.
const onboardingScreen = new LazyModule(() => import('./onboarding_widgets.tsx'));
const shellScreen = new LazyModule(() =>
  Promise.all([import('../api/api_client.ts'), import('./cheying_shell.tsx')]).then(([, shell]) => shell),
);
const legalDocumentScreen = new LazyModule(() => import('./legal_documents.tsx'));

const noSubscription = () => () => {};
const noSnapshot = () => null;

/** Decides what the whole app shows: splash and consent, the daily introduction or the shell. */
export function CheyingAppHost(props: CheyingAppHostProps) {
  const navigator = useNavigator();
  const review = AppReviewCoordinator.maybeOf();
  const [controller, setController] = useState<HostController | null>(null);

  // Created in the effect so that a remount (strict mode) gets a fresh host rather than a disposed one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the host's parameters are fixed for the run
  useEffect(() => {
    const { api } = props;
    const created: HostController = new CheyingAppHostController({
      api,
      apiInfo: {
        apiOrigin: api.baseURI.origin,
        apiBasePath: api.baseURI.pathname,
        readTimeoutMs: api.readTimeoutMs,
        cachedHomeConfigRequestPresent: () => api._homeConfigCache !== null,
      },
      accountStore: props.accountStore,
      anonymousIdentityStore: props.anonymousIdentityStore,
      onboardingDisplayStore: props.onboardingDisplayStore,
      privacyConsentStore: props.privacyConsentStore,
      draftStore: props.draftStore,
      configureAnalytics: props.configureAnalytics,
      analytics: () => FunnelAnalytics.instance,
      closeApp: props.closeApp,
      clock: props.clock,
      lifecycle: props.lifecycle,
      initialHomeConfig: HomeConfig.fallback(),
      initialAccount: AccountStatus.anonymous(),
      minimumSplashDuration: props.minimumSplashDuration,
      retryInterval: props.retryInterval,
      setVoicePreviewPreloading: (enabled) => {
        api.voicePreviewCache.preloadingEnabled = enabled;
      },
      suspendReviewPrompts: review ? () => review.suspendPresentation() : undefined,
    });
    setController(created);
    created.start();
    return () => created.dispose();
  }, []);

  const state = useSyncExternalStore<HostState | null>(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? noSnapshot,
    controller?.getSnapshot ?? noSnapshot,
  );

  const askingConsent = state !== null && !state.privacyConsentChecking && !state.privacyConsentGranted;

  // The consent dialog swallows the back action; a legal page opened above it still closes with back.
  useEffect(() => {
    if (!askingConsent) return;
    return navigator.back.add(() => navigator.routes.length <= 1);
  }, [askingConsent, navigator]);

  const onboarding = useLazyModule(onboardingScreen, props.clock);
  const shell = useLazyModule(shellScreen, props.clock);
  useLazyModule(legalDocumentScreen, props.clock);

  const openLegalDocument = (type: LegalDocumentType) => {
    const url = props.api.legalDocumentURL(type).toString();
    void navigator.push({
      kind: 'page',
      name: 'legal_document',
      render: () => <LegalDocumentRoute title={type.title} url={url} clock={props.clock} />,
    });
  };

  if (!controller || !state?.privacyConsentGranted) {
    return (
      <HostFrame>
        <InitializationSplashPage attempt={0} waitingToRetry={false} onRetry={() => {}} message={null} />
        {controller && askingConsent ? (
          <AndroidPrivacyConsentOverlay
            onAgree={() => controller.acceptPrivacyConsent()}
            onDecline={() => controller.declinePrivacyConsent()}
            onOpenDocument={openLegalDocument}
          />
        ) : null}
      </HostFrame>
    );
  }
  if (state.ready && state.showOnboarding && onboarding) {
    const { OnboardingPage } = onboarding;
    return (
      <HostFrame>
        <OnboardingPage
          onFinish={() => controller.finishOnboarding()}
          recordConsent={() => controller.recordOnboardingConsent()}
          config={state.homeConfig.onboarding}
          lifecycle={props.lifecycle}
          showToast={(message) => AppToast.show(navigator, message)}
        />
      </HostFrame>
    );
  }
  if (state.ready && !state.showOnboarding && shell) {
    const { CheyingShell } = shell;
    return (
      <HostFrame>
        <CheyingShell
          account={state.account}
          accountRevision={state.accountRevision}
          started={state.started}
        />
      </HostFrame>
    );
  }
  // Start-up runs, or it is ready and the next screen's chunk is still on its way: the splash stays.
  return (
    <HostFrame>
      <InitializationSplashPage
        attempt={state.attempt}
        waitingToRetry={state.waitingToRetry}
        message={state.startupMessage}
        onRetry={() => controller.retry()}
      />
    </HostFrame>
  );
}

/** The legal document page, once its chunk has loaded (it is loaded while the splash shows). */
function LegalDocumentRoute({ title, url, clock }: { title: string; url: string; clock: Clock }) {
  const legal = useLazyModule(legalDocumentScreen, clock);
  if (!legal) return null;
  const { LegalDocumentPage } = legal;
  return <LegalDocumentPage title={title} url={url} />;
}

function HostFrame({ children }: { children: ReactNode }) {
  return <div className="cy-host">{children}</div>;
}

export interface MyAppProps {
  platform: Platform;
  /** Closes the app; its clock is the one every timer of the app runs on. */
  closer: BrowserAppCloser;
  /** The resolved API base URL. */
  apiBaseURL: string;
}

interface RootState {
  api: ApiClient;
  identitySync: StoredIdentitySync;
  configureAnalytics: () => void;
  stores: {
    accountStore: LocalAccountStore;
    anonymousIdentityStore: AnonymousIdentityStore;
    onboardingDisplayStore: OnboardingDisplayStore;
    privacyConsentStore: AndroidPrivacyConsentStore;
    draftStore: LocalStudioDraftStore;
  };
}

/** The root: owns the one ApiClient for the run and installs the disabled analytics until consent. */
export function MyApp({ platform, closer, apiBaseURL }: MyAppProps) {
  const clock = closer.clock;
  const [root] = useState<RootState>(() => {
    const appPlatform: Platform = { ...platform, clock };
    AppToast.setClock(clock);
    const api = new ApiClient(apiBaseURL, appPlatform);
    const shared = { locks: platform.locks, changeNotes: platform.changeNotes };
    const accountStore = new LocalAccountStore({
      files: platform.files,
      secureStorage: platform.secureStorage,
      clock,
      ...shared,
    });
    const anonymousIdentityStore = new AnonymousIdentityStore({
      files: platform.files,
      crypto: platform.crypto,
      ...shared,
    });
    const { changeNotes } = platform;
    return {
      api,
      identitySync: new StoredIdentitySync({ changeNotes, anonymousIdentityStore, accountStore, api }),
      configureAnalytics: prepareFunnelAnalytics({
        api,
        clock,
        randomBytes: (n) => platform.crypto.randomBytes(n),
      }),
      stores: {
        accountStore,
        anonymousIdentityStore,
        onboardingDisplayStore: new OnboardingDisplayStore(platform.files),
        privacyConsentStore: new AndroidPrivacyConsentStore(platform.files),
        draftStore: new LocalStudioDraftStore(),
      },
    };
  });

  useReleaseOnUnmount(root, (owned) => owned.api.close());
  useEffect(() => root.identitySync.start(), [root]);

  return (
    <AppClosedGate closer={closer}>
      <AppKeyboardDismiss>
        <AppReviewHost
          lifecycle={platform.lifecycle}
          clock={clock}
          builder={(coordinator) => (
            <RootNavigator
              coordinator={coordinator}
              home={
                <CheyingAppHost
                  api={root.api}
                  {...root.stores}
                  configureAnalytics={root.configureAnalytics}
                  closeApp={() => closer.close()}
                  clock={clock}
                  lifecycle={platform.lifecycle}
                  minimumSplashDuration={650}
                  retryInterval={800}
                />
              }
            />
          )}
        />
      </AppKeyboardDismiss>
    </AppClosedGate>
  );
}

/** The app's navigator; its only observer is the review coordinator's route observer. */
function RootNavigator({ coordinator, home }: { coordinator: AppReviewCoordinator; home: ReactNode }) {
  const [navigator] = useState(
    () =>
      new AppNavigator(
        { kind: 'page', name: 'home', render: () => home },
        { observers: [coordinator.routeObserver] },
      ),
  );
  return <NavigatorView navigator={navigator} />;
}
