// The daily introduction's logic: which of the four pages shows, the background layers fading between
// them, and the consent report that ends it.
import { type TextRedactor, TOKEN_SHAPES } from '../../api/core/redaction.ts';
import { Controller } from '../kit/controller.ts';

export const ONBOARDING_PAGE_COUNT = 4;
export const CONSENT_FAILED_MESSAGE = '同意记录提交失败，请检查网络后重试';

export interface BackgroundLayer {
  readonly key: number;
  readonly index: number;
  readonly leaving: boolean;
}

export interface OnboardingState {
  readonly index: number;
  /** The consent report is on its way; the button shows a spinner and ignores taps. */
  readonly recording: boolean;
  readonly layers: readonly BackgroundLayer[];
}

export interface OnboardingAnalytics {
  track(name: string, source: string, properties?: Record<string, unknown>): void;
  trackScreen(name: string, source: string, properties?: Record<string, unknown>): void;
}

export interface OnboardingControllerOptions {
  recordConsent: () => Promise<void>;
  onFinish: () => void;
  toast: (message: string) => void;
  /** The analytics instance installed at the time of each event. */
  analytics: () => OnboardingAnalytics;
  debugLog?: (line: string) => void;
  /** Failure lines pass through it. */
  redactor?: TextRedactor;
  /**
   * Runs work once the next frame is on screen; at once by default. A page's new background (a video) is
   * mounted through it so that the tap's own frame only carries the new copy.
   */
  afterNextFrame?: (callback: () => void) => void;
}

export class OnboardingController extends Controller<OnboardingState> {
  private readonly debugLog: (line: string) => void;

  constructor(private readonly options: OnboardingControllerOptions) {
    super({ index: 0, recording: false, layers: [{ key: 0, index: 0, leaving: false }] });
    this.debugLog = options.debugLog ?? ((line) => console.debug(line));
  }

  protected override onStart(): void {
    this.trackPage(0);
  }

  /** The primary button: the next page, or on the last one the consent report and the end. */
  async advance(): Promise<void> {
    if (this.state.recording) {
      this.debug('onboarding', 'duplicate primary action ignored while busy');
      return;
    }
    const current = this.state.index;
    this.debug('onboarding', `primary action tapped: page=${current + 1}/${ONBOARDING_PAGE_COUNT}`);
    if (current < ONBOARDING_PAGE_COUNT - 1) {
      const next = current + 1;
      this.update({ index: next });
      const afterNextFrame = this.options.afterNextFrame ?? ((callback: () => void) => callback());
      afterNextFrame(() => this.showBackground());
      this.debug('onboarding', `advanced to page ${next + 1}`);
      this.trackPage(next);
      return;
    }
    const recorded = await this.recordConsentOnce();
    if (!recorded) {
      this.debug('onboarding', 'flow stopped because consent was not recorded');
      return;
    }
    this.debug('onboarding', 'onboarding completed');
    this.options.analytics().track('onboarding_finish', 'onboarding', {
      outcome: 'completed',
      page: ONBOARDING_PAGE_COUNT,
    });
    this.options.onFinish();
  }

  /** Cross-fades to the current page's background unless it is already the one coming in. */
  private showBackground(): void {
    const { index, layers } = this.state;
    const top = layers.at(-1);
    if (top && !top.leaving && top.index === index) return;
    this.update({
      layers: [
        ...layers.filter((layer) => !layer.leaving).map((layer) => ({ ...layer, leaving: true })),
        { key: (top?.key ?? 0) + 1, index, leaving: false },
      ],
    });
  }

  /** A leaving background layer has faded out. */
  layerLeft(key: number): void {
    this.update({ layers: this.state.layers.filter((layer) => layer.key !== key) });
  }

  private async recordConsentOnce(): Promise<boolean> {
    if (this.state.recording) {
      this.debug('consent', 'duplicate consent submission ignored');
      return false;
    }
    this.update({ recording: true });
    this.debug('consent', 'submitting onboarding legal consent');
    try {
      await this.options.recordConsent();
      this.debug('consent', 'onboarding legal consent recorded');
      if (!this.isActive) return false;
      this.update({ recording: false });
      return true;
    } catch (error) {
      this.debug('consent', 'failed to record onboarding legal consent', error);
      if (this.isActive) {
        this.options.toast(CONSENT_FAILED_MESSAGE);
        this.update({ recording: false });
      }
      return false;
    }
  }

  private trackPage(index: number): void {
    this.options.analytics().trackScreen('onboarding_page_view', 'onboarding', {
      page: index + 1,
      pages: ONBOARDING_PAGE_COUNT,
    });
  }

  private debug(scope: 'onboarding' | 'consent', message: string, error?: unknown): void {
    if (error === undefined) {
      this.debugLog(`[${scope}] ${message}`);
    } else {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      const redactor = this.options.redactor ?? TOKEN_SHAPES;
      this.debugLog(redactor.redact(`[${scope}] ${message}: ${String(error)}\n${stack}`));
    }
  }
}
