// The logic of the phone sign-in sheet: consent gate, code request with its resend countdown on the app
// clock, and the submission. The phone number and the code are held by the client's redactor for as long
// as the sheet holds them, so no line, toast or diagnostic built meanwhile can carry them.

import { failureMessage } from '../../api/core/api_exception.ts';
import type { TextRedactor } from '../../api/core/redaction.ts';
import type { Clock, TimerHandle } from '../../platform/types.ts';
import { Controller } from '../kit/controller.ts';

/**
 * Both limits also apply in the setters, because a debug code reaches the state without passing
 * through an input field.
 */
export const PHONE_MAX_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;
/**
 * setConsent finds this line by the text 《用户协议》, so a rewording has to keep that name.
 */
export const CONSENT_REQUIRED_MESSAGE = '请先阅读并勾选同意《用户协议》和《隐私政策》';
export const DEBUG_CODE_FILLED_MESSAGE = '本地调试验证码已自动填入';
export const CODE_SENT_MESSAGE = '验证码已发送';

/**
 * A wait of 0 or less starts no countdown, and an empty debugCode leaves the code field untouched.
 */
export interface PhoneCodeAnswer {
  readonly retryInSeconds: number;
  readonly debugCode: string;
}

export interface PhoneSheetState {
  readonly phone: string;
  readonly code: string;
  readonly retryInSeconds: number;
  readonly sendingCode: boolean;
  readonly submitting: boolean;
  readonly consentChecked: boolean;
  readonly message: string;
}

export interface PhoneSheetOptions {
  clock: Clock;
  /** Holds a secret until the returned release is called. */
  redactor: TextRedactor & { hold(secret: string): () => void };
  onRequestCode(phone: string): Promise<PhoneCodeAnswer>;
  onSubmit(phone: string, code: string): Promise<boolean>;
  /** Closes the sheet with true after a binding. */
  close(bound: boolean): void;
}

export class PhoneAccountSheetController extends Controller<PhoneSheetState> {
  private countdown: TimerHandle | null = null;
  /**
   * One release per field, so replacing the code never lets go of the phone number.
   */
  private readonly holds = new Map<'phone' | 'code', () => void>();

  constructor(private readonly o: PhoneSheetOptions) {
    super({
      phone: '',
      code: '',
      retryInSeconds: 0,
      sendingCode: false,
      submitting: false,
      consentChecked: false,
      message: '',
    });
  }

  protected override onStart(): void {
    // Runs on dispose: it stops the countdown and then releases both secrets.
    this.own(() => {
      this.o.clock.clearInterval(this.countdown);
      this.countdown = null;
      for (const release of this.holds.values()) release();
      this.holds.clear();
    });
  }

  private hold(kind: 'phone' | 'code', text: string): void {
    // The previous value is let go first; otherwise every keystroke would leave another partial
    // number held.
    this.holds.get(kind)?.();
    this.holds.set(kind, this.o.redactor.hold(text));
  }

  setPhone(text: string): void {
    const phone = text.slice(0, PHONE_MAX_LENGTH);
    this.hold('phone', phone);
    this.update({ phone });
  }

  setCode(text: string): void {
    const code = text.slice(0, CODE_MAX_LENGTH);
    this.hold('code', code);
    this.update({ code });
  }

  setConsent(checked: boolean): void {
    // Ticking clears the message only if it is the consent line, so an error from a failed request
    // stays visible.
    const message = checked && this.state.message.includes('《用户协议》') ? '' : this.state.message;
    this.update({ consentChecked: checked, message });
  }

  private ensureConsentChecked(): boolean {
    if (this.state.consentChecked) return true;
    this.update({ message: CONSENT_REQUIRED_MESSAGE });
    return false;
  }

  async requestCode(): Promise<void> {
    // Covers a second tap while a request is running as well as one during the countdown.
    if (this.state.sendingCode || this.state.retryInSeconds > 0) return;
    if (!this.ensureConsentChecked()) return;
    const phone = this.state.phone.trim();
    this.update({ sendingCode: true, message: '' });
    try {
      const answer = await this.o.onRequestCode(phone);
      // The cleanup has already run by now, so going on would hold the code again and start an
      // interval with nothing left to stop them.
      if (this.isDisposed) return;
      if (answer.debugCode !== '') {
        // setCode rather than a plain update, so that the filled code is cut and held like a typed
        // one.
        this.setCode(answer.debugCode);
        this.update({ message: DEBUG_CODE_FILLED_MESSAGE });
      } else {
        this.update({ message: CODE_SENT_MESSAGE });
      }
      this.startTimer(answer.retryInSeconds);
    } catch (error) {
      // The failure text may repeat the number, so it is redacted while the number is still held.
      if (!this.isDisposed) this.update({ message: this.o.redactor.redact(failureMessage(error)) });
    } finally {
      // retryInSeconds is set before this flag falls, so there is no moment between the two guards
      // when another request could slip in.
      if (!this.isDisposed) this.update({ sendingCode: false });
    }
  }

  private startTimer(seconds: number): void {
    const clock = this.o.clock;
    // Any earlier interval goes first, since two running at once would count down twice as fast.
    clock.clearInterval(this.countdown);
    this.countdown = null;
    this.update({ retryInSeconds: seconds });
    if (seconds <= 0) return;
    this.countdown = clock.setInterval(() => {
      // With 3 seconds the ticks show 2, then 1, and the third tick lands here and sets 0.
      if (this.isDisposed || this.state.retryInSeconds <= 1) {
        clock.clearInterval(this.countdown);
        this.countdown = null;
        if (!this.isDisposed) this.update({ retryInSeconds: 0 });
        return;
      }
      this.update({ retryInSeconds: this.state.retryInSeconds - 1 });
    }, 1000);
  }

  async submit(): Promise<void> {
    if (this.state.submitting) return;
    if (!this.ensureConsentChecked()) return;
    this.update({ submitting: true });
    // Stays false unless the host reports a binding, so the sheet remains open for another try.
    let bound = false;
    try {
      bound = await this.o.onSubmit(this.state.phone.trim(), this.state.code.trim());
    } finally {
      if (!this.isDisposed) this.update({ submitting: false });
    }
    if (bound && !this.isDisposed) this.o.close(true);
  }
}

/** The code button's label. */
export function codeButtonLabel(state: PhoneSheetState): string {
  // Sending takes precedence, because the count is already set just before the sending flag is
  // cleared.
  if (state.sendingCode) return '发送中…';
  return state.retryInSeconds <= 0 ? '获取验证码' : `${state.retryInSeconds}s`;
}
