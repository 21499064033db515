/*
 * Drives the introduction and the Android privacy overlay through taps and checks what the user
 * sees, which callbacks run and which analytics events are queued. The consent callback is the
 * lever in these tests: a promise held open exposes the busy state, and settling it shows success,
 * failure or removal midway. A fresh analytics object is installed as the shared instance before
 * each test and replaced afterwards, so events do not carry over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecretRedactor } from '../../api/core/redaction.ts';
import { OnboardingConfig } from '../../api/models/home_config.ts';
import { FunnelAnalytics } from '../kit/funnel_analytics.ts';
import { LegalDocumentType } from '../legal/legal_documents.tsx';
import { AndroidPrivacyConsentOverlay } from './android_privacy_consent.tsx';
import { CONSENT_FAILED_MESSAGE, OnboardingPage } from './onboarding_widgets.tsx';

/**
 * Hands out a promise with its settling functions. The executor runs synchronously inside the
 * constructor, so both variables are assigned before the return, which is what the
 * definite-assignment marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let analytics: FunnelAnalytics;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The flush delay is an hour (3,600,000 ms), so no timed flush falls due within a test and the
  // events can still be read from the queue.
  analytics = new FunnelAnalytics(async () => false, { flushDelayMs: 3_600_000 });
  FunnelAnalytics.instance = analytics;
});

afterEach(() => {
  cleanup();
  // The instance is static and outlives a test, so a disabled one takes its place after the page
  // is unmounted.
  FunnelAnalytics.instance = FunnelAnalytics.disabled();
  vi.restoreAllMocks();
});

/**
 * Flattens an event to name:page, with the outcome added when there is one: a page view on page 2
 * reads onboarding_page_view:2, a finish reads onboarding_finish:4:completed.
 */
const recorded = () =>
  analytics.queued.map(
    (event) =>
      `${event.name}:${event.properties.page}${event.properties.outcome ? `:${event.properties.outcome}` : ''}`,
  );

function renderOnboarding(recordConsent: () => Promise<void>, redactor?: SecretRedactor) {
  const onFinish = vi.fn();
  const toasts: string[] = [];
  const view = render(
    <OnboardingPage
      onFinish={onFinish}
      recordConsent={recordConsent}
      config={OnboardingConfig.builtIn}
      showToast={(message) => toasts.push(message)}
      redactor={redactor}
    />,
  );
  const button = () => screen.getByTestId('onboarding-primary-action');
  const title = () => screen.getByTestId('onboarding-title').textContent;
  return { onFinish, toasts, view, button, title };
}

describe('OnboardingPage', () => {
  it('walks pages 1 to 4 and finishes once the consent is recorded, ignoring taps while it is sent', async () => {
    const pending = deferred();
    const recordConsent = vi.fn(() => pending.promise);
    const ui = renderOnboarding(recordConsent);
    expect(ui.title()).toBe('一句话 生成科普动画');
    // Three taps lead from page 1 to page 4; the consent call belongs to the fourth tap.
    for (let i = 0; i < 3; i++) fireEvent.click(ui.button());
    expect(ui.title()).toBe('开启您的 科普创作自由');
    expect(recorded()).toEqual([
      'onboarding_page_view:1',
      'onboarding_page_view:2',
      'onboarding_page_view:3',
      'onboarding_page_view:4',
    ]);

    fireEvent.click(ui.button());
    expect(ui.button().getAttribute('aria-busy')).toBe('true');
    // These taps land while the promise is still open, so the call count must stay at one.
    fireEvent.click(ui.button());
    fireEvent.click(ui.button());
    expect(recordConsent).toHaveBeenCalledTimes(1);
    expect(ui.onFinish).not.toHaveBeenCalled();

    // The async act lets the continuations behind the promise run and React apply their updates
    // before the assertions.
    await act(async () => pending.resolve());
    expect(ui.onFinish).toHaveBeenCalledTimes(1);
    expect(recorded().at(-1)).toBe('onboarding_finish:4:completed');
  });

  it('stays on page 4 with a toast when the consent cannot be recorded, and completes on the next tap', async () => {
    let fail = true;
    // The flag is read on each call, so flipping it later makes the same callback succeed on the
    // retry.
    const recordConsent = vi.fn(() =>
      fail ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(),
    );
    const ui = renderOnboarding(recordConsent);
    for (let i = 0; i < 3; i++) fireEvent.click(ui.button());
    await act(async () => fireEvent.click(ui.button()));
    expect(ui.toasts).toEqual([CONSENT_FAILED_MESSAGE]);
    expect(ui.title()).toBe('开启您的 科普创作自由');
    expect(ui.button().getAttribute('aria-busy')).toBe('false');
    expect(ui.onFinish).not.toHaveBeenCalled();

    fail = false;
    await act(async () => fireEvent.click(ui.button()));
    expect(ui.onFinish).toHaveBeenCalledTimes(1);
    expect(recordConsent).toHaveBeenCalledTimes(2);
  });

  it('prints a consent failure without the secrets the app holds', async () => {
    const redactor = new SecretRedactor();
    // The redactor replaces values it has been given, so the token must be registered before the
    // failure message containing it is printed.
    redactor.setBearerToken('tok_session_secret');
    const ui = renderOnboarding(() => Promise.reject(new Error('refused: tok_session_secret')), redactor);
    for (let i = 0; i < 3; i++) fireEvent.click(ui.button());
    await act(async () => fireEvent.click(ui.button()));
    // Lines are printed once the frame after the tap is out.
    const printed = () => vi.mocked(console.debug).mock.calls.map((args) => args.join(' '));
    await waitFor(() => expect(printed().find((line) => line.includes('failed to record'))).toBeDefined());
    expect(printed().find((line) => line.includes('failed to record'))).toContain('Error: refused: ***');
    expect(printed().join('\n')).not.toContain('tok_session_secret');
  });

  it('does nothing more when it is removed while the consent is being recorded', async () => {
    const pending = deferred();
    const ui = renderOnboarding(() => pending.promise);
    // The fourth tap starts the recording; the page is then unmounted before the promise settles,
    // so the late rejection must cause neither a toast nor a finish.
    for (let i = 0; i < 4; i++) fireEvent.click(ui.button());
    ui.view.unmount();
    await act(async () => pending.reject(new Error('offline')));
    expect(ui.toasts).toEqual([]);
    expect(ui.onFinish).not.toHaveBeenCalled();
  });
});

describe('AndroidPrivacyConsentOverlay', () => {
  it('shows its busy state during a slow accept, keeps the links working, and recovers from a failure', async () => {
    const pending = deferred();
    const onAgree = vi.fn(() => pending.promise);
    const onDecline = vi.fn();
    const opened: LegalDocumentType[] = [];
    render(
      <AndroidPrivacyConsentOverlay
        onAgree={onAgree}
        onDecline={onDecline}
        onOpenDocument={(t) => opened.push(t)}
      />,
    );
    const agree = screen.getByTestId('android-privacy-agree') as HTMLButtonElement;
    const decline = screen.getByTestId('android-privacy-disagree') as HTMLButtonElement;

    fireEvent.click(agree);
    expect(agree.textContent).toBe('正在进入…');
    // Both buttons must be disabled here, hence &&; after the failure neither may be, hence ||
    // with false.
    expect(agree.disabled && decline.disabled).toBe(true);
    // The document links are separate buttons and must still respond while the accept is pending.
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    fireEvent.click(screen.getByRole('button', { name: '《隐私政策》' }));
    expect(opened).toEqual([LegalDocumentType.userAgreement, LegalDocumentType.privacyPolicy]);

    await act(async () => pending.reject(new Error('disk full')));
    expect(agree.textContent).toBe('同意并继续');
    expect(agree.disabled || decline.disabled).toBe(false);
    fireEvent.click(decline);
    expect(onDecline).toHaveBeenCalledTimes(1);
    expect(onAgree).toHaveBeenCalledTimes(1);
  });
});
