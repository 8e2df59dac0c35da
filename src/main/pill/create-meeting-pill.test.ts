import { describe, expect, it } from 'vitest';
import type { FakeBrowserWindow } from '../../../test/fakes/fake-browser-window.js';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createFakeEvent } from '../../../test/fakes/fake-event.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { FakeWebContents } from '../../../test/fakes/fake-web-contents.js';
import { createMeetingPill, NOT_A_PILL_PATH } from './create-meeting-pill.js';

const origin = 'https://app.kovra.app';
const path = '/o/acme/desktop/meeting-pill?state=detected';

/** Two displays: a laptop and, to its left and higher, a larger screen. */
const laptop = {
  bounds: { x: 0, y: 0, width: 1_440, height: 900 },
  workArea: { x: 0, y: 25, width: 1_440, height: 875 },
};
const left = { workArea: { x: -1_920, y: -200, width: 1_920, height: 1_040 } };

function setUp(platform = 'darwin') {
  const logger = createFakeLogger();
  const fake = createFakeElectron({
    folder: '/tmp/kovra-pill',
    platform: platform as NodeJS.Platform,
    displays: [laptop, left],
  });
  fake.ready();
  Object.assign(fake.pointer, { x: 700, y: 400 });
  const windows: FakeBrowserWindow[] = [];
  const locked: FakeWebContents[] = [];
  const pill = createMeetingPill<FakeBrowserWindow>({
    bridgeScriptPath: '/app/out/preload/bridge.cjs',
    platform,
    withheldCapabilities: ['meeting.openSystemAudioSettings'],
    appOrigin: origin,
    lockNavigation: (page) => locked.push(page),
    logger,
    createWindow: (options) => {
      const window = new fake.electron.BrowserWindow(options);
      windows.push(window);
      return window;
    },
    screen: fake.electron.screen,
  });
  return { pill, logger, windows, locked, pointer: fake.pointer };
}

const showsOf = (window: FakeBrowserWindow) => window.calls.filter((call) => call === 'showInactive').length;

describe('createMeetingPill', () => {
  it('makes one hidden floating window at the top of the pointer display and shows it once ready', () => {
    const t = setUp();
    t.pill.show(path);
    expect(t.windows).toHaveLength(1);
    const window = t.windows[0]!;
    expect(window.options).toMatchObject({
      x: 448,
      y: 25,
      width: 544,
      height: 120,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      focusable: false,
      type: 'panel',
      webPreferences: {
        preload: '/app/out/preload/bridge.cjs',
        additionalArguments: ['--kovra-withheld-capabilities=meeting.openSystemAudioSettings'],
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(window.calls).toEqual([
      'setAlwaysOnTop(true, floating)',
      'setVisibleOnAllWorkspaces(true, {"visibleOnFullScreen":true,"skipTransformProcessType":true})',
    ]);
    expect(t.locked).toEqual([window.webContents]);
    expect(window.webContents.loaded).toEqual([`${origin}${path}`]);
    expect(showsOf(window)).toBe(0);

    window.webContents.zoomFactor = 1.25;
    window.paint();
    expect(window.getBounds()).toEqual({ x: 380, y: 25, width: 680, height: 150 });
    expect(showsOf(window)).toBe(1);
    expect(t.pill.isPillWindow(window.webContents)).toBe(true);
    expect(t.pill.isPillWindow(new FakeWebContents())).toBe(false);
  });

  it('is no panel on Windows', () => {
    const t = setUp('win32');
    t.pill.show(path);
    expect(t.windows[0]!.options.type).toBeUndefined();
  });

  it('refuses a path that is not the pill page and leaves the pill as it was', () => {
    const t = setUp();
    expect(() => t.pill.show('/o/acme/settings')).toThrow(NOT_A_PILL_PATH);
    expect(t.windows).toEqual([]);
    t.pill.show(path);
    expect(() => t.pill.show(`${path}#x`)).toThrow(NOT_A_PILL_PATH);
    expect(t.windows[0]!.webContents.loaded).toHaveLength(1);
  });

  it('reuses the window on a second show, keeping its size, on the display under the pointer', () => {
    const t = setUp();
    t.pill.show(path);
    const window = t.windows[0]!;
    window.paint();
    t.pill.resize({ width: 300, height: 200 });
    t.pointer.x = -500;
    t.pill.show('/o/acme/desktop/meeting-pill?state=recording');
    expect(t.windows).toHaveLength(1);
    expect(window.getBounds()).toEqual({ x: -1_110, y: -200, width: 300, height: 200 });
    expect(window.webContents.loaded).toEqual([
      `${origin}${path}`,
      `${origin}/o/acme/desktop/meeting-pill?state=recording`,
    ]);
  });

  it('resizes within the limits on its own display and stays centred at the top', () => {
    const t = setUp();
    t.pill.show(path);
    const window = t.windows[0]!;
    t.pill.resize({ width: 1_000, height: 50 });
    expect(window.getBounds()).toEqual({ x: 320, y: 25, width: 800, height: 96 });
    window.webContents.zoomFactor = 2;
    t.pill.resize({ width: 350, height: 500 });
    expect(window.getBounds()).toEqual({ x: 370, y: 25, width: 700, height: 720 });
  });

  it('does nothing on resize or hide without a pill', () => {
    const t = setUp();
    t.pill.resize({ width: 300, height: 300 });
    t.pill.hide();
    expect(t.windows).toEqual([]);
  });

  it('destroys the window on hide, and the next show starts afresh with the default size', () => {
    const t = setUp();
    t.pill.show(path);
    const first = t.windows[0]!;
    t.pill.resize({ width: 300, height: 300 });
    t.pill.hide();
    expect(first.isDestroyed()).toBe(true);
    expect(t.pill.isPillWindow(first.webContents)).toBe(false);
    t.pill.show(path);
    expect(t.windows).toHaveLength(2);
    t.windows[1]!.paint();
    expect(t.windows[1]!.getBounds()).toMatchObject({ width: 544, height: 120 });
  });

  it.each([
    { name: 'a failed main-frame load', code: -105, url: `${origin}${path}`, isMainFrame: true, gone: true },
    { name: 'an aborted load', code: -3, url: `${origin}${path}`, isMainFrame: true, gone: false },
    { name: 'a failed sub-frame load', code: -105, url: `${origin}/frame`, isMainFrame: false, gone: false },
    {
      name: 'a failed fallback page',
      code: -6,
      url: 'kovra-fallback://page/index.html',
      isMainFrame: true,
      gone: false,
    },
  ])('after $name the pill is gone: $gone', ({ code, url, isMainFrame, gone }) => {
    const t = setUp();
    t.pill.show(path);
    const window = t.windows[0]!;
    window.webContents.emit('did-fail-load', createFakeEvent(), code, 'failed', url, isMainFrame, 1, 1);
    expect(window.isDestroyed()).toBe(gone);
    expect(t.pill.isPillWindow(window.webContents)).toBe(!gone);
    expect(t.logger.lines).toEqual(
      gone ? [{ level: 'warn', value: `Meeting pill did not load (${code})` }] : [],
    );
  });

  it('destroys the window silently when its renderer is gone, and forgets one closed otherwise', () => {
    const t = setUp();
    t.pill.show(path);
    t.windows[0]!.webContents.crash();
    expect(t.windows[0]!.isDestroyed()).toBe(true);
    t.pill.show(path);
    const second = t.windows[1]!;
    second.close();
    expect(t.pill.isPillWindow(second.webContents)).toBe(false);
    t.pill.show(path);
    expect(t.windows).toHaveLength(3);
    expect(t.logger.lines).toEqual([]);
  });
});
