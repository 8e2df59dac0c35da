import { describe, expect, it } from 'vitest';
import { FakeBrowserWindow } from '../../../test/fakes/fake-browser-window.js';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createFakeEvent } from '../../../test/fakes/fake-event.js';
import { enableHistoryNavigation } from '../history/enable-history-navigation.js';
import { createMainWindow, toMainWindowOptions } from './create-main-window.js';
import { watchQuitting } from './watch-quitting.js';

/** The main window on the fake shell, with the program's quitting flag watching the real quit. */
function open({ platform = 'darwin', hasTray = false } = {}) {
  const fake = createFakeElectron({
    folder: '/tmp/kovra-main-window',
    platform: platform as NodeJS.Platform,
  });
  fake.ready();
  const { isQuitting } = watchQuitting({ app: fake.app, nativeUpdater: fake.electron.autoUpdater });
  const window = createMainWindow({
    createWindow: (options) => new fake.electron.BrowserWindow(options),
    bridgeScriptPath: '/app/out/preload/bridge.cjs',
    platform,
    osVersion: '15.1',
    hasTray,
    withheldCapabilities: ['meeting.openSystemAudioSettings'],
    prefersDarkColors: false,
    isQuitting,
  });
  expect(fake.windows).toEqual([window]);
  return { window, fake };
}

/** The user clicks the close button; tells whether the close was cancelled. */
const close = (window: FakeBrowserWindow) => {
  window.close();
  return { defaultPrevented: !window.isDestroyed() };
};

describe('toMainWindowOptions', () => {
  it('locks the page down and hands it the chrome and the withheld capabilities, in that order', () => {
    const options = toMainWindowOptions({
      bridgeScriptPath: '/b.cjs',
      platform: 'darwin',
      osVersion: '15.2.1',
      withheldCapabilities: ['meeting.getCall', 'meeting.onCallChanged'],
      prefersDarkColors: false,
    });
    expect(options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 640,
      show: false,
      titleBarStyle: 'hiddenInset',
      backgroundColor: '#f5f5f5',
      webPreferences: {
        preload: '/b.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        additionalArguments: [
          '--kovra-window-chrome={"titleBarInset":28,"windowRadius":10}',
          '--kovra-withheld-capabilities=meeting.getCall,meeting.onCallChanged',
        ],
      },
    });
  });

  it('comes back where it was left', () => {
    const bounds = { x: 40, y: 30, width: 1200, height: 800 };
    let created: FakeBrowserWindow | undefined;
    createMainWindow({
      createWindow: (options) => (created = new FakeBrowserWindow(options)),
      bridgeScriptPath: '/b',
      platform: 'win32',
      osVersion: '10.0.22631',
      hasTray: true,
      withheldCapabilities: [],
      prefersDarkColors: false,
      savedState: { bounds, isMaximized: true },
      isQuitting: () => false,
    });
    expect(created!.options).toMatchObject(bounds);
    // Maximizing shows a window: it must wait for the first paint like the plain show.
    expect(created!.isVisible()).toBe(false);
    created!.paint();
    expect(created!.calls).toEqual(['maximize', 'show']);
    expect(created!.isMaximized()).toBe(true);
  });

  it('takes the dark background when the system prefers dark colours', () => {
    const options = toMainWindowOptions({
      bridgeScriptPath: '/b',
      platform: 'win32',
      osVersion: '10.0.22631',
      withheldCapabilities: [],
      prefersDarkColors: true,
    });
    expect(options.backgroundColor).toBe('#141415');
    expect(options.titleBarStyle).toBe('default');
  });
});

describe('createMainWindow', () => {
  it('shows the window at its first paint only', () => {
    const { window } = open();
    expect(window.isVisible()).toBe(false);
    window.paint();
    window.paint();
    expect(window.calls).toEqual(['show']);
  });

  it('overrides a page that blocks its unloading', () => {
    const { window } = open();
    const event = createFakeEvent();
    window.webContents.emit('will-prevent-unload', event);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['darwin', false, true],
    ['win32', true, true],
    ['win32', false, false],
    ['linux', true, false],
  ])('on %s with tray %s: close cancelled and hidden = %s', (platform, hasTray, hides) => {
    const { window } = open({ platform, hasTray });
    window.paint();
    const event = close(window);
    expect(event.defaultPrevented).toBe(hides);
    expect(window.calls).toEqual(hides ? ['show', 'hide'] : ['show']);
  });

  it('leaves full screen on macOS before hiding, and hides only once it has left', () => {
    const { window } = open();
    window.paint();
    window.fullScreen = true;
    expect(close(window).defaultPrevented).toBe(true);
    expect(window.calls).toEqual(['show', 'setFullScreen(false)']);
    window.finishFullScreenChange();
    expect(window.calls).toEqual(['show', 'setFullScreen(false)', 'hide']);
    expect(window.isVisible()).toBe(false);
  });

  it('closes for real once the program quits, and the quit goes through', () => {
    const { window, fake } = open({ platform: 'darwin' });
    expect(close(window).defaultPrevented).toBe(true);
    fake.app.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(fake.app.events).toEqual(['before-quit', 'will-quit', 'quit']);
  });
});

describe('watchQuitting', () => {
  it('sets the flag on a quit no earlier listener cancelled, and on the updater quitting', () => {
    const fake = createFakeElectron({ folder: '/tmp/kovra-quitting' });
    const { isQuitting } = watchQuitting({ app: fake.app, nativeUpdater: fake.electron.autoUpdater });
    // The recording guard sits in front and holds this quit.
    const hold = (event: { preventDefault: () => void }) => event.preventDefault();
    fake.app.prependListener('before-quit', hold);
    fake.app.quit();
    expect(isQuitting()).toBe(false);
    fake.app.off('before-quit', hold);
    fake.app.quit();
    expect(isQuitting()).toBe(true);

    const other = createFakeElectron({ folder: '/tmp/kovra-quitting' });
    const watched = watchQuitting({ app: other.app, nativeUpdater: other.electron.autoUpdater });
    other.electron.autoUpdater.emit('before-quit-for-update');
    expect(watched.isQuitting()).toBe(true);
  });
});

describe('enableHistoryNavigation', () => {
  function withHistory(entries: string[], index: number) {
    const window = new FakeBrowserWindow();
    Object.assign(window.webContents.navigationHistory, { entries, index });
    const changes: unknown[] = [];
    const navigator = enableHistoryNavigation(window, (state) => changes.push(state));
    return { window, history: window.webContents.navigationHistory, changes, navigator };
  }

  it.each([
    ['app-command', 'browser-backward', 0],
    ['app-command', 'browser-forward', 2],
    ['app-command', 'browser-refresh', 1],
    ['swipe', 'left', 0],
    ['swipe', 'right', 2],
    ['swipe', 'up', 1],
  ])('%s %s moves to entry %d', (event, input, index) => {
    const { window, history } = withHistory(['a', 'b', 'c'], 1);
    window.emit(event, createFakeEvent(), input);
    expect(history.index).toBe(index);
  });

  it('steps only where the history allows, from the menu too', () => {
    const { window, history, navigator } = withHistory(['a'], 0);
    window.emit('swipe', createFakeEvent(), 'left');
    navigator.goBack();
    navigator.goForward();
    expect(history.index).toBe(0);
  });

  it('reports the state after committed and in-page navigations', () => {
    const { window, history, changes, navigator } = withHistory(['a', 'b'], 1);
    window.webContents.emit('did-navigate');
    navigator.goBack();
    window.webContents.emit('did-navigate-in-page');
    expect(history.index).toBe(0);
    expect(changes).toEqual([
      { canGoBack: true, canGoForward: false },
      { canGoBack: false, canGoForward: true },
    ]);
  });
});
