import type { BrowserWindowConstructorOptions } from 'electron';
import { writeWithheldCapabilitiesArg } from '../../../libs/frontend/desktop-bridge/write-withheld-capabilities-arg.js';
import { resolveColorToken } from '../../../libs/frontend/design-tokens/resolve-color-token.js';
import { writeWindowChromeArg } from '../../libs/window-chrome/window-chrome-arg.js';
import { decideWindowChrome } from './decide-window-chrome.js';
import { decideWindowClose } from './decide-window-close.js';
import { LOCKED_WEB_PREFERENCES } from './locked-web-preferences.js';
import { type WindowState } from './window-state-store.js';

export const MAIN_WINDOW_NAME = 'main';

type CancellableEvent = { preventDefault: () => void };

/** What the main window's own behaviour needs of a window. */
export type MainWindowLike = {
  on(event: 'close', listener: (event: CancellableEvent) => void): unknown;
  once(event: 'ready-to-show' | 'leave-full-screen', listener: () => void): unknown;
  isFullScreen: () => boolean;
  setFullScreen: (flag: boolean) => void;
  maximize: () => void;
  show: () => void;
  hide: () => void;
  webContents: { on(event: 'will-prevent-unload', listener: (event: CancellableEvent) => void): unknown };
};

/** The main window's options: its size, title bar, colour and a locked-down page with the bridge. */
export function toMainWindowOptions({
  bridgeScriptPath,
  platform,
  osVersion,
  withheldCapabilities,
  prefersDarkColors,
  savedState,
}: {
  bridgeScriptPath: string;
  platform: string;
  osVersion: string;
  withheldCapabilities: readonly string[];
  prefersDarkColors: boolean;
  /** Where the window was last time, under its name; none on a first start. */
  savedState?: WindowState | undefined;
}): BrowserWindowConstructorOptions {
  const { titleBarStyle, chrome } = decideWindowChrome({ platform, osVersion });
  return {
    width: 1440,
    height: 900,
    ...savedState?.bounds,
    minWidth: 1024,
    minHeight: 640,
    show: false,
    titleBarStyle,
    backgroundColor: resolveColorToken('bg', prefersDarkColors ? 'dark' : 'light'),
    webPreferences: {
      preload: bridgeScriptPath,
      additionalArguments: [writeWindowChromeArg(chrome), writeWithheldCapabilitiesArg(withheldCapabilities)],
      ...LOCKED_WEB_PREFERENCES,
    },
  };
}

/**
 * Creates the main window hidden, shows it at first paint, turns closes into hides where the
 * platform keeps running without a window, and never lets a page hold its unloading hostage.
 */
export function createMainWindow<W extends MainWindowLike>({
  createWindow,
  platform,
  hasTray,
  isQuitting,
  ...options
}: {
  createWindow: (options: BrowserWindowConstructorOptions) => W;
  bridgeScriptPath: string;
  platform: string;
  osVersion: string;
  hasTray: boolean;
  withheldCapabilities: readonly string[];
  prefersDarkColors: boolean;
  savedState?: WindowState | undefined;
  isQuitting: () => boolean;
}): W {
  const window = createWindow(toMainWindowOptions({ platform, ...options }));
  window.on('close', (event) => {
    const decision = decideWindowClose({
      platform,
      isQuitting: isQuitting(),
      isFullScreen: window.isFullScreen(),
      hasTray,
    });
    if (decision === 'close') return;
    event.preventDefault();
    if (decision === 'hide') {
      window.hide();
      return;
    }
    window.once('leave-full-screen', () => window.hide());
    window.setFullScreen(false);
  });
  // Maximizing shows the window too, so a window left maximized is maximized at its first paint,
  // not before it.
  window.once('ready-to-show', () => {
    if (options.savedState?.isMaximized === true) window.maximize();
    window.show();
  });
  window.webContents.on('will-prevent-unload', (event) => event.preventDefault());
  return window;
}
