import { z } from 'zod';
import type { HarnessHost } from './harness-host.js';

/** Why linking stops where the host could not read a name: only macOS gives the host one to read. */
export const COMPUTER_NAME_UNREADABLE =
  "Could not read this computer's name, which linking needs. On a Mac, give it a name under System " +
  'Settings > General > Sharing and try again; other systems cannot be linked yet.';

/**
 * The computer's name as the harness host reads it. The host answers an unreadable name with the empty
 * text, which the client's result rule refuses; that refusal becomes a message a person can act on.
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
