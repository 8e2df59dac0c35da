import { carryOutNavigation, type NavigablePage, type OpenExternal } from './carry-out-navigation.js';
import { decideNavigation, type NavigationKind, type NavigationOrigins } from './decide-navigation.js';

type NavigationEvent = { url: string; isMainFrame: boolean; preventDefault: () => void };

export type LockablePage = NavigablePage & {
  on(event: 'will-navigate' | 'will-redirect', listener: (event: NavigationEvent) => void): unknown;
  setWindowOpenHandler: (handler: (details: { url: string }) => { action: 'deny' }) => void;
};

/**
 * Keeps one page on its origin: every main-frame navigation and redirect and every new window
 * goes through the navigation decision. New windows are always refused; an app-origin one loads
 * in this page instead.
 */
export function lockNavigation({
  page,
  origins,
  openExternal,
}: {
  page: LockablePage;
  origins: NavigationOrigins;
  openExternal: OpenExternal;
}): void {
  const decide = (url: string, kind: NavigationKind): boolean =>
    carryOutNavigation(
      page,
      decideNavigation({ url, kind, sourceUrl: page.getURL() }, origins),
      openExternal,
    );
  page.on('will-navigate', (event) => {
    if (!decide(event.url, 'navigate')) event.preventDefault();
  });
  page.on('will-redirect', (event) => {
    if (event.isMainFrame && !decide(event.url, 'redirect')) event.preventDefault();
  });
  page.setWindowOpenHandler(({ url }) => {
    decide(url, 'new-window');
    return { action: 'deny' };
  });
}
