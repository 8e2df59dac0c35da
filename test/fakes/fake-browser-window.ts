import { EventEmitter } from 'node:events';
import { FakeWebContents } from './fake-web-contents.js';

/** A window on an EventEmitter, keeping its visible state so tests can read it. */
export class FakeBrowserWindow extends EventEmitter {
  visible = false;
  minimized = false;
  fullScreen = false;
  focused = false;
  destroyed = false;
  readonly calls: string[] = [];
  readonly webContents: FakeWebContents;

  constructor(
    public readonly options: unknown = {},
    webContents = new FakeWebContents(),
  ) {
    super();
    this.webContents = webContents;
  }

  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getNormalBounds(): { x: number; y: number; width: number; height: number } {
    return { x: 0, y: 0, width: 1440, height: 900 };
  }
  isMaximized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  maximize(): void {
    this.calls.push('maximize');
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  /** Leaving full screen finishes later, as on macOS, when the test calls `finishFullScreenChange`. */
  setFullScreen(value: boolean): void {
    this.calls.push(`setFullScreen(${value})`);
    this.pendingFullScreen = value;
  }
  pendingFullScreen: boolean | undefined;
  finishFullScreenChange(): void {
    if (this.pendingFullScreen === undefined) return;
    this.fullScreen = this.pendingFullScreen;
    this.pendingFullScreen = undefined;
    this.emit(this.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
  }
}
