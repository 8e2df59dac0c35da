import { describe, expect, it } from 'vitest';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { FakeWebContents } from '../../../test/fakes/fake-web-contents.js';

type FakeApp = ReturnType<typeof createFakeElectron>['app'];
import { createSignIn, FOREIGN_CALLBACK_WARNING } from '../sign-in/create-sign-in.js';
import { openCallbackTargetFor } from '../sign-in/open-callback-target-for.js';
import { pickCallbackTransport } from '../sign-in/pick-callback-transport.js';
import { type AuthCallback } from '../../../libs/frontend/desktop-bridge/index.js';
import { createPathOpener, type PathOpenerWindow } from './create-path-opener.js';
import { registerSchemeLinks } from './register-scheme-links.js';

const scheme = 'app.kovra.desktop';
const appOrigin = 'https://app.kovra.test';
const appUrl = `${appOrigin}/home`;

function createFakeWindow(origin = appOrigin, isLoading = false) {
  const loads: string[] = [];
  const window: PathOpenerWindow = {
    page: Object.assign(new FakeWebContents(`${origin}/`), { loading: isLoading }),
    loadAppUrl: (url) => {
      loads.push(url);
      return Promise.resolve();
    },
  };
  return { window, loads };
}

/** The scheme transport as start-up wires it: sign-in, path opener and scheme links together. */
function setUp(firstLaunchArgv: string[] = ['/Applications/Kovra.app/Contents/MacOS/Kovra']) {
  const fake = createFakeElectron({ folder: '/tmp/kovra-links', isPackaged: true, platform: 'darwin' });
  const { app } = fake;
  const logger = createFakeLogger();
  const emitted: AuthCallback[] = [];
  const openedInBrowser: string[] = [];
  const openPaths: string[] = [];
  let reveals = 0;
  const transport = pickCallbackTransport({ scheme, isPackaged: true, platform: 'darwin' });
  if (transport.kind !== 'scheme') throw new Error('expected the scheme transport');
  const signIn = createSignIn({
    appOrigin,
    openCallbackTarget: openCallbackTargetFor(transport),
    openInBrowser: (url) => openedInBrowser.push(url),
    emitCallback: (callback) => emitted.push(callback),
    revealWindow: () => (reveals += 1),
    logger,
  });
  const opener = createPathOpener({
    appUrl,
    appOrigin,
    revealWindow: () => (reveals += 1),
    emitOpenPath: (path) => openPaths.push(path),
  });
  registerSchemeLinks(scheme, {
    app,
    appOrigin,
    callbackRedirect: transport.redirect,
    firstLaunchArgv,
    handleSignInCallback: signIn.handleCallback,
    openPath: opener.openPath,
    logger,
  });
  const state = () => new URL(openedInBrowser.at(-1)!).searchParams.get('state')!;
  return { app, logger, emitted, openedInBrowser, openPaths, signIn, opener, state, reveals: () => reveals };
}

describe('scheme links', () => {
  it('registers the program as the handler of its scheme', () => {
    expect(setUp().app.protocolClients).toEqual([scheme]);
  });

  it.each([
    {
      via: 'open-url',
      send: (app: FakeApp, url: string) => expect(app.openUrl(url).defaultPrevented).toBe(true),
    },
    {
      via: 'second-instance',
      send: (app: FakeApp, url: string) => app.launchAgain(['Kovra.exe', '--x', url]),
    },
  ])('carries a sign-in callback arriving through $via', async ({ send }) => {
    const { app, signIn, emitted, openedInBrowser, state, logger } = setUp();
    await signIn.start();
    const handoff = new URL(openedInBrowser[0]!);
    expect(handoff.searchParams.get('redirect')).toBe(`${scheme}://auth/callback`);

    send(app, `${scheme}://auth/callback?code=the-code&state=${state()}`);
    expect(emitted).toMatchObject([{ status: 'ok', code: 'the-code' }]);
    expect(logger.text()).not.toContain('the-code');

    send(app, `${scheme}://auth/callback?code=again&state=${state()}`);
    expect(emitted[1]).toEqual({ status: 'failed' });
  });

  // Any web page can open a scheme link: one without the waiting sign-in's state must not end it.
  it.each([
    { name: 'a wrong state', query: () => 'code=c0de&state=someone-elses' },
    { name: 'no state', query: () => 'code=c0de' },
    { name: 'an empty state', query: () => 'code=c0de&state=' },
    {
      name: 'a wrong state before the right one',
      query: (state: string) => `code=c0de&state=x&state=${state}`,
    },
  ])('keeps the sign-in waiting through a callback link with $name', async ({ query }) => {
    const { app, signIn, emitted, state, logger, reveals } = setUp();
    await signIn.start();

    app.openUrl(`${scheme}://auth/callback?${query(state())}`);
    app.launchAgain(['Kovra.exe', `${scheme}://auth/callback?${query(state())}`]);
    expect(emitted).toEqual([]);
    expect(reveals()).toBe(0);
    expect(logger.lines).toEqual([
      { level: 'warn', value: FOREIGN_CALLBACK_WARNING },
      { level: 'warn', value: FOREIGN_CALLBACK_WARNING },
    ]);

    app.openUrl(`${scheme}://auth/callback?code=the-code&state=${state()}`);
    expect(emitted).toMatchObject([{ status: 'ok', code: 'the-code' }]);
    expect(reveals()).toBe(1);
    expect(logger.text()).not.toContain('c0de');
  });

  it('fails the sign-in on a callback link with its state and no code, as the browser sends for a refusal', async () => {
    const { app, signIn, emitted, state, logger } = setUp();
    await signIn.start();
    app.openUrl(`${scheme}://auth/callback?error=access_denied&state=${state()}`);
    expect(emitted).toEqual([{ status: 'failed' }]);
    expect(logger.text()).toContain('Sign-in failed: the callback did not match the sign-in');
    // Nothing waits any more: the right code now comes too late.
    app.openUrl(`${scheme}://auth/callback?code=late&state=${state()}`);
    expect(emitted).toEqual([{ status: 'failed' }, { status: 'failed' }]);
    expect(logger.text()).toContain('Sign-in failed: no sign-in was waiting for the callback');
  });

  it.each([
    { via: 'open-url', send: (app: FakeApp, url: string) => app.openUrl(url) },
    {
      via: 'second-instance',
      send: (app: FakeApp, url: string) => app.launchAgain(['Kovra.exe', url]),
    },
  ])('opens app paths arriving through $via, and warns about other links', async ({ send }) => {
    const { app, opener, openPaths, logger, reveals } = setUp();
    const { window, loads } = createFakeWindow();
    await opener.loadWindow(window);
    expect(loads).toEqual([appUrl]);

    send(app, `${scheme}://open/o/acme?tab=1#top`);
    expect(openPaths).toEqual(['/o/acme?tab=1#top']);
    expect(reveals()).toBe(1);

    send(app, `${scheme}://open//evil.test/x`);
    send(app, `${scheme}://elsewhere/o/acme`);
    expect(openPaths).toHaveLength(1);
    expect(logger.lines.filter((line) => line.level === 'warn')).toEqual([
      { level: 'warn', value: 'Ignored a link that is neither a sign-in callback nor an app path' },
      { level: 'warn', value: 'Ignored a link that is neither a sign-in callback nor an app path' },
    ]);
  });

  it('makes a link that arrives before the window exists the first page', async () => {
    const { app, opener, openPaths, reveals } = setUp();
    app.openUrl(`${scheme}://open/o/first`);
    app.openUrl(`${scheme}://open/o/second?x=1`);
    expect(reveals()).toBe(0);
    const { window, loads } = createFakeWindow();
    await opener.loadWindow(window);
    expect(loads).toEqual([`${appOrigin}/o/second?x=1`]);
    expect(openPaths).toEqual([]);
  });

  it('follows a link in the launch arguments as the first page', async () => {
    const { opener } = setUp(['Kovra.exe', `${scheme}://open/o/launched`]);
    const { window, loads } = createFakeWindow();
    await opener.loadWindow(window);
    expect(loads).toEqual([`${appOrigin}/o/launched`]);
  });
});

describe('the path opener', () => {
  function createBareOpener() {
    const emitted: string[] = [];
    const opener = createPathOpener({
      appUrl,
      appOrigin,
      revealWindow: () => {},
      emitOpenPath: (path) => emitted.push(path),
    });
    return { opener, emitted };
  }

  it.each([
    { page: 'the app, loaded', origin: appOrigin, isLoading: false, emits: true },
    { page: 'the app, still loading', origin: appOrigin, isLoading: true, emits: false },
    { page: 'the fallback page', origin: 'kovra-fallback://page', isLoading: false, emits: false },
  ])('on $page: emits=$emits', async ({ origin, isLoading, emits }) => {
    const { opener, emitted } = createBareOpener();
    const { window, loads } = createFakeWindow(origin, isLoading);
    await opener.loadWindow(window);
    opener.openPath('/o/acme/settings/meetings');
    expect(emitted).toEqual(emits ? ['/o/acme/settings/meetings'] : []);
    expect(loads.slice(1)).toEqual(emits ? [] : [`${appOrigin}/o/acme/settings/meetings`]);
  });

  it('opens nothing for a path that is not an app path', async () => {
    const { opener, emitted } = createBareOpener();
    opener.openPath('//evil.test/');
    const { window, loads } = createFakeWindow(appOrigin, true);
    await opener.loadWindow(window);
    opener.openPath('https://evil.test/');
    expect(loads).toEqual([appUrl]);
    expect(emitted).toEqual([]);
  });
});
