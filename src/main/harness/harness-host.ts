import type { z } from 'zod';
import type { HarnessEvent } from '../../../libs/frontend/desktop-harness/harness-contract.js';
import type {
  HarnessHostRequest,
  HarnessHostResultOf,
  harnessHostRequestSchema,
} from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';

type WithoutRequestId<R> = R extends unknown ? Omit<R, 'requestId'> : never;

/** A request as a caller writes it: any member of the protocol's requests, without its `requestId`. */
export type HarnessHostRequestInput = WithoutRequestId<z.input<typeof harnessHostRequestSchema>>;

export type HarnessEventListener = (sessionId: string, event: HarnessEvent) => void;

/** The harness host as the rest of the main process sees it. */
export type HarnessHost = {
  /** Yields the validated result of the request's type, or fails with the host's message or exit. */
  request: <R extends HarnessHostRequestInput>(request: R) => Promise<HarnessHostResultOf<R['type']>>;
  /** Yields the operation that removes the listener again. */
  onEvent: (listener: HarnessEventListener) => () => void;
  /**
   * Registers a listener called each time the host process ends, after its pending requests have
   * failed; every session it held is gone. Yields the operation that removes it again.
   */
  onExit: (listener: () => void) => () => void;
};

export type { HarnessHostRequest };
