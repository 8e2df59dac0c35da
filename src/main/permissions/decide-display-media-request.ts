import { isOnOrigin } from '../navigation/is-on-origin.js';

export type DisplayMediaDecision = { kind: 'grant-system-audio' } | { kind: 'deny' };

/** The second stage of a capture: the main window's main frame, on the app, asking for both. */
export function decideDisplayMediaRequest(
  {
    isPending,
    isMainWindowFrame,
    securityOrigin,
    audioRequested,
    videoRequested,
  }: {
    isPending: boolean;
    isMainWindowFrame: boolean;
    securityOrigin: string;
    audioRequested: boolean;
    videoRequested: boolean;
  },
  appOrigin: string,
): DisplayMediaDecision {
  return isPending &&
    isMainWindowFrame &&
    audioRequested &&
    videoRequested &&
    isOnOrigin(securityOrigin, appOrigin)
    ? { kind: 'grant-system-audio' }
    : { kind: 'deny' };
}
