import { createHash, timingSafeEqual } from 'node:crypto';

/** True when `url` is the redirect address itself once its query and fragment are removed. */
export function isCallbackUrl(url: string, redirect: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  parsed.search = '';
  parsed.hash = '';
  return parsed.href === redirect;
}

export type ParsedCallback = { code: string; state: string };

/** The code and state of a callback for `redirect`, or nothing when either is missing. */
export function parseCallbackUrl(url: string, redirect: string): ParsedCallback | undefined {
  if (!isCallbackUrl(url, redirect)) return undefined;
  const query = new URL(url).searchParams;
  const code = query.get('code')?.trim() ?? '';
  const state = query.get('state') ?? '';
  if (code === '' || state === '') return undefined;
  return { code, state };
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * Whether a callback's state is the attempt's. Compared as digests of equal length in constant time,
 * so that how long an answer takes tells a process guessing at the listener nothing about the state.
 */
export function isSameState(state: string, expected: string): boolean {
  return timingSafeEqual(digest(state), digest(expected));
}

/** Whether `url` carries `state` as its state; false for an address that does not parse. */
export function carriesState(url: string, state: string): boolean {
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return false;
  }
  return isSameState(query.get('state') ?? '', state);
}
