import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Cookie, DownloadItem, Session, Streams, WebFrameMain } from 'electron';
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
  details: PermissionCheckDetails,
) => boolean;
type DevicePermissionHandler = Exclude<Parameters<Session['setDevicePermissionHandler']>[0], null>;
type DisplayMediaRequestHandler = (
  request: DisplayMediaRequest & { userGesture: boolean },
  callback: (streams: FakeStreams | null) => void,
) => void;

/**
 * What a permission request carries, one of Electron's declared shapes: `PermissionRequest`
 * (electron.d.ts 45.8.2 line 11589, `interface PermissionRequest`: `isMainFrame`, `requestingUrl`), with
 * `mediaTypes` and `securityOrigin` for "media" and "display-capture"
 * (line 10156, `interface MediaAccessPermissionRequest extends PermissionRequest`), or `externalURL` for
 * "openExternal" (line 11532, `interface OpenExternalPermissionRequest extends PermissionRequest`).
 */
export type PermissionRequestDetails = {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: ('video' | 'audio')[];
  securityOrigin?: string;
  externalURL?: string;
};

/**
 * What a permission check carries (electron.d.ts 45.8.2 line 24466, `interface
 * PermissionCheckHandlerHandlerDetails`): at most one `mediaType`, and `securityOrigin` only "for
 * `media`, `hid`, `usb` and `serial` checks".
 */
export type PermissionCheckDetails = {
  embeddingOrigin?: string;
  isMainFrame: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
  mediaType?: 'video' | 'audio' | 'unknown';
};

export type DisplayMediaRequest = {
  frame: FakeFrame | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture?: boolean;
};

/** What the page asks of `getUserMedia` or `getDisplayMedia`. */
export type MediaConstraints = { video: boolean; audio: boolean };

/** A track of a stream the page got, with the source Electron was told to capture. */
export type FakeMediaTrack = { kind: 'video' | 'audio'; source: FakeFrame | string; readyState: 'live' };

/**
 * What the fake checks: Electron's names, with audio and video capture apart, as the permission manager
 * tells them apart before both become "media".
 */
export type CheckedPermission = Exclude<Permission, 'media'> | 'audio-capture' | 'video-capture';
const CAPTURE_CHECKS = { 'audio-capture': 'audio', 'video-capture': 'video' } as const;

/** One permission request or check as the session's handler received it. */
export type PermissionCall =
  | { type: 'request'; permission: Permission; details: PermissionRequestDetails }
  | { type: 'check'; permission: Permission; requestingOrigin: string; details: PermissionCheckDetails };

/** The page's error for a refused capture: a DOMException named "NotAllowedError". */
const notAllowed = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');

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
  /** Every permission request and check that reached a handler, in order. */
  readonly permissionCalls: PermissionCall[] = [];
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
    this.permissionCalls.push({ type: 'request', permission, details });
    return new Promise((resolve) => handler(page, permission, resolve, details));
  }

  /**
   * The synchronous permission check, as Electron's permission manager makes it
   * (shell/browser/electron_permission_manager.cc, `CheckPermissionWithDetails`, lines 347-386 at
   * v45.0.0-nightly.20260821): without a handler it allows all but "deprecated-sync-clipboard-read"
   * (356-362); a check made for a frame gets its `requestingUrl` and `isMainFrame` (no parent), one
   * made for no frame `isMainFrame` false and no page (364-373); `mediaType` is set for audio and
   * video capture alone (374-383), which reach the handler as "media"
   * (shell/common/gin_converters/content_converter.cc, lines 196-198). Every other permission,
   * "display-capture" (line 217) among them, carries no `mediaType`.
   */
  private check(
    page: FakeWebContents | null,
    frame: FakeFrame | null,
    permission: CheckedPermission,
    requestingOrigin: string,
    given: Pick<PermissionCheckDetails, 'embeddingOrigin' | 'securityOrigin'>,
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (handler === undefined) return permission !== 'deprecated-sync-clipboard-read';
    const capture = CAPTURE_CHECKS[permission as keyof typeof CAPTURE_CHECKS];
    const name: Permission = capture === undefined ? (permission as Permission) : 'media';
    const details: PermissionCheckDetails = {
      ...given,
      ...(frame === null ? {} : { requestingUrl: frame.url }),
      isMainFrame: frame !== null && frame === page?.mainFrame,
      ...(capture === undefined ? {} : { mediaType: capture }),
    };
    this.permissionCalls.push({ type: 'check', permission: name, requestingOrigin, details });
    return handler(frame === null ? null : page, name, requestingOrigin, details);
  }

  /**
   * A document's own check, as `navigator.permissions.query` makes it:
   * `GetPermissionResultForCurrentDocument` (electron_permission_manager.cc lines 441-463) names the
   * frame's origin as a URL (with its trailing slash) and the main frame's as `embeddingOrigin`.
   */
  queryPermission(page: FakeWebContents, frame: FakeFrame, permission: CheckedPermission): boolean {
    return this.check(page, frame, permission, `${frame.origin}/`, {
      embeddingOrigin: `${page.mainFrame.origin}/`,
    });
  }

  /**
   * A check made for no document, a service worker's: `GetPermissionStatus` (lines 310-322, through
   * `GetPermissionResultForWorker`) names the worker's origin twice, as requester and embedder.
   */
  checkForWorker(origin: string, permission: CheckedPermission): boolean {
    return this.check(null, null, permission, `${origin}/`, { embeddingOrigin: `${origin}/` });
  }

  /**
   * The check Chromium makes before it lists or opens a microphone or camera:
   * `CheckMediaAccessPermission` (shell/browser/web_contents_permission_helper.cc lines 315-326)
   * adds `securityOrigin`, and asks for audio or video capture, so its `mediaType` is the device's.
   */
  checkMediaAccess(page: FakeWebContents, frame: FakeFrame, mediaType: 'audio' | 'video'): boolean {
    return this.check(page, frame, `${mediaType}-capture`, `${frame.origin}/`, {
      securityOrigin: `${frame.origin}/`,
    });
  }

  /**
   * The page's frame calls `getUserMedia` for devices: a "media" request naming the devices asked
   * for, audio before video (the order in which Electron's permission helper appends them), with
   * the frame's origin as `securityOrigin` (electron.d.ts 45.8.2 line 10156, `interface
   * MediaAccessPermissionRequest`: "For a `media` permission request these are the camera and
   * microphone"). Refused, the page's promise rejects with NotAllowedError.
   */
  async getUserMedia(
    page: FakeWebContents,
    frame: FakeFrame,
    asked: MediaConstraints,
  ): Promise<FakeMediaTrack[]> {
    const mediaTypes = pickMediaTypes(asked, ['audio', 'video']);
    const granted = await this.requestPermission(page, 'media', mediaRequestDetails(page, frame, mediaTypes));
    if (!granted) throw notAllowed();
    return mediaTypes.map((kind) => ({ kind, source: `${kind} device`, readyState: 'live' }));
  }

  /**
   * The page's frame calls `getDisplayMedia`. Electron 45 asks the request handler first, as
   * "display-capture" with `mediaTypes` "video" and, if asked, "audio" (electron.d.ts 45.8.2 line
   * 14438, `setPermissionRequestHandler`: "a `display-capture` request is for the screen, a window
   * or a tab (whether made through `getDisplayMedia` or ..."; line 10156,
   * `interface MediaAccessPermissionRequest`: "for a `display-capture` permission request they are
   * the screen, window or tab video and its audio"). Only when that is granted does the
   * display-media handler choose the streams (line 14404, `setDisplayMediaRequestHandler`). Either
   * refusal rejects the page's promise with
   * NotAllowedError; a wrong answer of the handler throws, as Electron's callback does.
   */
  async getDisplayMedia(
    page: FakeWebContents,
    frame: FakeFrame,
    asked: MediaConstraints,
  ): Promise<FakeMediaTrack[]> {
    const mediaTypes = pickMediaTypes(asked, ['video', 'audio']);
    const details = mediaRequestDetails(page, frame, mediaTypes);
    if (!(await this.requestPermission(page, 'display-capture', details))) throw notAllowed();
    const streams = await this.requestDisplayMedia({
      frame,
      securityOrigin: frame.origin,
      videoRequested: asked.video,
      audioRequested: asked.audio,
    });
    if (streams === null) throw notAllowed();
    return (['video', 'audio'] as const).flatMap((kind) => {
      const source = streams[kind];
      if (source === undefined) return [];
      return [
        {
          kind,
          source: typeof source === 'string' ? source : 'id' in source ? source.id : source,
          readyState: 'live',
        },
      ];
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

const pickMediaTypes = (
  asked: MediaConstraints,
  order: readonly ('video' | 'audio')[],
): ('video' | 'audio')[] => order.filter((kind) => asked[kind]);

// `requestingUrl` is "the last URL the requesting frame loaded" (`interface PermissionRequest`);
// `securityOrigin` is the origin as a URL, with its trailing slash, as Electron's media request
// sets it from the request's origin.
export const mediaRequestDetails = (
  page: FakeWebContents,
  frame: FakeFrame,
  mediaTypes: ('video' | 'audio')[],
): PermissionRequestDetails => ({
  requestingUrl: frame.url,
  isMainFrame: frame === page.mainFrame,
  mediaTypes,
  securityOrigin: `${frame.origin}/`,
});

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
