import type { FlavorName } from '../flavor/flavor.js';

export type KovraMcpUrlDecision = { kind: 'use' } | { kind: 'drop'; why: string };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Whether a run's agent may be given the server's MCP address, to which it sends the run's token. A
 * packaged build sends it only over https to the app's own origin or to the product's domain; a
 * development build also to a server on this computer over plain http.
 */
export function decideKovraMcpUrl(
  url: string,
  {
    flavorName,
    appOrigin,
    productDomain,
  }: { flavorName: FlavorName; appOrigin: string; productDomain: string },
): KovraMcpUrlDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'drop', why: 'it is not an address' };
  }
  if (parsed.username !== '' || parsed.password !== '') {
    return { kind: 'drop', why: 'it carries credentials' };
  }
  const isLoopback = LOOPBACK_HOSTS.has(parsed.hostname);
  if (flavorName === 'dev' && isLoopback && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
    return { kind: 'use' };
  }
  if (parsed.protocol !== 'https:') return { kind: 'drop', why: `it is not https (${parsed.protocol})` };
  const host = parsed.hostname;
  const isProduct = host === productDomain || host.endsWith(`.${productDomain}`);
  if (parsed.origin === appOrigin || isProduct) return { kind: 'use' };
  return { kind: 'drop', why: `${parsed.host} is neither the app's origin nor on ${productDomain}` };
}
