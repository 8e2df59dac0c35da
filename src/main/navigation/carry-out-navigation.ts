import { type NavigationDecision } from './decide-navigation.js';

/** Hands a URL to the operating system's default handler (browser or mail program). */
export type OpenExternal = (url: string) => Promise<unknown>;

export type NavigablePage = { getURL: () => string; loadURL: (url: string) => Promise<unknown> };

/**
 * Carries a navigation decision out and tells whether the navigation itself may go on. A failed
 * system open is ignored; a failed load is the fallback recovery's to handle.
 */
export function carryOutNavigation(
  page: NavigablePage,
  decision: NavigationDecision,
  openExternal: OpenExternal,
): boolean {
  if (decision.kind === 'open-external') openExternal(decision.url).catch(() => undefined);
  if (decision.kind === 'load-in-window') page.loadURL(decision.url).catch(() => undefined);
  return decision.kind === 'allow';
}
