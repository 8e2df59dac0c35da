import { type FallbackParams } from './fallback-url.js';

/** The parameters as the page may trust them; without a usable return address there is none. */
export type ReadFallbackParams = Omit<FallbackParams, 'returnUrl'> & { returnUrl: string | undefined };

const RETURN_PROTOCOLS = new Set(['http:', 'https:']);

/** Reads the page's query; anything odd becomes the harmless default rather than an error. */
export function readFallbackParams(query: string): ReadFallbackParams {
  const params = new URLSearchParams(query);
  return {
    reason: params.get('reason') === 'crashed' ? 'crashed' : 'offline',
    locale: params.get('locale') ?? '',
    attempt: readAttempt(params.get('attempt')),
    returnUrl: readReturnUrl(params.get('returnUrl')),
  };
}

function readAttempt(text: string | null): number {
  const attempt = text === null ? 0 : Number(text);
  return Number.isSafeInteger(attempt) && attempt > 0 ? attempt : 0;
}

function readReturnUrl(text: string | null): string | undefined {
  if (text === null) return undefined;
  let url: URL;
  try {
    // No base: a relative address has nowhere to go back to.
    url = new URL(text);
  } catch {
    return undefined;
  }
  return RETURN_PROTOCOLS.has(url.protocol) ? url.href : undefined;
}
