import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  Cookie,
  DownloadItem,
  PermissionCheckHandlerHandlerDetails,
  Session,
  Streams,
  WebFrameMain,
} from 'electron';
import { createFakeEvent } from './fake-event.js';
import { type FakeFrame, FakeWebContents } from './fake-web-contents.js';

/** Electron's names of permissions, as its permission handlers receive them. */
export type Permission = Parameters<Exclude<Parameters<Session['setPermissionRequestHandler']>[0], null>>[1];

/** `Streams`, with this fake's frames in place of `WebFrameMain`. */
export type FakeStreams = Omit<Streams, 'video' | 'audio'> & {
  video?: Exclude<Streams['video'], WebFrameMain> | FakeFrame;
  audio?: Exclude<Streams['audio'], WebFrameMain> | FakeFrame;
};

// Electron's handler signatures, with this fake's pages and frames in place of Electron's.
type PermissionRequestHandler = (
  page: FakeWebContents,
  permission: Permission,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;
type PermissionCheckHandler = (
  page: FakeWebContents | null,
  permission: Permission,
  requestingOrigin: string,
  details: PermissionCheckHandlerHandlerDetails,
) => boolean;
type DevicePermissionHandler = Exclude<Parameters<Session['setDevicePermissionHandler']>[0], null>;
type DisplayMediaRequestHandler = (
  request: DisplayMediaRequest & { userGesture: boolean },
  callback: (streams: FakeStreams | null) => void,
) => void;

export type PermissionRequestDetails = {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: ('video' | 'audio')[];
  externalURL?: string;
};

export type DisplayMediaRequest = {
  frame: FakeFrame | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture?: boolean;
};

/** What the page gets for a display-media request: the streams granted, or `null` when refused. */
export type DisplayMediaAnswer = FakeStreams | null;

/**
 * A web session on an EventEmitter. It keeps the handlers installed on it, and its `request…`
 * and `check…` helpers play the page's side: they call the handler as Electron does and answer
 * with what Electron would make of the handler's answer, throwing where Electron throws.
 */
export class FakeSession extends EventEmitter {
  permissionRequestHandler: PermissionRequestHandler | undefined;
  permissionCheckHandler: PermissionCheckHandler | undefined;
  devicePermissionHandler: DevicePermissionHandler | undefined;
  displayMediaRequestHandler: DisplayMediaRequestHandler | undefined;
  readonly cookies = new FakeCookies();
  readonly dictionary: string[] = [];
  readonly cleared: string[] = [];
  /** Clearing fails with this while it is set. */
  clearFailure: Error | undefined;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler ?? undefined;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler ?? undefined;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.devicePermissionHandler = handler ?? undefined;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaRequestHandler = handler ?? undefined;
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionary.push(word);
    return true;
  }
  clearStorageData(): Promise<void> {
    return this.clear('storage');
  }
  clearCache(): Promise<void> {
    return this.clear('cache');
  }
  private clear(what: string): Promise<void> {
    if (this.clearFailure) return Promise.reject(this.clearFailure);
    this.cleared.push(what);
    return Promise.resolve();
  }

  /** A page asks for a permission; resolves with the handler's answer (no handler: granted, as Electron). */
  requestPermission(
    page: FakeWebContents,
    permission: Permission,
    details: PermissionRequestDetails,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (handler === undefined) return Promise.resolve(true);
    return new Promise((resolve) => handler(page, permission, resolve, details));
  }

  /** The synchronous permission check; without a handler Electron allows. */
  checkPermission(
    page: FakeWebContents | null,
    permission: Permission,
    requestingOrigin: string,
    details: Partial<PermissionCheckHandlerHandlerDetails> = {},
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (handler === undefined) return true;
    return handler(page, permission, requestingOrigin, {
      requestingUrl: requestingOrigin,
      isMainFrame: true,
      ...details,
    });
  }

  /**
   * The page calls `getDisplayMedia`. Resolves with the handler's answer; the callback throws as
   * Electron's does, so a handler that answers wrongly throws here, inside its own call.
   */
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    const handler = this.displayMediaRequestHandler;
    // Without a handler Electron refuses every request.
    if (handler === undefined) return Promise.resolve(null);
    return new Promise((resolve) => {
      const callback = (streams: FakeStreams | null): void => {
        // `null` refuses: `callback: (streams: Streams | null) => void`.
        if (streams === null) {
          resolve(null);
          return;
        }
        if (request.videoRequested && streams.video === undefined) {
          throw new TypeError('Video was requested, but no video stream was provided');
        }
        // "the callback throws if the frame has been destroyed by the time it is called."
        for (const stream of [streams.video, streams.audio]) {
          if (typeof stream === 'object' && 'isDestroyed' in stream && stream.isDestroyed()) {
            throw new Error('Render frame was disposed before WebFrameMain could be accessed');
          }
        }
        resolve(streams);
      };
      handler({ userGesture: true, ...request }, callback);
    });
  }

  /** The page starts a download: 'will-download' with the item and the page, as the session emits it. */
  download(filename: string, totalBytes = 100, page = new FakeWebContents()): FakeDownloadItem {
    const item = new FakeDownloadItem(filename, totalBytes);
    this.emit('will-download', createFakeEvent(), item, page);
    item.closeSavePath();
    return item;
  }

  /** The page asks to pick a HID or USB device; resolves with the choice ('' or none when cancelled). */
  selectDevice(
    kind: 'select-hid-device' | 'select-usb-device' | 'select-serial-port',
    page: FakeWebContents,
  ) {
    const event = createFakeEvent();
    return new Promise<{ prevented: boolean; choice: string | undefined }>((resolve) => {
      const callback = (choice?: string | null) =>
        resolve({ prevented: event.defaultPrevented, choice: choice ?? undefined });
      if (kind === 'select-serial-port') this.emit(kind, event, [], page, callback);
      else this.emit(kind, event, { deviceList: [], frame: page.mainFrame }, callback);
    });
  }
}

type StoredCookie = { url: string; name: string; value: string; domain: string };

const hostOf = (url: string): string => new URL(url).hostname;
const toCookie = ({ name, value, domain }: StoredCookie): Cookie => ({
  name,
  value,
  domain,
  path: '/',
  secure: true,
  httpOnly: false,
  session: true,
  sameSite: 'lax',
});

/**
 * The session's cookie jar. `get` takes the cookies whose domain matches the filter's URL and whose
 * name matches; every change emits 'changed' as Electron does: a new cookie is 'inserted', one that
 * replaces another first removes the old ('overwrite'), and `remove` is 'explicit'.
 */
export class FakeCookies extends EventEmitter {
  readonly gets: { url?: string; name?: string }[] = [];
  /** Reads fail with this while it is set. */
  failure: Error | undefined;
  private jar: StoredCookie[] = [];
  private held: (() => void)[] | undefined;

  get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    this.gets.push(filter);
    if (this.failure) return Promise.reject(this.failure);
    const found = this.jar
      .filter((cookie) => filter.url === undefined || matchesDomain(hostOf(filter.url), cookie.domain))
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .map(toCookie);
    const held = this.held;
    if (held === undefined) return Promise.resolve(found);
    return new Promise((resolve) => held.push(() => resolve(found)));
  }
  set(details: { url: string; name: string; value: string; domain?: string }): Promise<void> {
    const cookie = { ...details, domain: details.domain ?? hostOf(details.url) };
    const old = this.jar.find((c) => c.name === cookie.name && c.domain === cookie.domain);
    if (old) {
      this.jar = this.jar.filter((c) => c !== old);
      this.emit('changed', createFakeEvent(), toCookie(old), 'overwrite', true);
    }
    this.jar.push(cookie);
    this.emit('changed', createFakeEvent(), toCookie(cookie), 'inserted', false);
    return Promise.resolve();
  }
  remove(url: string, name: string): Promise<void> {
    const gone = this.jar.filter((c) => c.name === name && matchesDomain(hostOf(url), c.domain));
    this.jar = this.jar.filter((c) => !gone.includes(c));
    for (const cookie of gone) this.emit('changed', createFakeEvent(), toCookie(cookie), 'explicit', true);
    return Promise.resolve();
  }
  /** From now on reads wait; the test answers each, in the order it likes, from the list returned. */
  holdReads(): (() => void)[] {
    this.held = [];
    return this.held;
  }
}

const matchesDomain = (host: string, domain: string): boolean =>
  host === domain.replace(/^\./, '') || host.endsWith(domain.startsWith('.') ? domain : `.${domain}`);

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** A download (`DownloadItem`); on completion it writes its file where it was told to. */
export class FakeDownloadItem
  extends EventEmitter
  implements
    Pick<DownloadItem, 'getFilename' | 'setSavePath' | 'getSavePath' | 'getReceivedBytes' | 'getTotalBytes'>
{
  /** No path was set in 'will-download': the shell would have asked the user with a save dialog. */
  promptedForPath = false;
  private savePath = '';
  private receivedBytes = 0;
  private state: DownloadState = 'progressing';
  private isSavePathOpen = true;

  constructor(
    private readonly filename: string,
    private readonly totalBytes: number,
  ) {
    super();
  }
  getFilename(): string {
    return this.filename;
  }
  /** "The API is only available in session's will-download callback function." */
  setSavePath(path: string): void {
    if (this.isSavePathOpen) this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getState(): DownloadState {
    return this.state;
  }
  closeSavePath(): void {
    this.isSavePathOpen = false;
    if (this.savePath === '') this.promptedForPath = true;
  }
  /** More bytes arrived: 'updated'. */
  progress(receivedBytes: number): void {
    this.receivedBytes = receivedBytes;
    this.emit('updated', createFakeEvent(), 'progressing');
  }
  /** The download ends: 'done' with its end state; a completed one leaves its file. */
  end(state: Exclude<DownloadState, 'progressing'>): void {
    this.state = state;
    if (state === 'completed') {
      // "If path doesn't exist, Electron will try to make the directory recursively."
      mkdirSync(dirname(this.savePath), { recursive: true });
      writeFileSync(this.savePath, 'content');
    }
    this.emit('done', createFakeEvent(), state);
  }
}
