import { describe, expect, it } from 'vitest';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { FakeWebContents } from '../../../test/fakes/fake-web-contents.js';
import { createNavigationOpeners } from './create-navigation-openers.js';
import { decideNavigation, type NavigationKind } from './decide-navigation.js';
import {
  decideSystemAudioSettingsOpen,
  decideSystemBrowserOpen,
  MAC_SYSTEM_AUDIO_SETTINGS_URL,
} from './decide-system-browser-open.js';
import { guardWebContents } from './guard-web-contents.js';
import { lockNavigation } from './lock-navigation.js';

const origins = { appOrigin: 'https://app.kovra.test', clerkOrigin: 'https://clerk.kovra.test' };
const app = 'https://app.kovra.test/o/acme';
const fallback = 'kovra-fallback://app/index.html?reason=offline';

describe('decideNavigation', () => {
  it.each<[string, string, NavigationKind, string, unknown]>([
    ['an unparsable target', 'not a url', 'navigate', app, { kind: 'deny' }],
    [
      'a new window on the app origin',
      'https://APP.kovra.test/t/1',
      'new-window',
      app,
      { kind: 'load-in-window', url: 'https://app.kovra.test/t/1' },
    ],
    ['a navigation on the app origin', 'https://app.kovra.test/t/1', 'navigate', app, { kind: 'allow' }],
    ['a redirect on the app origin', 'https://app.kovra.test/t/1', 'redirect', app, { kind: 'allow' }],
    [
      'the app host over http',
      'http://app.kovra.test/t/1',
      'navigate',
      app,
      { kind: 'open-external', url: 'http://app.kovra.test/t/1' },
    ],
    [
      'a redirect to the identity provider',
      'https://clerk.kovra.test/sign-in',
      'redirect',
      app,
      { kind: 'allow' },
    ],
    [
      'a page navigation to the identity provider',
      'https://clerk.kovra.test/sign-in',
      'navigate',
      app,
      { kind: 'open-external', url: 'https://clerk.kovra.test/sign-in' },
    ],
    [
      'a new window to the identity provider',
      'https://clerk.kovra.test/',
      'new-window',
      app,
      { kind: 'open-external', url: 'https://clerk.kovra.test/' },
    ],
    [
      'another site',
      'https://example.com/a b',
      'navigate',
      app,
      { kind: 'open-external', url: 'https://example.com/a%20b' },
    ],
    [
      'a redirect to another site',
      'https://example.com/',
      'redirect',
      app,
      { kind: 'open-external', url: 'https://example.com/' },
    ],
    [
      'a mail link',
      'mailto:team@example.com',
      'new-window',
      app,
      { kind: 'open-external', url: 'mailto:team@example.com' },
    ],
    ['a file link', 'file:///etc/passwd', 'navigate', app, { kind: 'deny' }],
    ['a custom scheme', 'zoommtg://zoom.us/join', 'new-window', app, { kind: 'deny' }],
    ['javascript', 'javascript:alert(1)', 'navigate', app, { kind: 'deny' }],
    ['another site from the fallback page', 'https://example.com/', 'navigate', fallback, { kind: 'deny' }],
    ['a mail link from the fallback page', 'mailto:a@example.com', 'new-window', fallback, { kind: 'deny' }],
    [
      'the app from the fallback page',
      'https://app.kovra.test/o/acme',
      'navigate',
      fallback,
      { kind: 'allow' },
    ],
  ])('%s', (_name, url, kind, sourceUrl, decision) => {
    expect(decideNavigation({ url, kind, sourceUrl }, origins)).toEqual(decision);
  });

  it('allows no identity-provider redirect when the flavor has none', () => {
    expect(
      decideNavigation(
        { url: 'https://clerk.kovra.test/', kind: 'redirect', sourceUrl: app },
        { ...origins, clerkOrigin: null },
      ),
    ).toEqual({
      kind: 'open-external',
      url: 'https://clerk.kovra.test/',
    });
  });
});

describe('decideSystemBrowserOpen', () => {
  it.each([
    ['https://example.com', { kind: 'open-external', url: 'https://example.com/' }],
    ['mailto:a@example.com', { kind: 'open-external', url: 'mailto:a@example.com' }],
    ['file:///Applications/Calculator.app', { kind: 'deny' }],
    ['smb://server/share', { kind: 'deny' }],
    ['/relative', { kind: 'deny' }],
  ])('%s', (url, decision) => {
    expect(decideSystemBrowserOpen(url)).toEqual(decision);
  });

  it.each([
    ['darwin', { kind: 'open-external', url: MAC_SYSTEM_AUDIO_SETTINGS_URL }],
    ['win32', { kind: 'deny' }],
    ['linux', { kind: 'deny' }],
  ])('system audio settings on %s', (platform, decision) => {
    expect(decideSystemAudioSettingsOpen(platform)).toEqual(decision);
  });
});

function locked(url = app) {
  const page = new FakeWebContents(url);
  const opened: string[] = [];
  lockNavigation({ page, origins, openExternal: (target) => (opened.push(target), Promise.resolve()) });
  return { page, opened };
}

describe('lockNavigation', () => {
  it.each([
    ['https://app.kovra.test/t/2', false, []],
    ['https://example.com/', true, ['https://example.com/']],
    ['file:///etc/passwd', true, []],
  ])('will-navigate %s: cancelled %s, opened %j', (url, cancelled, opened) => {
    const { page, opened: actual } = locked();
    expect(page.navigate(url).defaultPrevented).toBe(cancelled);
    expect(page.getURL()).toBe(cancelled ? app : url);
    expect(actual).toEqual(opened);
  });

  it.each([
    ['https://clerk.kovra.test/callback', true, false],
    ['https://example.com/', true, true],
    ['https://example.com/', false, false],
  ])('will-redirect %s in the main frame %s: cancelled %s', (url, isMainFrame, cancelled) => {
    const { page } = locked();
    expect(page.redirect(url, { isMainFrame }).defaultPrevented).toBe(cancelled);
  });

  it('refuses every new window, loading an app-origin one in the same page', () => {
    const { page, opened } = locked();
    expect(page.openWindow('https://app.kovra.test/t/3')).toBe('deny');
    expect(page.openWindow('https://example.com/x')).toBe('deny');
    expect(page.loaded).toEqual(['https://app.kovra.test/t/3']);
    expect(opened).toEqual(['https://example.com/x']);
  });

  it('sends nothing out from the fallback page', () => {
    const { page, opened } = locked(fallback);
    expect(page.navigate('https://example.com/').defaultPrevented).toBe(true);
    page.openWindow('mailto:a@example.com');
    expect(opened).toEqual([]);
  });

  it('swallows a failing system open and a failing load', async () => {
    const page = new FakeWebContents(app);
    page.loadFailure = new Error('ERR_NAME_NOT_RESOLVED');
    lockNavigation({ page, origins, openExternal: () => Promise.reject(new Error('no handler')) });
    page.openWindow('https://example.com/');
    page.openWindow('https://app.kovra.test/t');
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.loaded).toEqual(['https://app.kovra.test/t']);
  });
});

describe('guardWebContents', () => {
  /** The program with the guard installed, and a page it did not lock itself (developer tools, say). */
  function guarded() {
    const fake = createFakeElectron({ folder: '/tmp/kovra-guard' });
    guardWebContents({ app: fake.app, origins });
    fake.ready();
    const window = new fake.electron.BrowserWindow({ show: false });
    const page = window.webContents;
    page.mainFrame.url = app;
    return { fake, page };
  }

  it.each([
    ['an app page', 'https://app.kovra.test/t/2', false],
    ['another site', 'https://example.com/', true],
    ['a file', 'file:///etc/passwd', true],
  ])('lets a page navigate only where the rules allow: %s', (_name, url, cancelled) => {
    const { fake, page } = guarded();
    expect(page.navigate(url).defaultPrevented).toBe(cancelled);
    // The guard only refuses; nothing goes to the system from a page no lock was put on.
    expect(fake.opened).toEqual([]);
  });

  it.each([
    ['the identity provider', 'https://clerk.kovra.test/callback', true, false],
    ['another site', 'https://example.com/', true, true],
    ['another site, in a sub-frame', 'https://example.com/', false, false],
  ])('checks main-frame redirects: %s', (_name, url, isMainFrame, cancelled) => {
    const { page } = guarded();
    expect(page.redirect(url, { isMainFrame }).defaultPrevented).toBe(cancelled);
  });

  it('refuses new windows, <webview> and every Bluetooth device on every page', async () => {
    const { page } = guarded();
    expect(page.openWindow('https://app.kovra.test/t/3')).toBe('deny');
    expect(page.attachWebview('https://example.com/').defaultPrevented).toBe(true);
    await expect(page.requestBluetoothDevice([{ deviceId: 'AA:BB', deviceName: 'Headset' }])).resolves.toBe(
      '',
    );
  });

  it("leaves the opening of a refused link to the lock of the program's own pages, once", () => {
    const { page } = guarded();
    const opened: string[] = [];
    lockNavigation({ page, origins, openExternal: (target) => (opened.push(target), Promise.resolve()) });
    expect(page.navigate('https://example.com/').defaultPrevented).toBe(true);
    expect(page.openWindow('https://example.com/x')).toBe('deny');
    expect(opened).toEqual(['https://example.com/', 'https://example.com/x']);
  });
});

describe('createNavigationOpeners', () => {
  function openers(platform = 'darwin') {
    const opened: string[] = [];
    return {
      opened,
      ...createNavigationOpeners({
        origins,
        platform,
        openExternal: (url) => (opened.push(url), Promise.resolve()),
      }),
    };
  }

  it('opens from a page under the navigation rules, and from the menu as a new window', () => {
    const { opened, openExternalFromPage, openLinkFromMenu } = openers();
    const page = new FakeWebContents(app);
    expect(openExternalFromPage(page, 'https://app.kovra.test/x')).toBe(true);
    openExternalFromPage(page, 'https://example.com/');
    openLinkFromMenu(page, 'https://app.kovra.test/y');
    openLinkFromMenu(page, 'file:///x');
    expect(opened).toEqual(['https://example.com/']);
    expect(page.loaded).toEqual(['https://app.kovra.test/y']);
  });

  it('opens only web and mail URLs in the system, and audio settings only on macOS', () => {
    const mac = openers('darwin');
    mac.openInSystemBrowser('https://example.com');
    mac.openInSystemBrowser('ssh://host');
    mac.openSystemAudioSettings();
    expect(mac.opened).toEqual(['https://example.com/', MAC_SYSTEM_AUDIO_SETTINGS_URL]);
    const windows = openers('win32');
    windows.openSystemAudioSettings();
    expect(windows.opened).toEqual([]);
  });
});
