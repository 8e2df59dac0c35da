import { EventEmitter } from 'node:events';

type InvokeListener = (event: never, ...args: unknown[]) => unknown;

/**
 * The main process's request channel (`ipcMain`): keeps each handler so a test can call it as a
 * page would. As in Electron, a channel takes one handler, arguments and answers cross by
 * structured clone, and a failure reaches the page wrapped in the channel's name.
 */
export class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeListener>();
  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** What `ipcRenderer.invoke` gives the page: the handler's answer, or its failure as the page sees it. */
  async invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
    try {
      const listener = this.handlers.get(channel);
      if (listener === undefined) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await listener(event as never, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }
}

/** The page's side: invocations are recorded, events are emitted by the test. */
export class FakeIpcRenderer extends EventEmitter {
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return Promise.resolve(`answer of ${channel}`);
  }
}
