/** An earlier product token anywhere in the user agent, with the blank before it. */
export const KOVRA_TOKEN = /(^|\s)Kovra\/\S+/g;

/** The user agent ending in exactly one product token of this version. */
export function withUserAgentToken(userAgent: string, version: string): string {
  return `${userAgent.replace(KOVRA_TOKEN, '').trim()} Kovra/${version}`;
}
