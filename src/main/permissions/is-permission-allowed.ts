import { isOnOrigin } from '../navigation/is-on-origin.js';
import { ALLOWED_MEDIA_TYPES, ALLOWED_PERMISSIONS } from './decide-permission-request.js';

/** The synchronous permission check: the same short list, the app origin only, media only as audio. */
export function isPermissionAllowed(
  permission: string,
  requestingUrl: string,
  appOrigin: string,
  { mediaType }: { mediaType?: string | undefined } = {},
): boolean {
  if (!ALLOWED_PERMISSIONS.has(permission) || !isOnOrigin(requestingUrl, appOrigin)) return false;
  return permission !== 'media' || (mediaType !== undefined && ALLOWED_MEDIA_TYPES.has(mediaType));
}
