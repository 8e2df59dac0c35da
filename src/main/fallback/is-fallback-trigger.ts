import { FALLBACK_SCHEME } from '../../libs/fallback-params/index.js';

/** The web engine's generic failure; also stands in when a failed load reports no code. */
export const ERR_FAILED = -2;
/** The load was abandoned, usually for a newer navigation: never a reason to show the fallback. */
export const ERR_ABORTED = -3;

export function isFallbackTrigger({
  errorCode,
  isMainFrame,
  url,
}: {
  errorCode: number;
  isMainFrame: boolean;
  url: string;
}): boolean {
  // A failure of the fallback page itself must not lead to another fallback.
  return isMainFrame && errorCode !== ERR_ABORTED && !url.startsWith(`${FALLBACK_SCHEME}:`);
}
