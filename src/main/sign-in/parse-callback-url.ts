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
