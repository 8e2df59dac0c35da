import { z } from 'zod';
import type { HarnessHost } from './harness-host.js';

/** Why linking stops where the host answered without a name (a host that could read none). */
export const COMPUTER_NAME_UNREADABLE =
  "Could not read this computer's name, which linking needs. Give the computer a name in the " +
  "system's settings (on a Mac, under System Settings > General > Sharing) and try again.";

/**
 * The computer's name as the harness host reads it. A host that answers the empty text is refused by
 * the client's result rule; that refusal becomes a message a person can act on.
 * Other failures (such as the host's exit) pass through unchanged.
 */
export async function readComputerName(host: Pick<HarnessHost, 'request'>): Promise<string> {
  try {
    return await host.request({ type: 'readComputerName' });
  } catch (failure) {
    if (failure instanceof z.ZodError) throw new Error(COMPUTER_NAME_UNREADABLE, { cause: failure });
    throw failure;
  }
}
