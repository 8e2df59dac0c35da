import { organizationSlugSchema } from '../../../libs/common/api-contracts/organization/organization-dto.js';
import { MEETING_PILL_SEARCH_KEYS } from '../../../libs/frontend/desktop-bridge/index.js';
import { isOnOrigin } from '../navigation/is-on-origin.js';

/** The pill's page under an organization; the captured segment is the organization's slug. */
export const PILL_PATHNAME = /^\/o\/([^/]+)\/desktop\/meeting-pill$/;

const searchKeys: ReadonlySet<string> = new Set(MEETING_PILL_SEARCH_KEYS);

/** The absolute URL of a meeting pill path on the app origin, or null when it is not one. */
export function pickPillUrl(path: string, appOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(path, appOrigin);
  } catch {
    return null;
  }
  if (!isOnOrigin(url.href, appOrigin)) return null;
  // The path must already be in normal form: no dot segments, no escapes that resolving rewrites.
  const queryAt = path.indexOf('?');
  if (url.pathname !== (queryAt < 0 ? path : path.slice(0, queryAt))) return null;
  const slug = PILL_PATHNAME.exec(url.pathname)?.[1];
  if (slug === undefined || !organizationSlugSchema.safeParse(slug).success) return null;
  if (path.includes('#')) return null;
  const keys = [...url.searchParams.keys()];
  if (keys.some((key) => !searchKeys.has(key)) || new Set(keys).size !== keys.length) return null;
  return url.href;
}
