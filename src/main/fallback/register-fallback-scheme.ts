import type { Protocol } from 'electron';
import { FALLBACK_SCHEME } from '../../libs/fallback-params/index.js';

/**
 * Standard, so the page's relative asset paths resolve like a web page's; secure, so the page
 * counts as a secure context. The shell accepts this only before it reports itself ready.
 */
export function registerFallbackScheme(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: FALLBACK_SCHEME, privileges: { standard: true, secure: true } },
  ]);
}
