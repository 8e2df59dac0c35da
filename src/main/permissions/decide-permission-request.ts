import { isOnOrigin } from '../navigation/is-on-origin.js';

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'clipboard-sanitized-write',
  'fullscreen',
  'media',
  'notifications',
]);
export const ALLOWED_MEDIA_TYPES: ReadonlySet<string> = new Set(['audio']);

export type PermissionDecision =
  { kind: 'grant' } | { kind: 'deny' } | { kind: 'open-external'; url: string } | { kind: 'grant-capture' };

export type PermissionRequestDetails = {
  externalURL?: string | undefined;
  requestingUrl: string;
  mediaTypes?: readonly string[] | undefined;
  isMainFrame?: boolean | undefined;
};

export type CaptureState = { isArmed?: boolean; isMainWindowPage?: boolean };

/**
 * A page's permission request: links to the system go through the navigation rules, a media
 * request naming no types is the first stage of a system-audio capture, and only a short list of
 * permissions is granted, only to the app origin, the microphone without the camera.
 */
export function decidePermissionRequest(
  permission: string,
  details: PermissionRequestDetails,
  appOrigin: string,
  { isArmed = false, isMainWindowPage = false }: CaptureState = {},
): PermissionDecision {
  const { externalURL, requestingUrl, mediaTypes = [], isMainFrame = false } = details;
  if (permission === 'openExternal' && externalURL !== undefined && externalURL !== '') {
    return { kind: 'open-external', url: externalURL };
  }
  const onApp = isOnOrigin(requestingUrl, appOrigin);
  if (permission === 'media' && mediaTypes.length === 0) {
    return isArmed && isMainWindowPage && isMainFrame && onApp ? { kind: 'grant-capture' } : { kind: 'deny' };
  }
  const mediaAllowed = permission !== 'media' || mediaTypes.every((type) => ALLOWED_MEDIA_TYPES.has(type));
  return ALLOWED_PERMISSIONS.has(permission) && onApp && mediaAllowed ? { kind: 'grant' } : { kind: 'deny' };
}
