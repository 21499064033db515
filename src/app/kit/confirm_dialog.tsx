// The one question dialog of the app: a title, a sentence, 取消 and the confirming button.

import { ModalTitle } from './modal_scope.tsx';
import type { AppNavigator } from './navigation.ts';
import './tokens.css';
import './confirm_dialog.css';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  destructive: boolean;
}

export type Confirm = (request: ConfirmRequest) => Promise<boolean>;

/** Asks `request` as an alert dialog; true only when the confirming button was pressed. */
export async function confirmDialog(navigator: AppNavigator, request: ConfirmRequest): Promise<boolean> {
  const result = await navigator.push<boolean>({
    kind: 'dialog',
    name: 'confirm',
    alert: true,
    render: (route) => (
      <div className="cy-confirm">
        <ModalTitle className="cy-confirm__title">{request.title}</ModalTitle>
        <p className="cy-confirm__message">{request.message}</p>
        <div className="cy-confirm__actions">
          <button type="button" className="cy-confirm__button" onClick={() => route.pop(false)}>
            取消
          </button>
          <button
            type="button"
            className={`cy-confirm__button cy-confirm__button--${request.destructive ? 'danger' : 'primary'}`}
            onClick={() => route.pop(true)}
          >
            {request.confirmLabel}
          </button>
        </div>
      </div>
    ),
  });
  return result === true;
}
