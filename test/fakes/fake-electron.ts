import { EventEmitter } from 'node:events';
import { FakeBrowserWindow } from './fake-browser-window.js';
import { createFakeHostProcess, type FakeHostProcess } from './fake-host-process.js';
import { FakeIpcMain } from './fake-ipc.js';
import { FakeSession } from './fake-session.js';

/**
 * Just enough of the shell's main-process module for the composition root to start in plain Node:
 * every object is an EventEmitter or a recorder, so a test can drive start-up and read its effects.
 */
export function createFakeElectron({ folder, hasLock = true }: { folder: string; hasLock?: boolean }) {
  const windows: FakeBrowserWindow[] = [];
  const hosts: FakeHostProcess[] = [];
  const opened: string[] = [];
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  const paths: Record<string, string> = {};

  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    userAgentFallback: 'Mozilla/5.0 Chrome/140.0 Electron/38.0 Kovra/0.1.0',
    name: '',
    quitCalls: 0,
    dock: undefined,
    setName: (name: string) => {
      app.name = name;
    },
    getPath: (name: string) => paths[name] ?? `${folder}/${name === 'logs' ? `${app.name}-logs` : name}`,
    setPath: (name: string, path: string) => {
      paths[name] = path;
    },
    getLocale: () => 'de-AT',
    getAppPath: () => folder,
    requestSingleInstanceLock: () => hasLock,
    quit: () => {
      app.quitCalls += 1;
    },
    exit: () => undefined,
    relaunch: () => undefined,
    whenReady: () => ready,
    setAsDefaultProtocolClient: () => true,
  });

  class BrowserWindow extends FakeBrowserWindow {
    constructor(options: unknown) {
      super(options);
      windows.push(this);
    }
  }

  const defaultSession = new FakeSession();
  const electron = {
    app,
    BrowserWindow,
    autoUpdater: new EventEmitter(),
    clipboard: { writeText: () => undefined },
    dialog: {
      showMessageBox: () => Promise.resolve({ response: 1 }),
      showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
    },
    ipcMain: new FakeIpcMain(),
    Menu: {
      buildFromTemplate: (template: unknown) => ({ template, popup: () => undefined }),
      setApplicationMenu: () => undefined,
    },
    nativeImage: { createFromPath: (path: string) => ({ path }) },
    nativeTheme: { shouldUseDarkColors: false },
    powerMonitor: new EventEmitter(),
    protocol: {
      registered: [] as unknown[],
      registerSchemesAsPrivileged: (schemes: unknown[]) => electron.protocol.registered.push(...schemes),
      handle: () => undefined,
    },
    safeStorage: {
      encryptString: (text: string) => Buffer.from(text),
      decryptString: (bytes: Buffer) => bytes.toString(),
    },
    screen: {
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }],
      getDisplayNearestPoint: () => ({}),
      getDisplayMatching: () => ({}),
    },
    session: { defaultSession },
    shell: {
      openExternal: (url: string) => (opened.push(url), Promise.resolve()),
      openPath: () => Promise.resolve(''),
    },
    systemPreferences: { getAnimationSettings: () => ({ prefersReducedMotion: false }) },
    Tray: class extends EventEmitter {
      setImage(): void {}
      setToolTip(): void {}
      popUpContextMenu(): void {}
    },
    utilityProcess: {
      fork: () => {
        const host = createFakeHostProcess();
        hosts.push(host);
        return host;
      },
    },
  };
  return { electron, windows, hosts, opened, defaultSession, ready: resolveReady };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;
