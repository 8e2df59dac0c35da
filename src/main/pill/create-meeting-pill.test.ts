import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { createMeetingPill, NOT_A_PILL_PATH } from './create-meeting-pill.js';
import type { Bounds } from './place-pill.js';

const origin = 'https://app.kovra.app';
const path = '/o/acme/desktop/meeting-pill?state=detected';

class FakePage extends EventEmitter {
  loaded: string[] = [];
  zoom = 1;
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    return Promise.reject(new Error('ERR_CONNECTION_REFUSED'));
  }
  getZoomFactor(): number {
    return this.zoom;
  }
}

class FakeWindow extends EventEmitter {
  webContents = new FakePage();
  bounds: Bounds;
  shown = 0;
  destroyed = false;
  calls: string[] = [];
  constructor(readonly options: BrowserWindowConstructorOptions) {
    super();
    const { x = 0, y = 0, width = 0, height = 0 } = options;
    this.bounds = { x, y, width, height };
  }
  setAlwaysOnTop(flag: boolean, level: string): void {
    this.calls.push(`alwaysOnTop ${flag} ${level}`);
  }
  setVisibleOnAllWorkspaces(visible: boolean, options: object): void {
    this.calls.push(`allWorkspaces ${visible} ${JSON.stringify(options)}`);
  }
  getBounds(): Bounds {
    return this.bounds;
  }
  setBounds(bounds: Bounds): void {
    this.bounds = bounds;
  }
  showInactive(): void {
    this.shown++;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('closed');
  }
}

/** Two displays: a laptop and, to its left and higher, a larger screen. */
const laptop = { workArea: { x: 0, y: 25, width: 1_440, height: 875 } };
const left = { workArea: { x: -1_920, y: -200, width: 1_920, height: 1_040 } };
const displays = [laptop, left];
const contains = (area: Bounds, x: number, y: number) =>
  x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;

function setUp(platform = 'darwin') {
  const logger = createFakeLogger();
  const windows: FakeWindow[] = [];
  const locked: FakePage[] = [];
  const pointer = { x: 700, y: 400 };
  const displayAt = (x: number, y: number) =>
    displays.find(({ workArea }) => contains(workArea, x, y)) ?? laptop;
  const pill = createMeetingPill<FakeWindow>({
    bridgeScriptPath: '/app/out/preload/bridge.cjs',
    platform,
    withheldCapabilities: ['meeting.openSystemAudioSettings'],
    appOrigin: origin,
    lockNavigation: (page) => locked.push(page),
    logger,
    createWindow: (options) => {
      const window = new FakeWindow(options);
      windows.push(window);
      return window;
    },
    screen: {
      getCursorScreenPoint: () => pointer,
      getDisplayNearestPoint: ({ x, y }) => displayAt(x, y),
      getDisplayMatching: ({ x, y, width, height }) => displayAt(x + width / 2, y + height / 2),
    },
  });
  return { pill, logger, windows, locked, pointer };
}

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
      'alwaysOnTop true floating',
      'allWorkspaces true {"visibleOnFullScreen":true,"skipTransformProcessType":true}',
    ]);
    expect(t.locked).toEqual([window.webContents]);
    expect(window.webContents.loaded).toEqual([`${origin}${path}`]);
    expect(window.shown).toBe(0);

    window.webContents.zoom = 1.25;
    window.emit('ready-to-show');
    expect(window.bounds).toEqual({ x: 380, y: 25, width: 680, height: 150 });
    expect(window.shown).toBe(1);
    expect(t.pill.isPillWindow(window.webContents)).toBe(true);
    expect(t.pill.isPillWindow(new FakePage())).toBe(false);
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
    window.emit('ready-to-show');
    t.pill.resize({ width: 300, height: 200 });
    t.pointer.x = -500;
    t.pill.show('/o/acme/desktop/meeting-pill?state=recording');
    expect(t.windows).toHaveLength(1);
    expect(window.bounds).toEqual({ x: -1_110, y: -200, width: 300, height: 200 });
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
    expect(window.bounds).toEqual({ x: 320, y: 25, width: 800, height: 96 });
    window.webContents.zoom = 2;
    t.pill.resize({ width: 350, height: 500 });
    expect(window.bounds).toEqual({ x: 370, y: 25, width: 700, height: 720 });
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
    expect(first.destroyed).toBe(true);
    expect(t.pill.isPillWindow(first.webContents)).toBe(false);
    t.pill.show(path);
    expect(t.windows).toHaveLength(2);
    t.windows[1]!.emit('ready-to-show');
    expect(t.windows[1]!.bounds).toMatchObject({ width: 544, height: 120 });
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
    window.webContents.emit('did-fail-load', {}, code, 'failed', url, isMainFrame);
    expect(window.destroyed).toBe(gone);
    expect(t.pill.isPillWindow(window.webContents)).toBe(!gone);
    expect(t.logger.lines).toEqual(
      gone ? [{ level: 'warn', value: `Meeting pill did not load (${code})` }] : [],
    );
  });

  it('destroys the window silently when its renderer is gone, and forgets one closed otherwise', () => {
    const t = setUp();
    t.pill.show(path);
    t.windows[0]!.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    expect(t.windows[0]!.destroyed).toBe(true);
    t.pill.show(path);
    const second = t.windows[1]!;
    second.emit('closed');
    expect(t.pill.isPillWindow(second.webContents)).toBe(false);
    t.pill.show(path);
    expect(t.windows).toHaveLength(3);
    expect(t.logger.lines).toEqual([]);
  });
});
