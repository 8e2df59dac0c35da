import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeElectron } from '../../test/fakes/fake-electron.js';
import { type FakeFrame, FakeWebContents } from '../../test/fakes/fake-web-contents.js';
import { resolveFlavor } from './flavor/resolve-flavor.js';

// The composition root runs against a fake shell; each component module is wrapped so the test
// sees the order in which start-up builds them.
const state = vi.hoisted(() => {
  Object.assign(process, { getSystemVersion: () => '10.0.22631', resourcesPath: '/resources' });
  const order: string[] = [];
  const recorded = <M extends object>(module: M, name: string): M => {
    const original = (module as Record<string, unknown>)[name] as (...args: unknown[]) => unknown;
    return {
      ...module,
      [name]: (...args: unknown[]) => {
        order.push(name);
        return original(...args);
      },
    };
  };
  return { order, recorded, fake: undefined as FakeElectron | undefined, folder: '' };
});

vi.mock('electron-updater', () => ({ autoUpdater: {} }));
vi.mock('./pill/create-meeting-pill.js', async (load) => state.recorded(await load(), 'createMeetingPill'));
vi.mock('./harness/start-harness-host.js', async (load) => state.recorded(await load(), 'startHarnessHost'));
vi.mock('./recording/create-recorder-state.js', async (load) =>
  state.recorded(await load(), 'createRecorderState'),
);
vi.mock('./recording/create-capture-arming.js', async (load) =>
  state.recorded(await load(), 'createCaptureArming'),
);
vi.mock('./menu/apply-app-menu.js', async (load) => state.recorded(await load(), 'applyAppMenu'));
vi.mock('./locale/watch-app-locale.js', async (load) => state.recorded(await load(), 'watchAppLocale'));
vi.mock('./tray/apply-tray.js', async (load) => state.recorded(await load(), 'applyTray'));
vi.mock('./query-client/create-query-client.js', async (load) =>
  state.recorded(await load(), 'createQueryClient'),
);
vi.mock('./harness/watch-harnesses.js', async (load) => state.recorded(await load(), 'watchHarnesses'));
vi.mock('./harness/create-harness-runs.js', async (load) =>
  state.recorded(await load(), 'createHarnessRuns'),
);
vi.mock('./computer/create-computer-linking.js', async (load) =>
  state.recorded(await load(), 'createComputerLinking'),
);
vi.mock('./bridge/register-bridge.js', async (load) => state.recorded(await load(), 'registerBridge'));
vi.mock('./permissions/apply-permission-policy.js', async (load) =>
  state.recorded(await load(), 'applyPermissionPolicy'),
);
vi.mock('./fallback/serve-fallback-page.js', async (load) =>
  state.recorded(await load(), 'serveFallbackPage'),
);
vi.mock('./window/open-main-window.js', async (load) => state.recorded(await load(), 'openMainWindow'));
vi.mock('./recording/guard-quit.js', async (load) => state.recorded(await load(), 'guardQuit'));
vi.mock('./recording/pause-throttling-while-recording.js', async (load) =>
  state.recorded(await load(), 'pauseThrottlingWhileRecording'),
);
vi.mock('./history/enable-history-navigation.js', async (load) =>
  state.recorded(await load(), 'enableHistoryNavigation'),
);
vi.mock('./bridge/create-bridge-emitter.js', async (load) =>
  state.recorded(await load(), 'createBridgeEmitter'),
);
vi.mock('./downloads/save-downloads.js', async (load) => state.recorded(await load(), 'saveDownloads'));

const prod = resolveFlavor('prod', {});
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

async function start({ hasLock = true } = {}) {
  vi.resetModules();
  state.order.length = 0;
  state.folder = mkdtempSync(join(tmpdir(), 'kovra-start-'));
  const { createFakeElectron } = await import('../../test/fakes/fake-electron.js');
  const fake = createFakeElectron({ folder: state.folder, hasLock });
  state.fake = fake;
  vi.doMock('electron', () => fake.electron);
  await import('./index.js');
  return state.fake;
}

const folders: string[] = [];
beforeEach(() => {
  if (state.folder) folders.push(state.folder);
});
afterAll(() => {
  for (const folder of [...folders, state.folder]) rmSync(folder, { recursive: true, force: true });
});

describe('the composition root', () => {
  it('prepares names, folders, the user agent and the log before the shell is ready', async () => {
    const fake = await start();
    const { app } = fake.electron;
    expect(app.name).toBe('Kovra');
    expect(app.getPath('userData')).toBe(join(state.folder, 'appData', prod.dataFolder));
    expect(app.userAgentFallback).toBe('Mozilla/5.0 Chrome/140.0 Electron/38.0 Kovra/0.58.0');
    expect(fake.electron.protocol.registered).toEqual([
      { scheme: 'kovra-fallback', privileges: { standard: true, secure: true } },
    ]);
    expect(readFileSync(join(state.folder, 'Kovra-logs', 'main.log'), 'utf8')).toMatch(
      /\[info\] Kovra 0\.58\.0 started\n$/,
    );
    expect(state.order).toEqual([]);
    expect(fake.windows).toEqual([]);
  });

  it('drops a second launch and a dock click that come before the window', async () => {
    const fake = await start();
    expect(() => {
      fake.electron.app.emit('second-instance', {}, []);
      fake.electron.app.emit('activate');
    }).not.toThrow();
    expect(fake.windows).toEqual([]);
  });

  it('builds the components in start-up order once ready, and loads the app last', async () => {
    const fake = await start();
    fake.ready();
    await until(() => fake.windows.some((window) => window.webContents.loaded.length > 0));
    expect(state.order).toEqual([
      'createMeetingPill',
      'startHarnessHost',
      'createRecorderState',
      'createCaptureArming',
      'applyAppMenu',
      'watchAppLocale',
      'applyTray',
      'createQueryClient',
      'watchHarnesses',
      'createHarnessRuns',
      'createComputerLinking',
      'registerBridge',
      'applyPermissionPolicy',
      'serveFallbackPage',
      'openMainWindow',
      'guardQuit',
      'pauseThrottlingWhileRecording',
      'enableHistoryNavigation',
      'createBridgeEmitter',
      'saveDownloads',
    ]);
    const [window] = fake.windows;
    expect(window!.webContents.loaded).toEqual([prod.appUrl]);
    expect(window!.options).toMatchObject({
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
    });
    expect(fake.electron.ipcMain.handlers.size).toBe(22);
    expect(fake.defaultSession.permissionRequestHandler).toBeDefined();
    expect(fake.defaultSession.displayMediaRequestHandler).toBeDefined();

    window!.minimized = true;
    fake.electron.app.emit('second-instance', {}, []);
    expect(window!.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('lets one system-audio capture through to the main window, and none to another page', async () => {
    const fake = await start();
    fake.ready();
    await until(() => fake.windows.some((window) => window.webContents.loaded.length > 0));
    const page = fake.windows[0]!.webContents;
    const other = new FakeWebContents(prod.appUrl);
    other.mainFrame.processId = 2; // another page, another renderer
    const { defaultSession: session, electron } = fake;
    const request = (from: FakeWebContents) =>
      new Promise((resolve) =>
        (session.permissionRequestHandler as (...args: unknown[]) => void)(from, 'media', resolve, {
          requestingUrl: prod.appUrl,
          isMainFrame: true,
        }),
      );
    const displayMedia = (frame: FakeFrame) =>
      new Promise((resolve) =>
        (session.displayMediaRequestHandler as (...args: unknown[]) => void)(
          { frame, securityOrigin: prod.appOrigin, audioRequested: true, videoRequested: true },
          resolve,
        ),
      );

    await electron.ipcMain.invoke('meeting.armCapture', { sender: page, senderFrame: page.mainFrame });
    await expect(request(other)).resolves.toBe(false);
    await expect(request(page)).resolves.toBe(true);
    await expect(displayMedia(other.mainFrame)).resolves.toEqual({});
    await expect(displayMedia(page.mainFrame)).resolves.toEqual({ video: page.mainFrame, audio: 'loopback' });
  });

  it('quits at once when another instance holds the lock', async () => {
    const fake = await start({ hasLock: false });
    fake.ready();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.electron.app.quitCalls).toBe(1);
    expect(state.order).toEqual([]);
    expect(fake.windows).toEqual([]);
    expect(existsSync(join(state.folder, 'Kovra-logs', 'main.log'))).toBe(false);
  });
});
