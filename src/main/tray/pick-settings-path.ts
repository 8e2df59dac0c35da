import { organizationSlugSchema } from '../../../libs/common/api-contracts/organization/organization-dto.js';
import { isOnOrigin } from '../navigation/is-on-origin.js';

/** A page under an organization; the captured segment is its slug. */
export const ORGANIZATION_PATH = /^\/o\/([^/]+)(?:\/|$)/;

/** The meeting settings path of the organization the main page shows, or null outside one. */
export function pickSettingsPath(pageUrl: string, appOrigin: string): string | null {
  if (!isOnOrigin(pageUrl, appOrigin)) return null;
  const slug = ORGANIZATION_PATH.exec(new URL(pageUrl).pathname)?.[1];
  if (slug === undefined || !organizationSlugSchema.safeParse(slug).success) return null;
  return `/o/${slug}/settings/meetings`;
}
