import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KovraStandIn } from './create-kovra-stand-in.js';

/**
 * An extra page of the stand-in's control interface. A file named `*-page.ts` beside `main.ts` that
 * exports `standInPage` is mounted by `npm run dev:server` and linked from the home page.
 */
export type StandInPage = {
  /** Begins with "/stand-in/". Requests for this path and below go to `handle`. */
  path: string;
  title: string;
  handle: (request: IncomingMessage, response: ServerResponse, standIn: KovraStandIn) => void | Promise<void>;
};
