import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  App,
  BrowserWindowConstructorOptions,
  CustomScheme,
  Display,
  ForkOptions,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NotificationConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  PowerSaveBlocker,
  Protocol,
  Rectangle,
  SafeStorage,
  Shell,
  WindowSessionEndEvent,
} from 'electron';
import type { AppUpdater } from 'electron-updater';
import { FakeBrowserWindow, type WindowList } from './fake-browser-window.js';
import { createFakeEvent, type FakeEvent } from './fake-event.js';
import { createFakeHostProcess, type FakeHostProcess } from './fake-host-process.js';
import { FakeIpcMain } from './fake-ipc.js';
import { FakeSession } from './fake-session.js';
import { throwIfDestroyed, type FakeWebContents } from './fake-web-contents.js';

type PowerSaveBlockerType = Parameters<PowerSaveBlocker['start']>[0];

const REPO_ROOT = join(import.meta.dirname, '..', '..');

/** Electron's own errors, word for word, for the calls it refuses. */
export const ELECTRON_ERRORS = {
  sandboxAfterReady: 'app.enableSandbox() can only be called before app is ready',
  privilegedAfterReady: 'protocol.registerSchemesAsPrivileged should be called before app is ready',
  safeStorageBeforeReady: 'safeStorage cannot be used before app is ready',
  sessionBeforeReady: 'Session can only be received when app is ready',
  decryptFailed:
    'Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.',
  encryptUnavailable:
    'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
  decryptUnavailable:
    'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
  encryptAsyncFailed: 'Error while encrypting the text provided to safeStorage.encryptStringAsync.',
  decryptAsyncFailed: 'Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.',
} as const;

/** electron.d.ts (45.x), getSelectedStorageBackend: the password stores Electron picks among on Linux. */
export type LinuxStorageBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6';

export type FakeElectronOptions = {
  /** Where `app.getPath` points: every named folder is a subfolder of it. */
  folder: string;
  hasLock?: boolean;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  /** The displays, the first the primary one; bounds default to the work area. */
  displays?: { workArea: Rectangle; bounds?: Rectangle }[];
  /**
   * On Linux, the password store Electron's synchronous choice names for the desktop;
   * "gnome_libsecret" unless told. It says nothing of the asynchronous encryptor, which reaches the
   * desktop's keyring on desktops this choice calls "basic_text" too (LXQt, sway, Hyprland, i3).
   */
  storageBackend?: LinuxStorageBackend;
  /**
   * The key the system's secret store holds for the program (the Keychain item, the DPAPI user, the
   * keyring's secret): bytes sealed under one key do not open under another. Null: the store cannot
   * be reached (a Keychain that is not available, a keyring that is locked, not running or absent,
   * or `--password-store=basic`, which turns the keyring off for the asynchronous encryptor).
   */
  secretKey?: string | null;
  /** What `Notification.isSupported()` answers; true unless said. */
  notificationsSupported?: boolean;
};

const LIFECYCLE_EVENTS: ReadonlySet<string> = new Set([
  'before-quit',
  'will-quit',
  'quit',
  'window-all-closed',
]);

/**
 * The program (`app`): its lifecycle in Electron's order. `quit()` emits 'before-quit', then
 * closes every window (each may cancel, which cancels the quit), then 'will-quit' and 'quit'.
 * When the last window closes outside a quit, 'window-all-closed' is emitted instead, and with no
 * listener for it the program quits.
 */
class FakeApp
  extends EventEmitter
  implements
    Pick<
      App,
      | 'isPackaged'
      | 'userAgentFallback'
      | 'getName'
      | 'setName'
      | 'getVersion'
      | 'getPath'
      | 'setPath'
      | 'getLocale'
      | 'getAppPath'
      | 'requestSingleInstanceLock'
      | 'setAsDefaultProtocolClient'
      | 'setAppUserModelId'
      | 'enableSandbox'
      | 'isReady'
      | 'whenReady'
      | 'relaunch'
      | 'quit'
      | 'exit'
    >
{
  isPackaged: boolean;
  name = 'Electron';
  userAgentFallback = 'Mozilla/5.0 Chrome/140.0 Electron/45.8.2 Kovra/0.1.0';
  readonly dock: { downloadFinished: (path: string) => void; downloads: string[] } | undefined;
  readonly commandLine = {
    switches: [] as string[],
    // Electron's CommandLine.appendSwitch(switch, value?): a value makes "--switch=value".
    appendSwitch: (name: string, value?: string) =>
      this.commandLine.switches.push(value === undefined ? name : `${name}=${value}`),
  };
  /** How many relaunches are armed: "multiple instances will be started after current instance exited". */
  relaunches = 0;
  sandboxed = false;
  appUserModelId: string | undefined;
  exitCode: number | undefined;
  quitCalls = 0;
  readonly events: string[] = [];
  readonly protocolClients: string[] = [];
  private isQuittingNow = false;
  private readyFlag = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady: () => void = () => undefined;
  private readonly paths: Record<string, string> = {};

  constructor(
    private readonly world: FakeElectronWorld,
    private readonly options: FakeElectronOptions,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    const dockDownloads: string[] = [];
    this.dock =
      (options.platform ?? 'win32') === 'darwin'
        ? { downloads: dockDownloads, downloadFinished: (path) => dockDownloads.push(path) }
        : undefined;
  }

  /** Keeps the lifecycle events in `events`, without a listener that would change what the shell does. */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (typeof event === 'string' && LIFECYCLE_EVENTS.has(event)) this.events.push(event);
    return super.emit(event, ...args);
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  /**
   * "The version of the loaded application. If no version is found in the application's package.json
   * file, the version of the current bundle or executable is returned." Unpackaged, that is ours.
   */
  getVersion(): string {
    const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    return version;
  }
  getPath(name: string): string {
    return this.paths[name] ?? join(this.options.folder, name === 'logs' ? `${this.name}-logs` : name);
  }
  setPath(name: string, path: string): void {
    this.paths[name] = path;
  }
  getLocale(): string {
    return 'de-AT';
  }
  getAppPath(): string {
    return this.options.folder;
  }
  requestSingleInstanceLock(): boolean {
    return this.options.hasLock ?? true;
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocolClients.push(protocol);
    return true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  /** "This method can only be called before app is ready." */
  enableSandbox(): void {
    if (this.readyFlag) throw new Error(ELECTRON_ERRORS.sandboxAfterReady);
    this.sandboxed = true;
  }
  isReady(): boolean {
    return this.readyFlag;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** The shell finishes starting: 'ready', then `whenReady` resolves. */
  becomeReady(): void {
    if (this.readyFlag) return;
    this.readyFlag = true;
    this.emit('ready', createFakeEvent(), {});
    this.resolveReady();
  }
  relaunch(): void {
    this.relaunches += 1;
  }
  /** macOS hands the program a link of its scheme: 'open-url', cancellable. */
  openUrl(url: string) {
    const event = createFakeEvent();
    this.emit('open-url', event, url);
    return event;
  }
  /** Someone starts the program again while it runs: 'second-instance' with the new launch's arguments. */
  launchAgain(argv: string[], workingDirectory = this.options.folder): void {
    this.emit('second-instance', createFakeEvent(), argv, workingDirectory, null);
  }
  /** The user clicks the Dock icon: 'activate'. */
  activate(): void {
    this.emit(
      'activate',
      createFakeEvent(),
      this.world.openWindows().some((window) => window.visible),
    );
  }

  /** Whether a quit is under way: windows are being closed for it. */
  isQuitting(): boolean {
    return this.isQuittingNow;
  }
  hasExited(): boolean {
    return this.exitCode !== undefined;
  }

  /** "Try to close all windows. The before-quit event will be emitted first." */
  quit(): void {
    this.quitCalls += 1;
    if (this.hasExited()) return;
    const beforeQuit = createFakeEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.isQuittingNow = true;
    const open = this.world.openWindows();
    if (open.length === 0) {
      this.finishQuit();
      return;
    }
    for (const window of open) {
      // A window whose close is cancelled cancels the quit too.
      if (!window.isDestroyed() && !window.tryClose()) {
        this.isQuittingNow = false;
        return;
      }
    }
  }

  /** "All windows will be closed immediately without asking the user, and the before-quit and will-quit events will not be emitted." */
  exit(exitCode = 0): void {
    if (this.hasExited()) return;
    this.exitCode = exitCode;
    for (const window of this.world.openWindows()) window.destroy();
  }

  /** The last window is gone. */
  allWindowsClosed(): void {
    if (this.hasExited()) return;
    if (this.isQuittingNow) {
      this.finishQuit();
      return;
    }
    // "If you do not subscribe to this event and all windows are closed, the default behavior is to quit the app."
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }

  private finishQuit(): void {
    const willQuit = createFakeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.isQuittingNow = false;
      return;
    }
    this.emit('quit', createFakeEvent(), 0);
    this.exitCode = 0;
  }
}

/** The native updater's events that the program hears (`autoUpdater` of electron itself). */
class FakeNativeUpdater extends EventEmitter {}

export type UpdateCheckScript =
  | { outcome: 'available'; version: string; download?: 'completes' | Error }
  | { outcome: 'not-available' }
  | { outcome: 'error'; error: Error };

/**
 * electron-updater's `autoUpdater` as the program drives it. Unpackaged it checks nothing ("Skip
 * checkForUpdates because application is not packed"): the check resolves to null and no event
 * follows. Packaged, a check reports its scripted outcome through the same events, and a found
 * update downloads by itself (`autoDownload` is true by default).
 */
class FakeUpdater extends EventEmitter implements Pick<AppUpdater, 'logger' | 'autoDownload'> {
  logger: AppUpdater['logger'] = console;
  autoDownload = true;
  checks = 0;
  installs: { isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }[] = [];
  /** What the next checks find, one entry per check; with none left, a check waits for the test's events. */
  readonly script: UpdateCheckScript[] = [];

  constructor(
    private readonly app: FakeApp,
    private readonly native: FakeNativeUpdater,
  ) {
    super();
  }

  checkForUpdates(): Promise<{
    updateInfo: { version: string };
    downloadPromise?: Promise<string[]>;
  } | null> {
    if (!this.app.isPackaged) return Promise.resolve(null);
    this.checks += 1;
    this.emit('checking-for-update');
    const step = this.script.shift();
    // Nothing scripted: the feed has not answered yet; the test speaks for it with the events.
    if (step === undefined) return new Promise(() => undefined);
    // The feed answers later, never within the call.
    return new Promise((resolve, reject) =>
      setImmediate(() => {
        if (step.outcome === 'error') {
          this.emit('error', step.error, step.error.message);
          reject(step.error);
          return;
        }
        if (step.outcome === 'not-available') {
          const updateInfo = { version: this.app.getVersion() };
          this.emit('update-not-available', updateInfo);
          resolve({ updateInfo });
          return;
        }
        const updateInfo = { version: step.version };
        this.emit('update-available', updateInfo);
        const download = step.download ?? 'completes';
        const downloadPromise = new Promise<string[]>((done, fail) =>
          setImmediate(() => {
            if (download === 'completes') {
              this.emit('update-downloaded', { ...updateInfo, downloadedFile: 'update.exe' });
              done(['update.exe']);
            } else {
              this.emit('error', download, download.message);
              fail(download);
            }
          }),
        );
        downloadPromise.catch(() => undefined);
        resolve({ updateInfo, downloadPromise });
      }),
    );
  }

  /** Installs after the quit: the native updater's 'before-quit-for-update', then `app.quit()`. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    setImmediate(() => {
      this.native.emit('before-quit-for-update');
      this.app.quit();
    });
  }
}

class FakeMenu {
  popups = 0;
  constructor(public readonly items: MenuItemConstructorOptions[]) {}
  popup(): void {
    this.popups += 1;
  }
}

/** The tray icon (`Tray`): what it shows, with the time each image went up, and the menus it popped up. */
class FakeTray extends EventEmitter {
  readonly shown: { at: number; image: unknown }[] = [];
  toolTip = '';
  readonly menus: unknown[] = [];
  private destroyed = false;
  constructor(image: unknown) {
    super();
    this.setImage(image);
  }
  get image(): unknown {
    return this.shown.at(-1)?.image;
  }
  setImage(image: unknown): void {
    throwIfDestroyed(this);
    this.shown.push({ at: Date.now(), image });
  }
  setToolTip(toolTip: string): void {
    throwIfDestroyed(this);
    this.toolTip = toolTip;
  }
  popUpContextMenu(menu?: unknown): void {
    throwIfDestroyed(this);
    this.menus.push(menu);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A left click on the icon: 'click' with the icon's bounds and the pointer. */
  click(): void {
    this.emit('click', createFakeEvent(), { x: 0, y: 0, width: 22, height: 22 }, { x: 10, y: 10 });
  }
  rightClick(): void {
    this.emit('right-click', createFakeEvent(), { x: 0, y: 0, width: 22, height: 22 });
  }
}

/**
 * A system notification (`Notification`), electron.d.ts (45.x): `new Notification(options)` shows
 * nothing until `show()`; a second `show()` replaces the one shown; 'click' and 'close' carry an
 * Event. Test-side: `click()` and `dismiss()` stand for the person.
 */
class FakeNotification extends EventEmitter {
  shows = 0;
  isShowing = false;
  constructor(
    readonly options: NotificationConstructorOptions = {},
    private readonly platform: NodeJS.Platform = 'win32',
  ) {
    super();
  }
  show(): void {
    this.shows += 1;
    this.isShowing = true;
  }
  close(): void {
    this.isShowing = false;
  }
  click(): void {
    if (!this.isShowing) throw new Error('The notification is not showing');
    this.isShowing = false;
    this.emit('click', createFakeEvent());
  }
  /**
   * The person presses one of its buttons: electron.d.ts (45.x), Notification's 'action' carries an
   * Event with NotificationActionEventParams, then the (deprecated) action and selection indexes.
   * Only macOS and Windows deliver it: Electron's docs/api/notification.md marks 'action' _macOS_
   * _Windows_, and its Linux notifications (shell/browser/notifications/linux/libnotify_notification.cc)
   * add no button of `actions`, only libnotify's "default" action, which ends in a click.
   */
  pressAction(actionIndex: number): void {
    throwUnlessEmittedOn(this.platform, ['darwin', 'win32'], "Notification 'action'");
    if (!this.isShowing) throw new Error('The notification is not showing');
    if (this.options.actions?.[actionIndex] === undefined) throw new Error(`No action ${actionIndex}`);
    this.isShowing = false;
    this.emit('action', createFakeEvent({ actionIndex, selectionIndex: -1 }), actionIndex, -1);
  }
  dismiss(): void {
    this.isShowing = false;
    this.emit('close', createFakeEvent({ reason: 'userCanceled' as const }));
  }
  /**
   * A Windows toast's system time-out: electron.d.ts (45.x), Notification's 'close' is emitted with the
   * reason "timedOut", and the toast stays in the Action Center, where it can still be clicked.
   */
  timeOut(): void {
    this.emit('close', createFakeEvent({ reason: 'timedOut' as const }));
  }
}

/**
 * A test that makes the fake emit an event the real Electron never emits on the fake's platform
 * tests nothing the program will meet there.
 */
function throwUnlessEmittedOn(
  platform: NodeJS.Platform,
  platforms: readonly NodeJS.Platform[],
  event: string,
): void {
  if (!platforms.includes(platform)) {
    throw new Error(`Electron never emits ${event} on ${platform}, only on ${platforms.join(', ')}`);
  }
}

/** The user's answer: given now, given later (a promise the test settles), or a box that fails to show. */
type Answer<T> = T | Error | Promise<T>;

/** Chromium's built-in password, which Linux seals with when there is no secret store: it protects nothing. */
const HARD_CODED_KEY = 'hard-coded';

type SealingKey = { prefix: 'v10' | 'v11'; key: string };

/** The protected storage as the program uses it; `getSelectedStorageBackend` exists on Linux only. */
export type FakeSafeStorage = Pick<
  SafeStorage,
  | 'isEncryptionAvailable'
  | 'isAsyncEncryptionAvailable'
  | 'setUsePlainTextEncryption'
  | 'encryptString'
  | 'decryptString'
  | 'encryptStringAsync'
  | 'decryptStringAsync'
> &
  Partial<Pick<SafeStorage, 'getSelectedStorageBackend'>>;

/**
 * `safeStorage` per platform, after electron.d.ts (45.x), interface SafeStorage (lines 12864-12953 of
 * 45.8.2) and Electron's shell/browser/api/electron_api_safe_storage.cc:
 * - isEncryptionAvailable (12945): "On Linux, returns true if the app has emitted the ready event and the
 *   secret key is available. On MacOS, returns true if Keychain is available. On Windows, returns true
 *   once the app has emitted the ready event." With the backend "basic_text" Electron's source also says
 *   yes once plain text is allowed.
 * - isAsyncEncryptionAvailable (12933): Electron's source (SafeStorage::IsAsyncEncryptionAvailable)
 *   resolves false before 'ready' and true once its asynchronous encryptor exists, whatever keys that
 *   encryptor found: a Keychain or keyring that does not answer still says yes.
 * - The asynchronous encryptor on Linux (shell/browser/browser_process_impl.cc, CreateOSCryptAsync,
 *   lines 472-519 at v45.0.0-nightly.20260821) asks the keyring through Chromium's
 *   FreedesktopSecretKeyProvider ("v11"), whose GetKey picks the Secret Service for every desktop that
 *   is not KDE, unknown ones included, and turns itself off only for `--password-store=basic`
 *   (components/os_crypt/async/browser/freedesktop_secret_key_provider.cc). Its last resort is
 *   PosixKeyProvider, Chromium's fixed key ("v10", precedence 5;
 *   components/os_crypt/async/browser/posix_key_provider.cc): without a keyring that answers
 *   encryptStringAsync seals with that key, which protects nothing. The backend name plays no part:
 *   it comes from the synchronous choice (components/os_crypt/sync/key_storage_util_linux.cc,
 *   SelectBackend, called at shell/browser/electron_browser_main_parts.cc line 588), which says
 *   "basic_text" for LXQt and every desktop it does not know (DESKTOP_ENVIRONMENT_OTHER: sway,
 *   Hyprland, i3, niri, which base/nix/xdg_util.cc GetDesktopEnvironment does not name) while the asynchronous encryptor still seals with the keyring's "v11".
 *   On macOS without its Keychain encryptStringAsync rejects.
 * - setUsePlainTextEncryption (12952): "This function is a no-op on Windows and MacOS"; on Linux
 *   Electron reads it in the two availability checks alone (electron_api_safe_storage.cc lines 151
 *   and 170): with basic_text, isEncryptionAvailable and isAsyncEncryptionAvailable say yes, and the
 *   synchronous calls seal with Chromium's fixed key. encryptStringAsync (line 279) never reads it.
 *   It never throws, also before 'ready'.
 * - getSelectedStorageBackend (12924): @platform linux, so bound on Linux only; "unknown" before 'ready'.
 * - encryptString/decryptString (12898, 12878) throw, and the asynchronous pair (12902, 12888) rejects,
 *   with Electron's texts: before 'ready', when encryption is not available, for bytes no key of ours opens.
 * - decryptStringAsync's `shouldReEncrypt` (12882): "whether data that has just been returned from the
 *   decrypt operation should be re-encrypted, as the key has been rotated or a new key is available that
 *   provides a different security level": here, when the bytes were sealed under another key than new
 *   text would be sealed with now (a file of plain-text days read where a keyring now answers).
 * Ciphertext starts with "v10" or "v11" as Electron's does, and names the key it was sealed with.
 */
function createFakeSafeStorage(app: FakeApp, options: FakeElectronOptions): FakeSafeStorage {
  const platform = options.platform ?? 'win32';
  const isLinux = platform === 'linux';
  const backend = options.storageBackend ?? 'gnome_libsecret';
  const secretKey = options.secretKey === undefined ? 'login' : options.secretKey;
  let usePlainText = false;

  /** The key new text is sealed with, or null when encryption is not available. */
  const sealingKey = (): SealingKey | null => {
    if (!app.isReady()) return null;
    // DPAPI is there for every user once the program is ready.
    if (platform === 'win32') return { prefix: 'v10', key: secretKey ?? 'login' };
    if (!isLinux) return secretKey === null ? null : { prefix: 'v10', key: secretKey };
    if (backend !== 'basic_text') return secretKey === null ? null : { prefix: 'v11', key: secretKey };
    return usePlainText ? { prefix: 'v10', key: HARD_CODED_KEY } : null;
  };
  /**
   * The key encryptStringAsync seals with: on Linux the keyring's whenever it answers, whatever the
   * backend's name, else the fixed key.
   */
  const asyncSealingKey = (): SealingKey | null => {
    if (!app.isReady()) return null;
    if (isLinux)
      return secretKey === null ? { prefix: 'v10', key: HARD_CODED_KEY } : { prefix: 'v11', key: secretKey };
    return sealingKey();
  };
  /** Whether this program could have sealed with the named key, through the synchronous or the asynchronous calls. */
  const opens = (prefix: string, key: string, path: 'sync' | 'async'): boolean => {
    if (isLinux && prefix === 'v10') return key === HARD_CODED_KEY;
    if (isLinux) return (path === 'async' || backend !== 'basic_text') && key === secretKey;
    return key === (platform === 'win32' ? (secretKey ?? 'login') : secretKey);
  };
  const seal = (text: string, { prefix, key }: SealingKey): Buffer =>
    Buffer.from(`${prefix}${Buffer.from(`${key}\n${text}`).toString('base64')}`);
  /**
   * The text and the key it was sealed with; null when the bytes are not ciphertext, undefined when no
   * key of ours opens them.
   */
  const openSealed = (
    bytes: Buffer,
    path: 'sync' | 'async',
  ): { text: string; sealedWith: SealingKey } | null | undefined => {
    const raw = bytes.toString();
    const prefix = raw.slice(0, 3);
    if (prefix !== 'v10' && prefix !== 'v11') return null;
    const content = Buffer.from(raw.slice(3), 'base64').toString();
    const split = content.indexOf('\n');
    const key = content.slice(0, split);
    if (split < 0 || !opens(prefix, key, path)) return undefined;
    return { text: content.slice(split + 1), sealedWith: { prefix, key } };
  };
  const unseal = (bytes: Buffer): string | null | undefined => {
    const opened = openSealed(bytes, 'sync');
    return opened ? opened.text : opened;
  };

  return {
    isEncryptionAvailable: () => sealingKey() !== null,
    isAsyncEncryptionAvailable: () => Promise.resolve(app.isReady()),
    setUsePlainTextEncryption: (use: boolean) => {
      if (isLinux) usePlainText = use;
    },
    encryptString: (text: string): Buffer => {
      if (!app.isReady()) throw new Error(ELECTRON_ERRORS.safeStorageBeforeReady);
      const key = sealingKey();
      if (key === null) throw new Error(ELECTRON_ERRORS.encryptUnavailable);
      return seal(text, key);
    },
    decryptString: (bytes: Buffer): string => {
      if (!app.isReady()) throw new Error(ELECTRON_ERRORS.safeStorageBeforeReady);
      if (sealingKey() === null) throw new Error(ELECTRON_ERRORS.decryptUnavailable);
      if (bytes.length === 0) return '';
      const text = unseal(bytes);
      if (text === null) throw new Error(ELECTRON_ERRORS.decryptFailed);
      if (text === undefined)
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return text;
    },
    encryptStringAsync: (text: string): Promise<Buffer> => {
      if (!app.isReady()) return Promise.reject(new Error(ELECTRON_ERRORS.safeStorageBeforeReady));
      const key = asyncSealingKey();
      return key === null
        ? Promise.reject(new Error(ELECTRON_ERRORS.encryptAsyncFailed))
        : Promise.resolve(seal(text, key));
    },
    decryptStringAsync: (bytes: Buffer) => {
      if (!app.isReady()) return Promise.reject(new Error(ELECTRON_ERRORS.safeStorageBeforeReady));
      if (bytes.length === 0) return Promise.resolve({ shouldReEncrypt: false, result: '' });
      const opened = openSealed(bytes, 'async');
      if (!opened) return Promise.reject(new Error(ELECTRON_ERRORS.decryptAsyncFailed));
      const current = asyncSealingKey();
      const shouldReEncrypt =
        current !== null &&
        (current.prefix !== opened.sealedWith.prefix || current.key !== opened.sealedWith.key);
      return Promise.resolve({ shouldReEncrypt, result: opened.text });
    },
    ...(isLinux ? { getSelectedStorageBackend: () => (app.isReady() ? backend : ('unknown' as const)) } : {}),
  };
}

/** Everything the fake program keeps across its modules: its windows, pages and the ready state. */
class FakeElectronWorld implements WindowList {
  readonly session = new FakeSession();
  readonly windows: FakeBrowserWindow[] = [];
  readonly webContents: FakeWebContents[] = [];
  app!: FakeApp;
  windowCreated(window: FakeBrowserWindow): void {
    this.windows.push(window);
  }
  windowFocusChanged(window: FakeBrowserWindow, focused: boolean): void {
    this.app.emit(focused ? 'browser-window-focus' : 'browser-window-blur', createFakeEvent(), window);
  }
  windowClosed(): void {
    if (this.openWindows().length === 0) this.app.allWindowsClosed();
  }
  webContentsCreated(contents: FakeWebContents): void {
    this.webContents.push(contents);
    this.app.emit('web-contents-created', createFakeEvent(), contents);
  }
  openWindows(): FakeBrowserWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }
}

/**
 * One fake of Electron's main-process modules, for the composition root and the adapters to run in
 * plain Node. Each module answers as Electron 45 does where its documentation says: calls before
 * ready or after it throw where Electron's throw, destroyed windows and pages throw, and events carry
 * Electron's argument lists. Test-side helpers (`ready`, `answerMessageBox`, ...) stand for the user
 * and the system.
 */
export function createFakeElectron(options: FakeElectronOptions) {
  const platform = options.platform ?? 'win32';
  const world = new FakeElectronWorld();
  const app = new FakeApp(world, options);
  world.app = app;
  const hosts: FakeHostProcess[] = [];
  const forks: { modulePath: string; args: string[] | undefined; options: ForkOptions | undefined }[] = [];
  const opened: string[] = [];
  const openedPaths: string[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const messageBoxAnswers: Answer<number>[] = [];
  const openDialogs: OpenDialogOptions[] = [];
  const openDialogAnswers: Answer<OpenDialogReturnValue>[] = [];
  const privileged: CustomScheme[] = [];
  const handledSchemes = new Map<string, (request: Request) => Response | Promise<Response>>();
  const applicationMenus: (FakeMenu | null)[] = [];
  const trays: FakeTray[] = [];
  const notifications: FakeNotification[] = [];
  const defaultSession = world.session;
  const nativeUpdater = new FakeNativeUpdater();
  const updater = new FakeUpdater(app, nativeUpdater);
  const displays: Display[] = (
    options.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }]
  ).map(
    ({ workArea, bounds = workArea }, index) =>
      ({ id: index + 1, bounds, workArea, scaleFactor: 1, rotation: 0 }) as unknown as Display,
  );

  const pointer = { x: displays[0]!.workArea.x + 10, y: displays[0]!.workArea.y + 10 };

  const needsReady = (what: string): void => {
    if (!app.isReady()) throw new Error(`${what} cannot be used before app is ready`);
  };

  class BrowserWindow extends FakeBrowserWindow {
    constructor(windowOptions: BrowserWindowConstructorOptions = {}) {
      // "You cannot require or use this module until the ready event of the app module is emitted."
      if (!app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
      super(windowOptions, world);
    }
  }

  const dialog = {
    /** Without a window first, or with one; the answer is the test's, else the box is dismissed. */
    showMessageBox: (
      ...args: [MessageBoxOptions] | [unknown, MessageBoxOptions]
    ): Promise<MessageBoxReturnValue> => {
      const boxOptions = args.length === 1 ? args[0] : args[1];
      messageBoxes.push(boxOptions);
      const answer = messageBoxAnswers.shift();
      if (answer instanceof Error) return Promise.reject(answer);
      // "cancelId ... the index of the button to be used to cancel the dialog, via the Esc key."
      return Promise.resolve(answer ?? boxOptions.cancelId ?? 0).then((response) => ({
        response,
        checkboxChecked: false,
      }));
    },
    showOpenDialog: (
      ...args: [OpenDialogOptions] | [unknown, OpenDialogOptions]
    ): Promise<OpenDialogReturnValue> => {
      openDialogs.push(args.length === 1 ? args[0] : args[1]);
      const answer = openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };

  // electron_api_power_save_blocker.cc: each start gets the next id of one process-wide count from 0,
  // `stop` is whether that id was held, and a type other than the two of electron.d.ts (45.x),
  // PowerSaveBlocker.start, fails gin's argument conversion with a TypeError.
  const blockers = new Map<number, PowerSaveBlockerType>();
  let nextBlockerId = 0;
  const powerSaveBlocker = {
    start(type: PowerSaveBlockerType): number {
      if (type !== 'prevent-app-suspension' && type !== 'prevent-display-sleep') {
        throw new TypeError('Error processing argument at index 0, conversion failure from ' + String(type));
      }
      blockers.set(nextBlockerId, type);
      return nextBlockerId++;
    },
    stop: (id: number): boolean => blockers.delete(id),
    isStarted: (id: number): boolean => blockers.has(id),
  } satisfies PowerSaveBlocker;
  const network = { isOnline: true };

  const electron = {
    app,
    BrowserWindow,
    autoUpdater: nativeUpdater,
    clipboard: {
      texts: [] as string[],
      writeText: (text: string) => void electron.clipboard.texts.push(text),
    },
    dialog,
    ipcMain: new FakeIpcMain(),
    Menu: {
      buildFromTemplate: (template: MenuItemConstructorOptions[]) => new FakeMenu(template),
      setApplicationMenu: (menu: FakeMenu | null) => void applicationMenus.push(menu),
    },
    Notification: class extends FakeNotification {
      /** "Whether or not desktop notifications are supported on the current system". */
      static isSupported = (): boolean => options.notificationsSupported ?? true;
      constructor(notificationOptions?: NotificationConstructorOptions) {
        super(notificationOptions, platform);
        notifications.push(this);
      }
    },
    nativeImage: { createFromPath: (path: string) => ({ path, isEmpty: () => false }) },
    nativeTheme: { shouldUseDarkColors: false },
    powerMonitor: new EventEmitter(),
    powerSaveBlocker,
    net: {
      /** electron.d.ts (45.x), net.isOnline(): "Whether there is currently internet connection." */
      isOnline: () => network.isOnline,
    },
    protocol: {
      /** "This method can only be used before the ready event of the app module gets emitted." */
      registerSchemesAsPrivileged: (schemes: CustomScheme[]): void => {
        if (app.isReady()) throw new Error(ELECTRON_ERRORS.privilegedAfterReady);
        privileged.push(...schemes);
      },
      /** "All methods unless specified can only be used after the ready event of the app module gets emitted." */
      handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>): void => {
        if (!app.isReady()) throw new TypeError(ELECTRON_ERRORS.sessionBeforeReady);
        if (handledSchemes.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
        handledSchemes.set(scheme, handler);
      },
    } satisfies Pick<Protocol, 'registerSchemesAsPrivileged' | 'handle'>,
    safeStorage: createFakeSafeStorage(app, options),
    screen: {
      getCursorScreenPoint: () => ({ ...pointer }),
      getPrimaryDisplay: () => displays[0]!,
      getAllDisplays: () => displays,
      /** The display under the point, else the nearest one. */
      getDisplayNearestPoint: (point: { x: number; y: number }) =>
        nearest(displays, (display) => distance(display.bounds, point)),
      /** "The display that most closely intersects the provided bounds." */
      getDisplayMatching: (rect: Rectangle) => nearest(displays, (display) => -overlap(display.bounds, rect)),
    },
    session: {
      /** "available after app.whenReady is called" */
      get defaultSession(): FakeSession {
        if (!app.isReady()) throw new TypeError(ELECTRON_ERRORS.sessionBeforeReady);
        return defaultSession;
      },
    },
    shell: {
      openExternal: (url: string): Promise<void> => {
        opened.push(url);
        return Promise.resolve();
      },
      /** Resolves with "an error message if an error occurred, otherwise ''". */
      openPath: (path: string): Promise<string> => {
        openedPaths.push(path);
        return Promise.resolve('');
      },
    } satisfies Pick<Shell, 'openExternal' | 'openPath'>,
    systemPreferences: {
      getAnimationSettings: () => ({
        prefersReducedMotion: false,
        scrollAnimationsEnabledBySystem: true,
        shouldRenderRichAnimation: true,
      }),
    },
    Tray: class extends FakeTray {
      constructor(image: unknown) {
        needsReady('Tray');
        super(image);
        trays.push(this);
      }
    },
    utilityProcess: {
      /** "Can only be called after the Ready event has been emitted." */
      fork: (modulePath: string, args?: string[], options?: ForkOptions) => {
        needsReady('utilityProcess');
        const host = createFakeHostProcess();
        hosts.push(host);
        forks.push({ modulePath, args, options });
        return host;
      },
    },
  };

  return {
    electron,
    /** What `electron-updater` exports: its `autoUpdater`. */
    electronUpdater: { autoUpdater: updater },
    app,
    updater,
    windows: world.windows,
    webContents: world.webContents,
    hosts,
    /** What each host was forked with: electron.d.ts (45.x), utilityProcess.fork(modulePath, args, options). */
    forks,
    opened,
    openedPaths,
    messageBoxes,
    openDialogs,
    privileged,
    handledSchemes,
    applicationMenus,
    trays,
    notifications,
    defaultSession,
    /** The shell has finished starting. */
    ready: () => app.becomeReady(),
    /** The user's answers to the next message boxes, by button index (or a failure to show). */
    answerMessageBox: (...answers: Answer<number>[]) => void messageBoxAnswers.push(...answers),
    answerOpenDialog: (...answers: Answer<OpenDialogReturnValue>[]) =>
      void openDialogAnswers.push(...answers),
    /** Where the mouse pointer is; a test moves it. */
    pointer,
    /** The operating system shuts down: electron.d.ts (45.x), PowerMonitor 'shutdown': @platform linux,darwin. */
    shutDown: () => {
      throwUnlessEmittedOn(platform, ['linux', 'darwin'], "powerMonitor 'shutdown'");
      return electron.powerMonitor.emit('shutdown', createFakeEvent());
    },
    /** The blockers held now, by id: electron.d.ts (45.x), PowerSaveBlocker. */
    powerSaveBlockers: blockers as ReadonlyMap<number, PowerSaveBlockerType>,
    /** The system woke: electron.d.ts (45.x), PowerMonitor 'resume' ("Emitted when system is resuming"). */
    resume: () => electron.powerMonitor.emit('resume'),
    /** electron.d.ts (45.x), PowerMonitor 'unlock-screen': @platform darwin,win32. */
    unlockScreen: () => {
      throwUnlessEmittedOn(platform, ['darwin', 'win32'], "powerMonitor 'unlock-screen'");
      return electron.powerMonitor.emit('unlock-screen');
    },
    /** What `net.isOnline()` says from now on. */
    setOnline: (isOnline: boolean) => {
      network.isOnline = isOnline;
    },
    /**
     * Windows ends the session: electron.d.ts (45.x), BrowserWindow 'query-session-end' (cancellable)
     * then 'session-end', each with a WindowSessionEndEvent; electron_api_base_window.cc emits them
     * with the event alone (EmitWithoutEvent), its `reasons` set from the system's. Both are
     * @platform win32.
     */
    endSession: (
      window: EventEmitter,
      reasons: WindowSessionEndEvent['reasons'] = ['shutdown'],
    ): { queried: FakeEvent<{ reasons: WindowSessionEndEvent['reasons'] }> } => {
      throwUnlessEmittedOn(platform, ['win32'], "BrowserWindow 'query-session-end' and 'session-end'");
      const queried = createFakeEvent({ reasons });
      window.emit('query-session-end', queried);
      if (!queried.defaultPrevented) window.emit('session-end', createFakeEvent({ reasons }));
      return { queried };
    },
  };
}

/** The fake shell, already past 'ready', as most adapters meet it. */
export function createReadyFakeElectron(options: FakeElectronOptions) {
  const fake = createFakeElectron(options);
  fake.ready();
  return fake;
}

/** The item with the lowest score; the first of equals, so the primary display wins a tie. */
const nearest = <T>(items: readonly T[], score: (item: T) => number): T =>
  items.reduce((best, item) => (score(item) < score(best) ? item : best));

const distance = (area: Rectangle, { x, y }: { x: number; y: number }): number =>
  Math.hypot(
    Math.max(area.x - x, 0, x - (area.x + area.width - 1)),
    Math.max(area.y - y, 0, y - (area.y + area.height - 1)),
  );

const overlap = (a: Rectangle, b: Rectangle): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

export type FakeElectron = ReturnType<typeof createFakeElectron>;
