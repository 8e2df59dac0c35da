/** The part of Electron's `Notification` used here: electron.d.ts (45.x), class Notification. */
export type ShownNotification = {
  on(event: 'click', listener: () => void): unknown;
  /** electron.d.ts (45.x), NotificationCloseEventParams: why it closed, where the system says. */
  on(event: 'close', listener: (details?: { reason?: string }) => void): unknown;
  show(): void;
};

/** How many shown notifications are kept for their clicks at most; older ones are let go. */
export const KEPT_NOTIFICATIONS = 20;

/**
 * Shows notifications whose click must still work later. Electron holds a shown notification only
 * weakly: once its object is collected, its click is lost (electron/electron#16922). Each is kept
 * until it is clicked or closed for good. On Windows a toast that times out is closed with the reason
 * "timedOut" but stays in the Action Center, where it can still be clicked (electron.d.ts,
 * Notification's 'close'), so it is kept, up to a bound.
 */
export function createNotificationKeeper(): (notification: ShownNotification, onClick: () => void) => void {
  const shown = new Set<ShownNotification>();
  return (notification, onClick) => {
    shown.add(notification);
    for (const older of shown) {
      if (shown.size <= KEPT_NOTIFICATIONS) break;
      shown.delete(older);
    }
    notification.on('click', () => {
      shown.delete(notification);
      onClick();
    });
    notification.on('close', (details) => {
      if (details?.reason !== 'timedOut') shown.delete(notification);
    });
    notification.show();
  };
}
