import { EventEmitter } from 'node:events';

let nextRoutingId = 1;

/** A frame: its URL, whether it is gone, and what was sent to it. */
export class FakeFrame {
  detached = false;
  processId = 1;
  readonly routingId = nextRoutingId++;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  constructor(public url: string) {}
  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }
  isDestroyed(): boolean {
    return this.detached;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
}

/** A page's back/forward list. */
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
}

let nextId = 1;

/** The page of a window, on an EventEmitter: tests emit the shell's notifications themselves. */
export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  destroyed = false;
  readonly loaded: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly navigationHistory = new FakeNavigationHistory();
  mainFrame: FakeFrame;
  windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | undefined;
  backgroundThrottling = true;
  loadFailure: Error | undefined;

  constructor(url = 'about:blank') {
    super();
    this.mainFrame = new FakeFrame(url);
  }

  getURL(): string {
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    this.mainFrame.url = url;
    return Promise.resolve();
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
}
