// The root app and the start-up host. The host's timers, retries and counters live in
// CheyingAppHostController; this file renders its state over the app's services.

import { type ReactNode, useEffect } from 'react';
import { AppleAccountException, AppleAccountService } from '../../api/families/apple_account_service.ts';
import {
  AccountStatus,
  PhoneAccountBindRequest,
  type PhoneCodeResponse,
} from '../../api/models/account_models.ts';
import { HomeConfig } from '../../api/models/home_config.ts';
import { AccountSession, StoredAccount } from '../../api/stores/account_store.ts';
import { afterNextPaint } from '../../platform/browser/browser_ui.ts';
import type { Clock } from '../../platform/types.ts';
import { AppKeyboardDismiss } from '../kit/app_keyboard_dismiss.tsx';
import { AppReviewHost } from '../kit/app_review_coordinator.tsx';
import { disposeAppServices } from '../kit/app_services.ts';
import { AppServicesContext } from '../kit/app_services_context.ts';
import { AppToast } from '../kit/app_toast.tsx';
import { useController } from '../kit/controller.ts';
import { FunnelAnalytics } from '../kit/funnel_analytics.ts';
import { LazyModule, useLazyModule } from '../kit/main_host_lazy.ts';
import type { AppRoute } from '../kit/navigation.ts';
import { NavigatorView } from '../kit/navigation_view.tsx';
import { useReleaseOnUnmount } from '../kit/release_on_unmount.ts';
import type { LegalDocumentType } from '../legal/legal_entry.ts';
import { AndroidPrivacyConsentOverlay } from './android_privacy_consent.tsx';
import { AppClosedGate } from './app_closed_gate.tsx';
import type { CheyingAppHostOptions } from './host_contract.ts';
import { CheyingAppHostController } from './main_host_controller.ts';
import { type RootServices, RootServicesContext, useRootServices } from './root_services.ts';
import { InitializationSplashPage } from './splash_page.tsx';

export interface CheyingAppHostProps {
  minimumSplashDuration?: number;
  retryInterval?: number;
  /** A host controller started before the first render; made here unless given. */
  early?: EarlyHost;
}

type HostController = CheyingAppHostController<HomeConfig, AccountStatus, PhoneCodeResponse>;

// Not needed for the first paint: each is its own chunk, loaded while the splash shows.
const onboardingScreen = new LazyModule(() => import('./onboarding_widgets.tsx'));
const shellScreen = new LazyModule(() =>
  Promise.all([import('../../api/api_client.ts'), import('../shell/cheying_shell.tsx')]).then(
    ([, shell]) => shell,
  ),
);
const legalDocumentScreen = new LazyModule(() => import('../legal/legal_documents.tsx'));

/** The start-up host's controller over the app's services. */
export function createHostController(
  services: RootServices,
  timings: CheyingAppHostProps = {},
): HostController {
  const { api, stores, review, navigator } = services;
  const apple = new AppleAccountService();
  const options: CheyingAppHostOptions<HomeConfig, AccountStatus, PhoneCodeResponse> = {
    api,
    accounts: {
      api: {
        get anonymousUserID() {
          return api.anonymousUserID;
        },
        get studioStorageOwner() {
          return api.studioStorageOwner;
        },
        requestPhoneAccountCode: (phone) => api.requestPhoneAccountCode(phone),
        bindPhoneAccount: (phone, code) => api.bindPhoneAccount(new PhoneAccountBindRequest(phone, code)),
        logoutAccount: () => api.logoutAccount(),
        deleteAccount: () => api.deleteAccount(),
        getAccountStatus: () => api.getAccountStatus(),
      },
      saveAccount: ({ user, session }) =>
        stores.accountStore.save(
          new StoredAccount(user, new AccountSession(session.accessToken, session.expiresAt)),
        ),
      clearAccount: () => stores.accountStore.clear(),
      createAnonymousID: () => stores.anonymousIdentityStore.createID(),
      storeAnonymousID: async (id) => {
        await stores.anonymousIdentityStore.rotate(id);
      },
      clearOnboardingDisplay: () => stores.onboardingDisplayStore.clear(),
      clearPrivacyConsent: () => stores.privacyConsentStore.clear(),
      bindGuestDraft: (guest, user) => stores.draftStore.bindGuest(guest, user),
      clearDraft: (owner) => stores.draftStore.clear(owner),
      bindWithApple: () => apple.bindWithApple(),
      isAppleUnavailable: (error) => error instanceof AppleAccountException,
      accountOf: (bound, anonymousUserID, user) => new AccountStatus(bound, anonymousUserID, user),
      disableAnalytics: () => {
        services.analytics.instance = FunnelAnalytics.disabled();
      },
      showToast: (message) => AppToast.show(navigator, message),
    },
    storedIdentityChanges: services.identitySync,
    apiInfo: {
      apiOrigin: api.baseURI.origin,
      apiBasePath: api.baseURI.pathname,
      readTimeoutMs: api.readTimeoutMs,
      cachedHomeConfigRequestPresent: () => api._homeConfigCache !== null,
    },
    ...stores,
    configureAnalytics: services.analytics.configure,
    analytics: () => services.analytics.instance,
    closeApp: () => services.closer.close(),
    clock: services.clock,
    lifecycle: services.platform.lifecycle,
    navigator: services.navigator,
    initialHomeConfig: HomeConfig.fallback(),
    initialAccount: AccountStatus.anonymous(),
    minimumSplashDuration: timings.minimumSplashDuration,
    retryInterval: timings.retryInterval,
    setVoicePreviewPreloading: (enabled) => {
      api.voicePreviewCache.preloadingEnabled = enabled;
    },
    suspendReviewPrompts: () => review.suspendPresentation(),
    afterNextFrame: afterNextPaint,
  };
  return new CheyingAppHostController(options);
}

/** Decides what the whole app shows: splash and consent, the daily introduction or the shell. */
export function CheyingAppHost(props: CheyingAppHostProps) {
  const services = useRootServices();
  const { navigator, clock } = services;
  const [state, controller] = useController(
    () => props.early?.live() ?? createHostController(services, props),
  );
  const askingConsent = !state.privacyConsentChecking && !state.privacyConsentGranted;

  // The next screens' chunks load while start-up waits for the network or the user: evaluating them earlier
  // would hold up the reads of the consent, the identity and the session, which everything else waits for.
  const chunksWanted = askingConsent || state.localStartupStateReady || state.waitingToRetry || state.ready;
  const onboarding = useLazyModule(onboardingScreen, clock, chunksWanted);
  const shell = useLazyModule(shellScreen, clock, chunksWanted);
  useLazyModule(legalDocumentScreen, clock, chunksWanted);

  const openLegalDocument = (type: LegalDocumentType) => {
    const url = services.api.legalDocumentURL(type).toString();
    void navigator.push({
      kind: 'page',
      name: 'legal_document',
      render: () => <LegalDocumentRoute title={type.title} url={url} clock={clock} />,
    });
  };

  if (!state.privacyConsentGranted) {
    return (
      <HostFrame>
        <InitializationSplashPage attempt={0} waitingToRetry={false} onRetry={() => {}} message={null} />
        {askingConsent ? (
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
          lifecycle={services.platform.lifecycle}
          showToast={(message) => AppToast.show(navigator, message)}
          redactor={services.api.redactor}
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
          onRequestPhoneCode={(phone) => controller.requestPhoneAccountCode(phone)}
          onBindPhone={(phone, code) => controller.bindPhoneAccount(phone, code)}
          onBindApple={() => controller.bindAppleAccount()}
          onLogout={() => controller.logoutAccount()}
          onDeleteAccount={() => controller.deleteAccount()}
          onWithdrawPrivacyConsent={() => controller.withdrawPrivacyConsent()}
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

const HOST_TIMINGS: CheyingAppHostProps = { minimumSplashDuration: 650, retryInterval: 800 };

/**
 * The host's controller, made and started as soon as the services exist: its clock and consent check begin
 * before React's first render instead of after its first commit.
 */
export class EarlyHost {
  private controller: HostController | null = null;

  start(services: RootServices): void {
    this.controller = createHostController(services, HOST_TIMINGS);
    this.controller.start();
  }

  /**
   * The started controller until it is disposed. Every first render of the host asks: React may drop a render
   * before it commits and start it again, and that render must find the same host.
   */
  live(): HostController | null {
    return this.controller && !this.controller.isDisposed ? this.controller : null;
  }
}

/** The navigator's bottom route: the start-up host, with the controller `early` started. */
export function appHostRoute(early?: EarlyHost): AppRoute<unknown> {
  return {
    kind: 'page',
    name: 'home',
    render: () => <CheyingAppHost {...HOST_TIMINGS} early={early} />,
  };
}

/** The root: hands the run's services to every screen and releases them when it goes. */
export function MyApp({ services }: { services: RootServices }) {
  useReleaseOnUnmount(services, disposeAppServices);
  // Another tab's sign-in, sign-out or new identity reaches this tab's client.
  useEffect(() => services.identitySync.start(), [services]);
  return (
    <RootServicesContext.Provider value={services}>
      <AppServicesContext.Provider value={services}>
        <AppClosedGate closer={services.closer}>
          <AppKeyboardDismiss>
            <AppReviewHost
              coordinator={services.review}
              builder={() => <NavigatorView navigator={services.navigator} />}
            />
          </AppKeyboardDismiss>
        </AppClosedGate>
      </AppServicesContext.Provider>
    </RootServicesContext.Provider>
  );
}
