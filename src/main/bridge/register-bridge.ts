import { z } from 'zod';
import { type BridgeContractShape } from '../../../libs/frontend/desktop-bridge/bridge-contract.js';
import { type BridgeHandlersOf } from '../../../libs/frontend/desktop-bridge/bridge-handlers.js';
import { isOnOrigin } from '../navigation/is-on-origin.js';

/**
 * The frame a call came from; gone once it was destroyed or, still running the unload of a page
 * that was replaced, detached from its page's frame tree.
 */
type SenderFrame = { url: string; detached?: boolean; isDestroyed: () => boolean };

export type BridgeInvokeEvent<S> = { sender: S; senderFrame: SenderFrame | null };

/** Where method channels are served: the main process's request channel. */
export type BridgeIpc<S> = {
  handle: (
    channel: string,
    listener: (event: BridgeInvokeEvent<S>, ...args: unknown[]) => Promise<unknown>,
  ) => void;
};

const invalid = (what: string, channel: string, error: z.ZodError): Error =>
  new Error(`Invalid ${what} of bridge call ${channel}: ${z.prettifyError(error)}`);

/**
 * Serves every method of the contract: the caller is checked before anything it sent is read,
 * then the arguments, and the handler's result is checked before it reaches the page. Fails at
 * once when a method has no handler.
 */
export function registerBridge<C extends BridgeContractShape, S>(
  contract: C,
  handlers: BridgeHandlersOf<C>,
  {
    ipc,
    appOrigin,
    acceptsCaller,
    isPageUrl = (url) => isOnOrigin(url, appOrigin),
  }: {
    ipc: BridgeIpc<S>;
    appOrigin: string;
    acceptsCaller: (channel: string, sender: S) => boolean;
    /** Whether a frame's address is a page the bridge serves: by default, any on the app origin. */
    isPageUrl?: (url: string) => boolean;
  },
): void {
  const served = Object.entries(contract).flatMap(([group, { methods }]) =>
    Object.entries(methods).map(([name, entry]) => {
      const groupHandlers = (handlers as Record<string, Record<string, unknown> | undefined>)[group];
      const handler = groupHandlers?.[name];
      if (typeof handler !== 'function') throw new Error(`No bridge handler for ${entry.channel}`);
      return { entry, handler: handler as (...args: unknown[]) => unknown };
    }),
  );

  for (const { entry, handler } of served) {
    const { channel } = entry;
    ipc.handle(channel, async (event, ...args) => {
      const frame = event.senderFrame;
      if (frame === null || frame.isDestroyed() || frame.detached === true || !isPageUrl(frame.url)) {
        throw new Error(`Bridge call ${channel} did not come from the app`);
      }
      if (!acceptsCaller(channel, event.sender))
        throw new Error(`Bridge call ${channel} did not come from its window`);
      const parsedArgs = entry.args.safeParse(args);
      if (!parsedArgs.success) throw invalid('arguments', channel, parsedArgs.error);
      const result: unknown = await handler(...(parsedArgs.data as unknown[]));
      const parsedResult = entry.result.safeParse(result);
      if (!parsedResult.success) throw invalid('result', channel, parsedResult.error);
      return parsedResult.data;
    });
  }
}
