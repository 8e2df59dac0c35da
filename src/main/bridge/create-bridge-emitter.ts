import { type z } from 'zod';
import { type BridgeEventEntry } from '../../../libs/frontend/desktop-bridge/bridge-contract.js';
import { isOnOrigin } from '../navigation/is-on-origin.js';

type EmitterPage = {
  isDestroyed: () => boolean;
  mainFrame: { url: string; isDestroyed: () => boolean; send: (channel: string, ...args: unknown[]) => void };
};

export type BridgeEmitter = {
  /** Sends an event to the page; an invalid payload throws, a page that cannot take it misses it. */
  emit: <P extends z.ZodType>(event: BridgeEventEntry<P>, payload: z.input<P>) => void;
};

/**
 * Events for the main window's page: validated first, then sent to its main frame only while that
 * frame shows the app, never to the fallback page or a page of another origin.
 */
export function createBridgeEmitter(page: EmitterPage, appOrigin: string): BridgeEmitter {
  return {
    emit: (event, payload) => {
      const parsed: unknown = event.payload.parse(payload);
      if (page.isDestroyed()) return;
      try {
        const frame = page.mainFrame;
        if (frame.isDestroyed() || !isOnOrigin(frame.url, appOrigin)) return;
        frame.send(event.channel, parsed);
      } catch {
        // The shell throws for a frame whose renderer went away in between: the page misses it.
      }
    },
  };
}
