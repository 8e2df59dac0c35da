import { exceptionCode } from '../../../libs/common/api-contracts/index.js';

// The refusals that say the server could not take the event now, not that it never will: its own
// failure and its rate limits. The event is sent again after a while.
const TRANSIENT_CODES = new Set<string>([
  exceptionCode.UNKNOWN_ERROR,
  exceptionCode.USER_TOO_MANY_REQUESTS,
  exceptionCode.IP_TOO_MANY_REQUESTS,
]);
const KNOWN_CODES = new Set<string>(Object.values(exceptionCode));

/**
 * Whether a refusal with this code is the server's last word on an event, which is then not sent
 * again. A code the contract does not list is no such word: a newer server may mean anything by it.
 */
export function isFinalRefusal(code: string): boolean {
  return KNOWN_CODES.has(code) && !TRANSIENT_CODES.has(code);
}
