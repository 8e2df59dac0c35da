import type { HarnessHost } from './harness-host.js';

/** The computer's name as the harness host reads it; an unreadable (empty) name fails the result rule. */
export function readComputerName(host: Pick<HarnessHost, 'request'>): Promise<string> {
  return host.request({ type: 'readComputerName' });
}
