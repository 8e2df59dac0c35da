import { isOnOrigin } from '../navigation/is-on-origin.js';
import {
  ALLOWED_MEDIA_TYPES,
  ALLOWED_PERMISSIONS,
  type CaptureState,
  isCaptureAllowed,
} from './decide-permission-request.js';

/**
 * The synchronous permission check: the same short list, the app origin only, media only as
 * audio, and a screen capture only as its request would be let through, without spending the arm.
 * Electron names a media type in a check only for audio and video capture, the two that reach here
 * as "media" (shell/browser/electron_permission_manager.cc, `CheckPermissionWithDetails`): a
 * "display-capture" check carries none, so none is asked of it.
 */
export function isPermissionAllowed(
  permission: string,
  requestingUrl: string,
  appOrigin: string,
  {
    mediaType,
    isMainFrame = false,
  }: { mediaType?: string | undefined; isMainFrame?: boolean | undefined } = {},
  capture: CaptureState = {},
): boolean {
  const onApp = isOnOrigin(requestingUrl, appOrigin);
  if (permission === 'display-capture') {
    return isCaptureAllowed(capture, { isMainFrame, onApp });
  }
  if (!ALLOWED_PERMISSIONS.has(permission) || !onApp) return false;
  return permission !== 'media' || (mediaType !== undefined && ALLOWED_MEDIA_TYPES.has(mediaType));
}
