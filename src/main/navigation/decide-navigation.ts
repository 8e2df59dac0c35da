import { FALLBACK_SCHEME } from '../../libs/fallback-params/index.js';
import { isOnOrigin } from './is-on-origin.js';

export const WEB_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);
/** The schemes the program hands to the operating system. */
export const EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

export type NavigationKind = 'navigate' | 'redirect' | 'new-window';

export type NavigationDecision =
  | { kind: 'allow' }
  | { kind: 'deny' }
  | { kind: 'open-external'; url: string }
  | { kind: 'load-in-window'; url: string };

/** The trusted origins of a flavor: the app, and the identity provider when it has one. */
export type NavigationOrigins = { appOrigin: string; clerkOrigin: string | null };

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * Where a page may go: the app origin stays in the window (a new window becomes a load in the
 * same one), a server redirect to the identity provider stays too, other web and mail links go to
 * the system, and everything else, or anything from the fallback page, goes nowhere.
 */
export function decideNavigation(
  { url, kind, sourceUrl }: { url: string; kind: NavigationKind; sourceUrl: string },
  { appOrigin, clerkOrigin }: NavigationOrigins,
): NavigationDecision {
  const target = parse(url);
  if (target === undefined) return { kind: 'deny' };
  if (isOnOrigin(url, appOrigin))
    return kind === 'new-window' ? { kind: 'load-in-window', url: target.href } : { kind: 'allow' };
  if (kind === 'redirect' && clerkOrigin !== null && isOnOrigin(url, clerkOrigin)) return { kind: 'allow' };
  // The fallback page never sends anything to the system browser.
  if (parse(sourceUrl)?.protocol === `${FALLBACK_SCHEME}:`) return { kind: 'deny' };
  if (EXTERNAL_PROTOCOLS.has(target.protocol)) return { kind: 'open-external', url: target.href };
  return { kind: 'deny' };
}
