const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * The one origin test of the program: navigation, permissions, the fallback page and the bridge
 * all trust a URL only through it. The URL parser lower-cases the host and drops a default port,
 * so "HTTPS://App.Example:443/x" is on "https://app.example".
 */
export function isOnOrigin(url: string, origin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return WEB_SCHEMES.has(parsed.protocol) && parsed.origin === origin;
}
