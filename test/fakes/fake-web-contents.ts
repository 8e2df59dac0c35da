import { EventEmitter } from 'node:events';
import type {
  ContextMenuParams,
  HandlerDetails,
  Input,
  RenderProcessGoneDetails,
  WebContents,
  WebFrameMain,
  WindowOpenHandlerResponse,
} from 'electron';
import { createFakeEvent, type FakeEvent } from './fake-event.js';
import { FakeSession } from './fake-session.js';

/** What Electron throws for any call on a window or page after it is destroyed. */
export const DESTROYED = 'Object has been destroyed';

/** Electron's error for a call on a destroyed object: a TypeError with this text. */
export function throwIfDestroyed(object: { isDestroyed(): boolean }): void {
  if (object.isDestroyed()) throw new TypeError(DESTROYED);
}

/** Whoever wants to hear of every page made: the fake program's `web-contents-created`. */
export type WebContentsSink = { session: FakeSession; webContentsCreated(contents: FakeWebContents): void };

let nextRoutingId = 1;

/**
 * A frame of a page (`WebFrameMain`): its URL, whether it is gone, and what was sent to it.
 * Frames are told apart by `processId` and `routingId`, as in Electron.
 */
export class FakeFrame
  extends EventEmitter
  implements Pick<WebFrameMain, 'url' | 'origin' | 'processId' | 'routingId' | 'detached' | 'isDestroyed'>
{
  detached = false;
  processId = 1;
  readonly routingId = nextRoutingId++;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  constructor(public url: string) {
    super();
  }
  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }
  #destroyed = false;
  // Two states: a frame may be detached from its page's frame tree (a replaced page running its
  // unload listeners) while it is not yet destroyed. A destroyed frame is detached too.
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  destroy(): void {
    this.#destroyed = true;
    this.detached = true;
  }
  send(channel: string, ...args: unknown[]): void {
    // "Throws an error if the frame has been destroyed" (the frame's send, as the page's).
    if (this.#destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.sent.push({ channel, args });
  }
}

/** A page's back/forward list, as `webContents.navigationHistory`. */
export class FakeNavigationHistory {
  entries: string[] = [];
  index = -1;
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.index -= 1;
  }
  goForward(): void {
    if (this.canGoForward()) this.index += 1;
  }
  /** A committed navigation: drops the forward entries and adds this one. */
  push(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
  }
}

let nextId = 1;

/** Chromium's names of the network errors the tests use. */
const NET_ERRORS: Record<number, string> = {
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-6]: 'ERR_FILE_NOT_FOUND',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
};

type WindowOpenHandler = (details: HandlerDetails) => WindowOpenHandlerResponse;

type FakeWebContentsMethods = Pick<
  WebContents,
  | 'id'
  | 'getURL'
  | 'isDestroyed'
  | 'loadURL'
  | 'reload'
  | 'isLoading'
  | 'send'
  | 'setWindowOpenHandler'
  | 'setBackgroundThrottling'
  | 'getBackgroundThrottling'
  | 'getZoomFactor'
  | 'toggleDevTools'
  | 'isDevToolsOpened'
  | 'replaceMisspelling'
  | 'copyImageAt'
  | 'forcefullyCrashRenderer'
  | 'close'
>;

/**
 * A page (`webContents`) on an EventEmitter. Every method throws as Electron's does once the page is
 * destroyed; the `navigate…`, `crash` and `openWindow` helpers stand for what the renderer does and
 * emit the events with Electron's argument lists.
 */
export class FakeWebContents extends EventEmitter implements FakeWebContentsMethods {
  readonly id = nextId++;
  readonly loaded: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly navigationHistory = new FakeNavigationHistory();
  readonly calls: string[] = [];
  /** The page's web session; the program's pages share the default one. */
  session: FakeSession;
  mainFrame: FakeFrame;
  windowOpenHandler: WindowOpenHandler | undefined;
  backgroundThrottling = true;
  devToolsOpened = false;
  zoomFactor = 1;
  loading = false;
  /** Every `loadURL` fails with this, as a page that cannot be reached. */
  loadFailure: Error | undefined;
  /** Loads of URLs starting with a key fail with its network error number (-105 for a name not resolved, ...). */
  readonly failures = new Map<string, number>();
  private destroyed = false;

  constructor(url = 'about:blank', sink?: WebContentsSink) {
    super();
    this.mainFrame = new FakeFrame(url);
    this.session = sink?.session ?? new FakeSession();
    sink?.webContentsCreated(this);
  }

  getURL(): string {
    throwIfDestroyed(this);
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The renderer and its frames go away: 'destroyed' once, and every later call throws. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroy();
    this.emit('destroyed');
  }
  close(): void {
    throwIfDestroyed(this);
    this.destroy();
  }
  loadURL(url: string): Promise<void> {
    throwIfDestroyed(this);
    this.loaded.push(url);
    const errno = [...this.failures].find(([prefix]) => url.startsWith(prefix))?.[1];
    const name = NET_ERRORS[errno ?? -2] ?? 'ERR_FAILED';
    const failure =
      errno === undefined
        ? this.loadFailure
        : // Electron rejects with the network error's name and number: "ERR_… (-105) loading '…'".
          Object.assign(new Error(`${name} (${errno}) loading '${url}'`), { errno, code: name, url });
    // The page answers later, never within the call: the load's events come after it returned.
    return new Promise((resolve, reject) =>
      setImmediate(() => {
        if (this.destroyed) {
          reject(
            Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), {
              errno: -3,
              code: 'ERR_ABORTED',
              url,
            }),
          );
          return;
        }
        if (failure) {
          // The failure is reported first, then the load's promise rejects.
          const { processId, routingId } = this.mainFrame;
          this.emit('did-fail-load', createFakeEvent(), errno ?? -2, name, url, true, processId, routingId);
          reject(failure);
          return;
        }
        this.commit(url);
        this.emit('did-finish-load', createFakeEvent());
        resolve();
      }),
    );
  }
  reload(): void {
    throwIfDestroyed(this);
    this.calls.push('reload');
  }
  isLoading(): boolean {
    throwIfDestroyed(this);
    return this.loading;
  }
  send(channel: string, ...args: unknown[]): void {
    throwIfDestroyed(this);
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    throwIfDestroyed(this);
    // A later handler replaces the earlier one.
    this.windowOpenHandler = handler;
  }
  setBackgroundThrottling(allowed: boolean): void {
    throwIfDestroyed(this);
    this.calls.push(`setBackgroundThrottling(${allowed})`);
    this.backgroundThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    throwIfDestroyed(this);
    return this.backgroundThrottling;
  }
  getZoomFactor(): number {
    throwIfDestroyed(this);
    return this.zoomFactor;
  }
  toggleDevTools(): void {
    throwIfDestroyed(this);
    this.devToolsOpened = !this.devToolsOpened;
  }
  isDevToolsOpened(): boolean {
    throwIfDestroyed(this);
    return this.devToolsOpened;
  }
  replaceMisspelling(text: string): void {
    throwIfDestroyed(this);
    this.calls.push(`replaceMisspelling(${text})`);
  }
  copyImageAt(x: number, y: number): void {
    throwIfDestroyed(this);
    this.calls.push(`copyImageAt(${x}, ${y})`);
  }
  forcefullyCrashRenderer(): void {
    throwIfDestroyed(this);
    this.crash('killed');
  }

  // ---- What the renderer does ---------------------------------------------------------------

  /** A committed main-frame navigation: the URL changes and 'did-navigate' follows. */
  commit(url: string): void {
    this.mainFrame.url = url;
    this.navigationHistory.push(url);
    this.emit('did-navigate', createFakeEvent(), url, 200, 'OK');
  }

  /**
   * The page starts a navigation of its own (a link, `location.href`): 'will-navigate' with the
   * details event and the older positional arguments; it commits unless a listener prevented it.
   */
  navigate(url: string, { isMainFrame = true } = {}): FakeEvent<{ url: string; isMainFrame: boolean }> {
    const event = this.emitNavigation('will-navigate', url, isMainFrame);
    if (!event.defaultPrevented && isMainFrame) this.commit(url);
    return event;
  }

  /** A server redirect of a navigation in progress: 'will-redirect', cancellable. */
  redirect(url: string, { isMainFrame = true } = {}): FakeEvent<{ url: string; isMainFrame: boolean }> {
    return this.emitNavigation('will-redirect', url, isMainFrame);
  }

  /** An in-page navigation (history API, fragment). */
  navigateInPage(url: string): void {
    this.mainFrame.url = url;
    this.navigationHistory.push(url);
    this.emit(
      'did-navigate-in-page',
      createFakeEvent(),
      url,
      true,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
  }

  /**
   * The page asks for a new window (`window.open`, a link with a target). Without a handler Electron
   * makes the window; the fake reports that as 'allow'.
   */
  openWindow(url: string): WindowOpenHandlerResponse['action'] {
    const details: HandlerDetails = {
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: this.mainFrame.url, policy: 'strict-origin-when-cross-origin' },
      postBody: undefined as never,
    };
    return this.windowOpenHandler?.(details).action ?? 'allow';
  }

  /** A `<webview>` is about to attach: 'will-attach-webview'; preventing it destroys the guest. */
  attachWebview(src: string): FakeEvent {
    const event = createFakeEvent();
    this.emit('will-attach-webview', event, {}, { src });
    return event;
  }

  /**
   * The page calls `navigator.bluetooth.requestDevice` and these devices are found; resolves with the
   * device id chosen, '' when the request is cancelled. electron.d.ts (45.x), 'select-bluetooth-device':
   * with no listener every request is cancelled; a listener that does not call `preventDefault` gets the
   * first device chosen for it; otherwise the listener's callback decides.
   */
  requestBluetoothDevice(devices: { deviceId: string; deviceName: string }[]): Promise<string> {
    const event = createFakeEvent();
    return new Promise<string>((resolve) => {
      if (this.listenerCount('select-bluetooth-device') === 0) {
        resolve('');
        return;
      }
      let isAnswered = false;
      const callback = (deviceId: string): void => {
        if (isAnswered) return;
        isAnswered = true;
        resolve(deviceId);
      };
      this.emit('select-bluetooth-device', event, devices, callback);
      if (!event.defaultPrevented) callback(devices[0]?.deviceId ?? '');
    });
  }

  /** The renderer process ends: 'render-process-gone' with its details. */
  crash(reason: RenderProcessGoneDetails['reason'] = 'crashed'): void {
    const details: RenderProcessGoneDetails = { reason, exitCode: reason === 'crashed' ? 11 : 0 };
    this.emit('render-process-gone', createFakeEvent(), details);
  }

  /** A key goes down or up in the page: 'before-input-event', cancellable, with the key's input. */
  press(input: Partial<Input>): FakeEvent {
    const event = createFakeEvent();
    const full: Input = {
      type: 'keyDown',
      key: '',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    this.emit('before-input-event', event, full);
    return event;
  }

  /** A right click: 'context-menu' with the click's parameters. */
  rightClick(
    params: Partial<Omit<ContextMenuParams, 'editFlags'>> & {
      editFlags?: Partial<ContextMenuParams['editFlags']>;
    },
  ): void {
    this.emit('context-menu', createFakeEvent(), params);
  }

  private emitNavigation(name: 'will-navigate' | 'will-redirect', url: string, isMainFrame: boolean) {
    const event = createFakeEvent({
      url,
      isMainFrame,
      isSameDocument: false,
      frame: isMainFrame ? this.mainFrame : null,
      initiator: this.mainFrame,
    });
    const { processId, routingId } = this.mainFrame;
    this.emit(name, event, url, false, isMainFrame, processId, routingId);
    return event;
  }
}
