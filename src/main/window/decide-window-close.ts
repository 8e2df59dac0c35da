export type WindowCloseDecision = 'close' | 'hide' | 'leave-full-screen-then-hide';

/**
 * What closing the main window does: on macOS, and on Windows with a tray, it only hides (leaving
 * full screen first on macOS, which would otherwise leave an empty full-screen space behind).
 */
export function decideWindowClose({
  platform,
  isQuitting,
  isFullScreen,
  hasTray,
}: {
  platform: string;
  isQuitting: boolean;
  isFullScreen: boolean;
  hasTray: boolean;
}): WindowCloseDecision {
  if (isQuitting) return 'close';
  if (platform === 'darwin') return isFullScreen ? 'leave-full-screen-then-hide' : 'hide';
  if (platform === 'win32' && hasTray) return 'hide';
  return 'close';
}
