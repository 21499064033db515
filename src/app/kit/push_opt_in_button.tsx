import { useEffect } from 'react';
import { scheduleAfterNextFrame } from '../../platform/browser/browser_ui.ts';
import { PushNotifications } from './push_notifications.ts';

/** The notification opt-in: it draws nothing here; shown with `promptOnShow` it asks the current client. */
export function PushOptInButton({ promptOnShow }: { promptOnShow: boolean }) {
  useEffect(() => {
    if (!promptOnShow) return;
    let shown = true;
    scheduleAfterNextFrame(() => {
      if (shown) void PushNotifications.current?.promptOnCreationIfNeeded();
    });
    return () => {
      shown = false;
    };
  }, [promptOnShow]);
  return null;
}
