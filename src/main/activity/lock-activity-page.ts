import { isActivityPageUrl } from './create-activity-bridge.js';

type NavigationEvent = { url: string; isMainFrame: boolean; preventDefault: () => void };

/** What the lock needs of the window's page: electron.d.ts (45.x), WebContents. */
export type ActivityPageLike = {
  on(event: 'will-navigate' | 'will-redirect', listener: (event: NavigationEvent) => void): unknown;
  setWindowOpenHandler: (handler: () => { action: 'deny' }) => void;
};

/**
 * Keeps "What agents did here" on its one page. The page links nowhere, so whatever would take the
 * window elsewhere (a link dropped on it, the app's own pages included) is refused, and so is every
 * new window: the window's bridge answers this page alone, and its title names no other.
 */
export function lockActivityPage(page: ActivityPageLike): void {
  page.on('will-navigate', (event) => {
    if (!isActivityPageUrl(event.url)) event.preventDefault();
  });
  page.on('will-redirect', (event) => {
    if (event.isMainFrame && !isActivityPageUrl(event.url)) event.preventDefault();
  });
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}
