import {
  DEFAULT_WINDOW_CHROME,
  type WindowChrome,
} from '../../../libs/frontend/desktop-bridge/default-window-chrome.js';

export const MACOS_TITLE_BAR_INSET = 28;
export const MACOS_CLASSIC_WINDOW_RADIUS = 10;
/** The first macOS major release whose windows have the larger corner radius. */
export const FIRST_TAHOE_MACOS_MAJOR = 26;

export type WindowChromeDecision = { titleBarStyle: 'default' | 'hiddenInset'; chrome: WindowChrome };

/** The title bar and the chrome the page lays itself out for, per platform and macOS release. */
export function decideWindowChrome({
  platform,
  osVersion,
}: {
  platform: string;
  osVersion: string;
}): WindowChromeDecision {
  if (platform !== 'darwin') return { titleBarStyle: 'default', chrome: { ...DEFAULT_WINDOW_CHROME } };
  const major = /^\d+/.exec(osVersion);
  const isClassic = major !== null && Number.parseInt(major[0], 10) < FIRST_TAHOE_MACOS_MAJOR;
  return {
    titleBarStyle: 'hiddenInset',
    chrome: {
      titleBarInset: MACOS_TITLE_BAR_INSET,
      windowRadius: isClassic ? MACOS_CLASSIC_WINDOW_RADIUS : DEFAULT_WINDOW_CHROME.windowRadius,
    },
  };
}
