import { EventEmitter } from 'node:events';
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle } from 'electron';
import { createFakeEvent, type FakeEvent } from './fake-event.js';
import { FakeWebContents, throwIfDestroyed, type WebContentsSink } from './fake-web-contents.js';

/** The fake program's list of open windows, which decides when the last one has closed. */
export type WindowList = WebContentsSink & {
  windowCreated(window: FakeBrowserWindow): void;
  windowClosed(window: FakeBrowserWindow): void;
  windowFocusChanged(window: FakeBrowserWindow, focused: boolean): void;
};

type FakeWindowMethods = Pick<
  BrowserWindow,
  | 'isMinimized'
  | 'isMaximized'
  | 'isFullScreen'
  | 'isVisible'
  | 'isFocused'
  | 'isDestroyed'
  | 'getBounds'
  | 'setBounds'
  | 'getNormalBounds'
  | 'restore'
  | 'minimize'
  | 'maximize'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'close'
  | 'destroy'
  | 'setFullScreen'
  | 'setAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'setProgressBar'
>;

/**
 * A window (`BrowserWindow`) on an EventEmitter, with its page. It keeps its visible state for
 * tests to read and, like Electron, throws from every method once destroyed. `close()` emits a
 * cancellable 'close', then destroys the window and its page and emits 'closed'.
 */
export class FakeBrowserWindow extends EventEmitter implements FakeWindowMethods {
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  alwaysOnTop = false;
  /** Every value the taskbar progress was set to, in order. */
  readonly progressBar: number[] = [];
  readonly calls: string[] = [];
  readonly webContents: FakeWebContents;
  private bounds: Rectangle;
  private destroyed = false;
  pendingFullScreen: boolean | undefined;

  constructor(
    public readonly options: BrowserWindowConstructorOptions = {},
    private readonly list?: WindowList,
  ) {
    super();
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    // "Default is true": a window shows at once unless made with `show: false`.
    this.visible = options.show ?? true;
    this.webContents = new FakeWebContents('about:blank', list);
    list?.windowCreated(this);
  }

  isMinimized(): boolean {
    throwIfDestroyed(this);
    return this.minimized;
  }
  isMaximized(): boolean {
    throwIfDestroyed(this);
    return this.maximized;
  }
  isFullScreen(): boolean {
    throwIfDestroyed(this);
    return this.fullScreen;
  }
  isVisible(): boolean {
    throwIfDestroyed(this);
    return this.visible;
  }
  isFocused(): boolean {
    throwIfDestroyed(this);
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    throwIfDestroyed(this);
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    throwIfDestroyed(this);
    this.bounds = { ...this.bounds, ...bounds };
  }
  getNormalBounds(): Rectangle {
    throwIfDestroyed(this);
    return { ...this.bounds };
  }
  restore(): void {
    throwIfDestroyed(this);
    this.calls.push('restore');
    this.minimized = false;
    this.setVisible(true);
  }
  minimize(): void {
    throwIfDestroyed(this);
    this.calls.push('minimize');
    this.minimized = true;
  }
  /** "Maximizes the window. This will also show (but not focus) the window if it isn't being displayed already." */
  maximize(): void {
    throwIfDestroyed(this);
    this.calls.push('maximize');
    this.maximized = true;
    this.setVisible(true);
  }
  /** "Shows and gives focus to the window." */
  show(): void {
    throwIfDestroyed(this);
    this.calls.push('show');
    this.setVisible(true);
    this.setFocused(true);
  }
  /** "Shows the window but doesn't focus on it." */
  showInactive(): void {
    throwIfDestroyed(this);
    this.calls.push('showInactive');
    this.setVisible(true);
  }
  hide(): void {
    throwIfDestroyed(this);
    this.calls.push('hide');
    this.setVisible(false);
    this.setFocused(false);
  }
  focus(): void {
    throwIfDestroyed(this);
    this.calls.push('focus');
    this.setFocused(true);
  }
  /** 'show' and 'hide' on each change of visibility. */
  private setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.emit(visible ? 'show' : 'hide');
  }
  /** 'focus' and 'blur' on the window, and the program's 'browser-window-focus' and '-blur'. */
  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur', createFakeEvent());
    this.list?.windowFocusChanged(this, focused);
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    throwIfDestroyed(this);
    this.calls.push(`setAlwaysOnTop(${flag}, ${level})`);
    this.alwaysOnTop = flag;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: object): void {
    throwIfDestroyed(this);
    this.calls.push(`setVisibleOnAllWorkspaces(${visible}, ${JSON.stringify(options)})`);
  }
  setProgressBar(progress: number): void {
    throwIfDestroyed(this);
    this.progressBar.push(progress);
  }

  /**
   * "Try to close the window. This has the same effect as a user manually clicking the close
   * button of the window. The web page may cancel the close though."
   */
  close(): void {
    throwIfDestroyed(this);
    this.tryClose();
  }
  /** The close that a quit asks of each window; tells whether the window went. */
  tryClose(): boolean {
    const event: FakeEvent = createFakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  /** "Force closing the window, the unload and beforeunload event won't be emitted ... and the close event will also not be emitted." */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
    this.list?.windowClosed(this);
  }

  /** Leaving or entering full screen finishes later, as on macOS, when the test calls `finishFullScreenChange`. */
  setFullScreen(value: boolean): void {
    throwIfDestroyed(this);
    this.calls.push(`setFullScreen(${value})`);
    this.pendingFullScreen = value;
  }
  finishFullScreenChange(): void {
    if (this.pendingFullScreen === undefined) return;
    this.fullScreen = this.pendingFullScreen;
    this.pendingFullScreen = undefined;
    this.emit(this.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
  }

  /** The first paint is ready: 'ready-to-show'. */
  paint(): void {
    this.emit('ready-to-show');
  }
}
