/**
 * The product's main domain: every flavor's web app, API and MCP server live on it or a subdomain.
 * The main process passes the one it is configured with; this default is the same value, for
 * callers outside it.
 */
export const KOVRA_MAIN_DOMAIN = 'kovra.app';

/** Every https address on the main domain and on any subdomain of it. */
export function toKovraUrlPatterns(mainDomain: string = KOVRA_MAIN_DOMAIN): readonly [string, string] {
  return [`https://${mainDomain}/*`, `https://*.${mainDomain}/*`];
}

/** The two patterns of the default main domain. */
export const KOVRA_URL_PATTERNS = toKovraUrlPatterns();

/**
 * The MCP servers an agent must not reach by its own configuration while a run uses the run's
 * server: the product itself, and the run server's origin. Fails on a URL that cannot be parsed.
 */
export function toKovraMcpDeniedUrlPatterns(url: string, mainDomain: string = KOVRA_MAIN_DOMAIN): string[] {
  const patterns = [...toKovraUrlPatterns(mainDomain), `${new URL(url).origin}/*`];
  return [...new Set(patterns)];
}
