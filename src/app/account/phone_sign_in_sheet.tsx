/*
 * Renders the phone form and leaves its rules to the controller: inputs pass their text to the
 * setters, buttons start the code request or the submission, and the returned state decides
 * labels, disabled buttons and the message line. The host's callbacks arrive as props and go
 * straight into the controller, while the clock, redactor and navigator come from the app
 * services. The legal documents open through the navigator and leave the form's state alone.
 */
import { useViewMetrics } from '../kit/adaptive_layout.tsx';
import { useAppServices } from '../kit/app_services_context.ts';
import { useController } from '../kit/controller.ts';
import { ModalTitle } from '../kit/modal_scope.tsx';
import { type LegalDocumentType, legalDocumentRoute, legalDocumentTypes } from '../legal/legal_entry.ts';
import {
  CODE_MAX_LENGTH,
  codeButtonLabel,
  PHONE_MAX_LENGTH,
  PhoneAccountSheetController,
  type PhoneCodeAnswer,
} from './phone_sign_in_controller.ts';
import '../kit/tokens.css';
import '../kit/primary_button.css';
import './account_sheets.css';

/**
 * The props match the controller's own options, so they are handed over unchanged. onSubmit
 * resolves to true when the account was bound, and close is then called with true; a false result
 * leaves the sheet up.
 */
export interface PhoneAccountSheetProps {
  onRequestCode(phone: string): Promise<PhoneCodeAnswer>;
  onSubmit(phone: string, code: string): Promise<boolean>;
  close(bound: boolean): void;
}

/** The bottom sheet that signs in (or binds the guest) with a mainland phone number and a text-message code. */
export function PhoneAccountSheet({ onRequestCode, onSubmit, close }: PhoneAccountSheetProps) {
  const services = useAppServices();
  // Added to the bottom padding below, so the submit button keeps clear of the inset at the
  // screen's lower edge.
  const { bottomInset } = useViewMetrics();
  // The redactor must be the API client's own instance, since a number held in a separate one
  // would still appear in text that the client redacts. The code button is disabled only during
  // the countdown; a tap while a request is running is dropped by the controller's guard.
  const [state, controller] = useController(
    () =>
      new PhoneAccountSheetController({
        clock: services.clock,
        redactor: services.api.redactor,
        onRequestCode,
        onSubmit,
        close,
      }),
  );
  // Reading a document does not depend on the consent box, so the user can open both before
  // ticking it.
  const openDocument = (type: LegalDocumentType) => {
    void services.navigator.push(
      legalDocumentRoute(type.title, services.api.legalDocumentURL(type.name).toString()),
    );
  };
  // The order matters: the first entry opens behind 《用户协议》 and the second behind 《隐私政策》. The cast
  // is not checked at run time, so reordering the list would swap the documents without a type
  // error.
  const [agreement, privacy] = legalDocumentTypes as [LegalDocumentType, LegalDocumentType];
  return (
    <div
      className="cy-account-sheet cy-phone-sheet"
      style={{ paddingBottom: `calc(var(--cy-space-6) + ${bottomInset}px)` }}
    >
      <ModalTitle className="cy-account-sheet__title">手机号登录</ModalTitle>
      <label className="cy-field">
        <span className="cy-field__label">手机号</span>
        <input
          className="cy-field__input"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="请输入中国大陆手机号"
          maxLength={PHONE_MAX_LENGTH}
          value={state.phone}
          onChange={(event) => controller.setPhone(event.target.value)}
        />
      </label>
      <div className="cy-phone-sheet__code-row">
        <label className="cy-field cy-phone-sheet__code">
          <span className="cy-field__label">验证码</span>
          <input
            className="cy-field__input"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={CODE_MAX_LENGTH}
            value={state.code}
            onChange={(event) => controller.setCode(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="cy-phone-sheet__code-button"
          disabled={state.retryInSeconds > 0}
          onClick={() => void controller.requestCode()}
        >
          {codeButtonLabel(state)}
        </button>
      </div>
      <div className="cy-phone-sheet__consent">
        <input
          type="checkbox"
          className="cy-phone-sheet__checkbox"
          data-testid="phone-login-consent-checkbox"
          aria-label="同意用户协议和隐私政策"
          checked={state.consentChecked}
          onChange={(event) => controller.setConsent(event.target.checked)}
        />
        <span>
          我已阅读并同意
          <button type="button" className="cy-phone-sheet__link" onClick={() => openDocument(agreement)}>
            《用户协议》
          </button>
          和
          <button type="button" className="cy-phone-sheet__link" onClick={() => openDocument(privacy)}>
            《隐私政策》
          </button>
        </span>
      </div>
      {state.message !== '' && (
        <p className="cy-phone-sheet__message" role="status">
          {state.message}
        </p>
      )}
      <button
        type="button"
        className="cy-primary-button"
        disabled={state.submitting}
        onClick={() => void controller.submit()}
      >
        {state.submitting ? '登录中…' : '登录并绑定'}
      </button>
    </div>
  );
}
