import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeElectron, LinuxStorageBackend } from '../../test/fakes/fake-electron.js';
import { FakeWebContents } from '../../test/fakes/fake-web-contents.js';
import { AGENT_GROUPS_FILE_VARIABLE } from '../../libs/frontend/desktop-harness/agent-process-groups.js';
import type { MenuItemConstructorOptions } from 'electron';
import { pickMessages } from '../libs/messages/index.js';
import { CLEAR_DATA_CONFIRM } from './clear-data/clear-data-and-restart.js';
import { FIXED_KEY_REFUSAL_WARNING } from './computer/create-link-protection.js';
import { APP_VERSION } from './flavor/app-version.js';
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

/** Listeners the program put on the real process, removed after each test. */
type FaultListener = (fault: unknown) => void;
const faultListeners = (): { uncaught: FaultListener[]; rejected: FaultListener[] } => ({
  uncaught: process.listeners('uncaughtException') as FaultListener[],
  rejected: process.listeners('unhandledRejection') as FaultListener[],
});
let before = faultListeners();

async function start({
  hasLock = true,
  isPackaged = false,
  platform = process.platform,
  storageBackend,
  secretKey,
}: {
  hasLock?: boolean;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  storageBackend?: LinuxStorageBackend;
  secretKey?: null;
} = {}) {
  vi.resetModules();
  state.order.length = 0;
  state.folder = mkdtempSync(join(tmpdir(), 'kovra-start-'));
  const { createFakeElectron } = await import('../../test/fakes/fake-electron.js');
  const fake = createFakeElectron({
    folder: state.folder,
    hasLock,
    isPackaged,
    platform,
    ...(storageBackend === undefined ? {} : { storageBackend }),
    ...(secretKey === undefined ? {} : { secretKey }),
  });
  state.fake = fake;
  vi.doMock('electron', () => fake.electron);
  vi.doMock('electron-updater', () => fake.electronUpdater);
  const realPlatform = process.platform;
  Object.defineProperty(process, 'platform', { value: platform });
  try {
    await import('./index.js');
  } finally {
    Object.defineProperty(process, 'platform', { value: realPlatform });
  }
  return fake;
}

/** Starts the program, lets the shell become ready and waits for the first page load. */
async function startReady(options: Parameters<typeof start>[0] = {}) {
  const fake = await start(options);
  fake.ready();
  await until(() => fake.windows.some((window) => window.webContents.loaded.length > 0));
  const window = fake.windows.find((candidate) => candidate.webContents.loaded.length > 0)!;
  return { fake, window, page: window.webContents };
}

const mainLog = () => readFileSync(join(state.folder, 'Kovra-logs', 'main.log'), 'utf8');

const folders: string[] = [];
beforeEach(() => {
  if (state.folder) folders.push(state.folder);
  before = faultListeners();
});
afterEach(() => {
  const now = faultListeners();
  for (const listener of now.uncaught.filter((l) => !before.uncaught.includes(l)))
    process.off('uncaughtException', listener);
  for (const listener of now.rejected.filter((l) => !before.rejected.includes(l)))
    process.off('unhandledRejection', listener);
});
afterAll(() => {
  for (const folder of [...folders, state.folder]) rmSync(folder, { recursive: true, force: true });
});

describe('the composition root', () => {
  it('prepares names, folders, the user agent, the sandbox and the log before the shell is ready', async () => {
    const fake = await start();
    const { app } = fake.electron;
    expect(app.name).toBe('Kovra');
    expect(app.getPath('userData')).toBe(join(state.folder, 'appData', prod.dataFolder));
    expect(app.userAgentFallback).toBe('Mozilla/5.0 Chrome/140.0 Electron/45.8.2 Kovra/0.58.0');
    expect(app.sandboxed).toBe(true);
    // Chromium's system-audio capture needs no feature turned on, on any platform.
    expect(app.commandLine.switches).toEqual([]);
    expect(fake.privileged).toEqual([
      { scheme: 'kovra-fallback', privileges: { standard: true, secure: true } },
    ]);
    expect(mainLog()).toMatch(/\[info\] Kovra 0\.58\.0 started\n$/);
    expect(state.order).toEqual([]);
    expect(fake.windows).toEqual([]);
  });

  it("tells an unpackaged run the program's version, the one the About box shows", async () => {
    const fake = await start();
    expect(fake.app.getVersion()).toBe(APP_VERSION);
  });

  it.each([
    ['win32', prod.packaging!.appId],
    ['darwin', undefined],
    ['linux', undefined],
  ] as const)(
    'on %s sets the app id Windows groups windows and notifications by: %s',
    async (platform, id) => {
      const fake = await start({ platform });
      expect(fake.app.appUserModelId).toBe(id);
    },
  );

  it('logs a fault no one caught as an error with its stack, instead of letting the shell show it', async () => {
    await start();
    const added = faultListeners();
    const uncaught = added.uncaught.filter((l) => !before.uncaught.includes(l));
    const rejected = added.rejected.filter((l) => !before.rejected.includes(l));
    expect([uncaught.length, rejected.length]).toEqual([1, 1]);
    uncaught[0]!(new Error('boom'));
    rejected[0]!('nobody waited');
    expect(mainLog()).toMatch(
      /\[error\] Uncaught exception in the main process: Error: boom\n\s+at [^\n]+\n[\s\S]*\[error\] Unhandled rejection in the main process: nobody waited\n$/,
    );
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
    const { fake, window } = await startReady();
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
      // The bridge of "What agents did here", beside the app's.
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
    expect(window.webContents.loaded).toEqual([prod.appUrl]);
    expect(window.options).toMatchObject({
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
    });
    // The app's bridge, and the two channels of "What agents did here".
    expect(fake.electron.ipcMain.handlers.size).toBe(24);
    expect(fake.defaultSession.permissionRequestHandler).toBeDefined();
    expect(fake.defaultSession.displayMediaRequestHandler).toBeDefined();
    // Unpackaged: no updater at all.
    expect(fake.updater.checks).toBe(0);
    expect(fake.updater.listenerCount('update-downloaded')).toBe(0);

    window.minimized = true;
    fake.electron.app.emit('second-instance', {}, []);
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
  });

  // A host that dies leaves its agents running; the record it keeps is how the next one ends them.
  it.each(['darwin', 'win32', 'linux'] as const)(
    'on %s, gives the harness host the record of its agents, which a dead host leaves to be ended',
    async (platform) => {
      const { fake } = await startReady({ platform });
      await until(() => fake.forks.length > 0);
      // electron.d.ts declares the environment as an empty interface: its values are strings.
      const env = fake.forks[0]?.options?.env as Record<string, string> | undefined;
      expect(env?.[AGENT_GROUPS_FILE_VARIABLE]).toBe(
        join(fake.app.getPath('userData'), 'harness-agent-groups.json'),
      );
    },
  );

  it("quits when the last window closes, in the shell's order, and stops the harness host at the last stage", async () => {
    const { fake, window } = await startReady({ platform: 'linux' });
    await until(() => fake.hosts.length > 0);
    const [host] = fake.hosts;
    const killedAtQuits: boolean[] = [];
    fake.app.on('before-quit', () => killedAtQuits.push(host!.killed));
    window.close();
    await until(() => fake.app.hasExited());
    // The last stage is held while the runs and the host stop, then the program quits again.
    expect(fake.app.events).toEqual([
      'window-all-closed',
      'before-quit',
      'will-quit',
      'before-quit',
      'will-quit',
      'quit',
    ]);
    expect(killedAtQuits).toEqual([false, true]);
    expect(host!.killed).toBe(true);
  });

  it('guards every page it gets, its own and any other: no webview, no new window, no foreign navigation', async () => {
    const { fake, page } = await startReady();
    const stray = new fake.electron.BrowserWindow({ show: false }).webContents;
    for (const contents of [page, stray]) {
      expect(contents.attachWebview('https://example.com/').defaultPrevented).toBe(true);
      expect(contents.openWindow('https://example.com/x')).toBe('deny');
      expect(contents.navigate('https://example.com/y').defaultPrevented).toBe(true);
    }
    // Only the main page's own lock sends links to the system browser, and once each.
    expect(fake.opened).toEqual(['https://example.com/x', 'https://example.com/y']);
  });

  it('lets one system-audio capture through to the main window, and none to another page', async () => {
    const { fake, page } = await startReady();
    const other = new FakeWebContents(prod.appUrl);
    other.mainFrame.processId = 2; // another page, another renderer
    const { defaultSession: session, electron } = fake;
    const both = { video: true, audio: true };

    await electron.ipcMain.invoke('meeting.armCapture', { sender: page, senderFrame: page.mainFrame });
    await expect(session.getDisplayMedia(other, other.mainFrame, both)).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    await expect(session.getDisplayMedia(page, page.mainFrame, both)).resolves.toEqual([
      { kind: 'video', source: page.mainFrame, readyState: 'live' },
      { kind: 'audio', source: 'loopback', readyState: 'live' },
    ]);
  });

  it.each([
    ['keeps recording: nothing is wiped, nothing quits, no relaunch waits', 1, [], false, 0],
    ['stops the recording: wiped, quit and started again', 0, ['storage', 'cache'], true, 1],
  ] as const)(
    'Clear Data and Restart during a recording, when the user %s',
    async (_name, quitAnswer, cleared, exited, relaunches) => {
      const { fake, page } = await startReady();
      await fake.electron.ipcMain.invoke(
        'recording.setState',
        { sender: page, senderFrame: page.mainFrame },
        { status: 'recording', startedAt: Date.now() },
      );
      fake.answerMessageBox(CLEAR_DATA_CONFIRM, quitAnswer);
      const messages = pickMessages('de', 'Kovra');
      const items = (fake.applicationMenus.at(-1)?.items ?? []).flatMap(function flat(
        item: MenuItemConstructorOptions,
      ): MenuItemConstructorOptions[] {
        return [item, ...(Array.isArray(item.submenu) ? item.submenu.flatMap(flat) : [])];
      });
      items.find((item) => item.label === messages.menu_clear_data)!.click!(
        ...([] as unknown as Parameters<NonNullable<MenuItemConstructorOptions['click']>>),
      );
      await until(() => fake.messageBoxes.length === 2);
      if (exited) await until(() => fake.app.hasExited());
      else await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fake.defaultSession.cleared).toEqual(cleared);
      expect(fake.app.hasExited()).toBe(exited);
      if (!exited) fake.app.quit();
      expect(fake.app.relaunches).toBe(relaunches);
    },
  );

  it.each([
    ['darwin', `${prod.scheme}://auth/callback`],
    ['win32', `${prod.scheme}://auth/callback`],
    ['linux', 'http://127.0.0.1:'],
  ] as const)(
    'in a packaged run on %s registers the scheme and signs in through %s',
    async (platform, redirect) => {
      const { fake, page } = await startReady({ isPackaged: true, platform });
      expect(fake.app.protocolClients).toEqual([prod.scheme]);
      const caller = { sender: page, senderFrame: page.mainFrame };
      await fake.electron.ipcMain.invoke('auth.startSignIn', caller);
      const handoff = new URL(fake.opened.at(-1)!);
      expect(handoff.searchParams.get('redirect')?.startsWith(redirect)).toBe(true);
      await fake.electron.ipcMain.invoke('auth.cancelSignIn', caller);
    },
  );

  it('refuses a link on a Linux desktop without a keyring in the language of the menus, and logs it once', async () => {
    const { fake, page } = await startReady({
      platform: 'linux',
      storageBackend: 'basic_text',
      secretKey: null,
    });
    const caller = { sender: page, senderFrame: page.mainFrame };
    const organizationId = '01890a5d-ac96-7bbb-bcce-b302099a8057';
    await fake.electron.ipcMain.invoke('computer.beginLink', caller, { organizationId });
    // The fake shell's system locale is de-AT.
    await expect(
      fake.electron.ipcMain.invoke('computer.completeLink', caller, { organizationId, code: 'the-code' }),
    ).rejects.toThrow(pickMessages('de', 'Kovra').computer_link_keyring_unavailable);
    expect(mainLog().split(FIXED_KEY_REFUSAL_WARNING)).toHaveLength(2);
  });

  it.each(['darwin', 'win32', 'linux'] as const)(
    'on %s, shows the agents on this computer in the menus and keeps a control changed there',
    async (platform) => {
      const { fake } = await startReady({ platform });
      const messages = pickMessages('de', 'Kovra');
      const flat = (items: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] =>
        items.flatMap((item) => [item, ...(Array.isArray(item.submenu) ? flat(item.submenu) : [])]);
      const lastAppMenu = () => flat(fake.applicationMenus.at(-1)?.items ?? []);
      const pause = () => lastAppMenu().find((item) => item.label === messages.agents_pause);
      expect(lastAppMenu().map((item) => item.label)).toContain(messages.agents_none);
      expect(pause()).toMatchObject({ type: 'checkbox', checked: false });
      pause()!.click!(...([] as unknown as Parameters<NonNullable<MenuItemConstructorOptions['click']>>));
      expect(pause()).toMatchObject({ checked: true });
      const file = join(fake.app.getPath('userData'), 'run-controls.json');
      // Written off the event thread, soon after.
      await vi.waitFor(() =>
        expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ isPaused: true }),
      );
      // The tray, where there is one, builds its menu at each click from the same state.
      const [tray] = fake.trays;
      expect(tray === undefined).toBe(platform === 'linux');
      tray?.click();
      const trayItems = flat(
        (tray?.menus.at(-1) as { items: MenuItemConstructorOptions[] } | undefined)?.items ?? [],
      );
      if (tray !== undefined) {
        expect(trayItems.find((item) => item.label === messages.agents_pause)).toMatchObject({
          checked: true,
        });
      }
    },
  );

  it('opens What agents did here from the menu: one sandboxed window whose bridge answers that page alone', async () => {
    const { fake, page } = await startReady();
    const messages = pickMessages('de', 'Kovra');
    const flat = (items: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] =>
      items.flatMap((item) => [item, ...(Array.isArray(item.submenu) ? flat(item.submenu) : [])]);
    const openActivity = () =>
      flat(fake.applicationMenus.at(-1)?.items ?? []).find((item) => item.label === messages.agents_activity)!
        .click!(...([] as unknown as Parameters<NonNullable<MenuItemConstructorOptions['click']>>));
    const before = fake.windows.length;
    openActivity();
    openActivity();
    expect(fake.windows).toHaveLength(before + 1);
    const activity = fake.windows.at(-1)!;
    const url = 'kovra-fallback://app/activity.html?locale=de';
    expect(activity.webContents.loaded).toEqual([url]);
    expect(activity.options.webPreferences).toMatchObject({
      preload: expect.stringMatching(/activity-bridge\.cjs$/) as string,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    activity.webContents.mainFrame.url = url;
    // It stays on its page: a link dropped on it goes nowhere, the app's own pages included, and it
    // opens no window, neither in itself nor in the system.
    for (const target of [`${prod.appUrl}/settings`, 'https://example.com/']) {
      expect(activity.webContents.navigate(target).defaultPrevented).toBe(true);
      expect(activity.webContents.redirect(target).defaultPrevented).toBe(true);
      expect(activity.webContents.openWindow(target)).toBe('deny');
    }
    expect(activity.webContents.loaded).toEqual([url]);
    expect(fake.opened).toEqual([]);
    const fromActivity = { sender: activity.webContents, senderFrame: activity.webContents.mainFrame };
    await expect(fake.electron.ipcMain.invoke('kovra-activity:read-runs', fromActivity)).resolves.toEqual([]);
    // Not from the main window, not even from the fallback page it may show under the same scheme.
    page.mainFrame.url = 'kovra-fallback://app/index.html?reason=offline';
    for (const frameUrl of [page.mainFrame.url, url]) {
      page.mainFrame.url = frameUrl;
      await expect(
        fake.electron.ipcMain.invoke('kovra-activity:read-runs', {
          sender: page,
          senderFrame: page.mainFrame,
        }),
      ).rejects.toThrow(/did not come from/);
    }
    // And the activity page reaches no channel but its own.
    const others = [...fake.electron.ipcMain.handlers.keys()].filter(
      (channel) => !channel.startsWith('kovra-activity:'),
    );
    expect(others.length).toBeGreaterThan(0);
    for (const channel of others) {
      await expect(fake.electron.ipcMain.invoke(channel, fromActivity)).rejects.toThrow(/did not come from/);
    }
  });

  it('closes What agents did here with the main window where closing it quits, so the program does not stay without it', async () => {
    const { fake, window } = await startReady({ platform: 'linux' });
    const messages = pickMessages('de', 'Kovra');
    const flat = (items: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] =>
      items.flatMap((item) => [item, ...(Array.isArray(item.submenu) ? flat(item.submenu) : [])]);
    flat(fake.applicationMenus.at(-1)?.items ?? []).find((item) => item.label === messages.agents_activity)!
      .click!(...([] as unknown as Parameters<NonNullable<MenuItemConstructorOptions['click']>>));
    const activity = fake.windows.at(-1)!;
    expect(activity).not.toBe(window);
    window.close();
    await until(() => fake.app.hasExited());
    expect(activity.isDestroyed()).toBe(true);
  });

  // Where closing the main window quits, the meeting pill goes with it; during a recording the quit
  // question comes first, and keeping the recording keeps both windows.
  it.each([
    { recording: false, answers: [], dialogs: 0 },
    { recording: true, answers: [1, 0], dialogs: 2 },
  ])(
    'closes the meeting pill with the main window on Linux and quits (recording: $recording)',
    async ({ recording, answers, dialogs }) => {
      const { fake, window, page } = await startReady({ platform: 'linux' });
      const caller = { sender: page, senderFrame: page.mainFrame };
      await fake.electron.ipcMain.invoke('meeting.showPill', caller, {
        path: '/o/acme/desktop/meeting-pill?state=detected',
      });
      const pill = fake.windows.at(-1)!;
      expect(pill).not.toBe(window);
      if (recording) {
        await fake.electron.ipcMain.invoke('recording.setState', caller, {
          status: 'recording',
          startedAt: Date.now(),
        });
        fake.answerMessageBox(...answers);
        // Kept: both windows stay, and nothing quits.
        window.close();
        await until(() => fake.messageBoxes.length === 1);
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(fake.messageBoxes[0]?.buttons).toContain(pickMessages('de', 'Kovra').quit_recording_keep);
        expect([window.isDestroyed(), pill.isDestroyed(), fake.app.hasExited()]).toEqual([
          false,
          false,
          false,
        ]);
      }
      window.close();
      await until(() => fake.app.hasExited());
      expect(pill.isDestroyed()).toBe(true);
      expect(fake.messageBoxes).toHaveLength(dialogs);
    },
  );

  it('wires the updater in a packaged run: checks at start, and offers the downloaded update', async () => {
    const fake = await start({ isPackaged: true });
    fake.updater.script.push({ outcome: 'available', version: '0.59.0' });
    fake.ready();
    await until(() => fake.messageBoxes.length > 0);
    expect(fake.updater.checks).toBe(1);
    expect(fake.updater.logger).not.toBe(console);
    expect(fake.messageBoxes[0]).toMatchObject({
      type: 'info',
      buttons: [expect.any(String), expect.any(String)],
    });
    // Dismissed: Later. The update stays ready and nothing quits.
    expect(fake.app.hasExited()).toBe(false);
    expect(fake.updater.installs).toEqual([]);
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
