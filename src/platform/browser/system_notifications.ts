// The system's notifications where the page may show them: a payload that arrives while the app is hidden
// becomes one, and its click brings the app to the front.

export interface SystemNotifier {
  /** Shows the notification when permission was granted; false when it cannot be shown. */
  show(title: string, body: string, onClick: () => void): boolean;
}

export const browserSystemNotifier: SystemNotifier = {
  show(title, body, onClick) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    const notification = new Notification(title, { body });
    notification.onclick = () => {
      window.focus();
      notification.close();
      onClick();
    };
    return true;
  },
};
