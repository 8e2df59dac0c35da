import { decideNavigation, type NavigationKind, type NavigationOrigins } from './decide-navigation.js';

type CancellableEvent = { preventDefault: () => void };
type NavigationEvent = CancellableEvent & { url: string; isMainFrame: boolean };

export type GuardedPage = {
  getURL: () => string;
  on(event: 'will-navigate' | 'will-redirect', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: CancellableEvent) => void): unknown;
  on(
    event: 'select-bluetooth-device',
    listener: (event: CancellableEvent, devices: unknown, callback: (deviceId: string) => void) => void,
  ): unknown;
  setWindowOpenHandler: (handler: () => { action: 'deny' }) => void;
};

type PageSource = {
  on(event: 'web-contents-created', listener: (event: unknown, page: GuardedPage) => void): unknown;
};

/**
 * The floor under every page the program ever gets, its own windows and any other (developer
 * tools, a page a bug lets in): no main-frame navigation or redirect that the navigation rules
 * do not allow, no new windows, no `<webview>` and no Bluetooth device. It only refuses; opening a refused link in the
 * system is the page lock's job, installed on the program's own pages on top of this.
 */
export function guardWebContents({ app, origins }: { app: PageSource; origins: NavigationOrigins }): void {
  app.on('web-contents-created', (_event, page) => {
    const isAllowed = (url: string, kind: NavigationKind): boolean =>
      decideNavigation({ url, kind, sourceUrl: page.getURL() }, origins).kind === 'allow';
    page.on('will-navigate', (event) => {
      if (!isAllowed(event.url, 'navigate')) event.preventDefault();
    });
    page.on('will-redirect', (event) => {
      if (event.isMainFrame && !isAllowed(event.url, 'redirect')) event.preventDefault();
    });
    // The page lock replaces this handler on the program's own pages with one that also opens the link.
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-attach-webview', (event) => event.preventDefault());
    // Electron chooses the first device found for a listener that lets the event go on; the person
    // would never have chosen it. An empty id cancels the page's request.
    page.on('select-bluetooth-device', (event, _devices, callback) => {
      event.preventDefault();
      callback('');
    });
  });
}
