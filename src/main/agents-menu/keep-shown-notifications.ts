/** The part of a shown notification that tells when the person is done with it. */
type Keepable = {
  on(event: 'click', listener: () => void): unknown;
  /** electron.d.ts (45.x), NotificationCloseEventParams: why it closed, where the system says. */
  on(event: 'close', listener: (details?: { reason?: string }) => void): unknown;
};

/** The part of Electron's `Notification` the program shows: electron.d.ts (45.x), class Notification. */
export type ShownNotification = Keepable & { show(): void };

/** How many shown notifications are kept for their clicks at most; older ones are let go. */
export const KEPT_NOTIFICATIONS = 20;

/**
 * Holds shown notifications until they are clicked or closed for good. Electron holds a shown
 * notification only weakly: once its object is collected, its click is lost (electron/electron#16922).
 * On Windows a toast that times out is closed with the reason "timedOut" but stays in the Action
 * Center, where it can still be clicked (electron.d.ts, Notification's 'close'), so it is kept, up to
 * a bound. Yields the operation that lets one go (after an action, say).
 */
export function createNotificationKeeper(): (notification: Keepable) => () => void {
  const shown = new Set<Keepable>();
  return (notification) => {
    shown.add(notification);
    for (const older of shown) {
      if (shown.size <= KEPT_NOTIFICATIONS) break;
      shown.delete(older);
    }
    const letGo = (): void => {
      shown.delete(notification);
    };
    notification.on('click', letGo);
    notification.on('close', (details) => {
      if (details?.reason !== 'timedOut') letGo();
    });
    return letGo;
  };
}
