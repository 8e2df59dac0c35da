import { isOnOrigin } from '../navigation/is-on-origin.js';

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'clipboard-sanitized-write',
  'fullscreen',
  'media',
  'notifications',
]);
export const ALLOWED_MEDIA_TYPES: ReadonlySet<string> = new Set(['audio']);

/**
 * What a screen capture names: Electron 45 reports `getDisplayMedia` (and `getUserMedia` with
 * `chromeMediaSource`) as "display-capture", its `mediaTypes` the screen's "video" and its "audio"
 * (electron.d.ts (45.x), MediaAccessPermissionRequest.mediaTypes).
 */
export const DISPLAY_CAPTURE_MEDIA_TYPES: ReadonlySet<string> = new Set(['video', 'audio']);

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
 * Whether a "display-capture" request or check may open a system-audio capture: armed, from the
 * main window's main frame on the app origin. What it names is the request's to say: a check names
 * nothing.
 */
export function isCaptureAllowed(
  { isArmed = false, isMainWindowPage = false }: CaptureState,
  { isMainFrame, onApp }: { isMainFrame: boolean; onApp: boolean },
): boolean {
  return isArmed && isMainWindowPage && isMainFrame && onApp;
}

/**
 * A page's permission request: links to the system go through the navigation rules, a screen
 * capture request is the first stage of a system-audio capture, and only a short list of
 * permissions is granted, only to the app origin, the microphone without the camera.
 */
export function decidePermissionRequest(
  permission: string,
  details: PermissionRequestDetails,
  appOrigin: string,
  capture: CaptureState = {},
): PermissionDecision {
  const { externalURL, requestingUrl, mediaTypes = [], isMainFrame = false } = details;
  if (permission === 'openExternal' && externalURL !== undefined && externalURL !== '') {
    return { kind: 'open-external', url: externalURL };
  }
  const onApp = isOnOrigin(requestingUrl, appOrigin);
  if (permission === 'display-capture') {
    // The screen's video, its audio or both, and nothing else.
    const namesScreen =
      mediaTypes.length > 0 && mediaTypes.every((type) => DISPLAY_CAPTURE_MEDIA_TYPES.has(type));
    return namesScreen && isCaptureAllowed(capture, { isMainFrame, onApp })
      ? { kind: 'grant-capture' }
      : { kind: 'deny' };
  }
  // Since Electron 45 every "media" request names its devices; one naming none is no device.
  const mediaAllowed =
    permission !== 'media' ||
    (mediaTypes.length > 0 && mediaTypes.every((type) => ALLOWED_MEDIA_TYPES.has(type)));
  return ALLOWED_PERMISSIONS.has(permission) && onApp && mediaAllowed ? { kind: 'grant' } : { kind: 'deny' };
}
