import type { BrowserWindowConstructorOptions } from 'electron';
import { resolveColorToken } from '../../../libs/frontend/design-tokens/resolve-color-token.js';
import { LOCKED_WEB_PREFERENCES } from '../window/locked-web-preferences.js';
import { revealWindow } from '../window/reveal-window.js';

/** What "What agents did here" needs of a window: electron.d.ts (45.x), BrowserWindow. */
export type ActivityWindowLike = {
  isDestroyed: () => boolean;
  isMinimized: () => boolean;
  restore: () => void;
  show: () => void;
  focus: () => void;
  close: () => void;
  once(event: 'ready-to-show', listener: () => void): unknown;
  webContents: { loadURL: (url: string) => Promise<void> };
};

export type ActivityWindow = {
  /** Shows the one window, making it when there is none. */
  open: () => void;
  /** Closes the window, when there is one. */
  close: () => void;
  /** Whether a bridge call came from the window's page. */
  isActivityPage: (sender: unknown) => boolean;
};

/**
 * "What agents did here": one window of the program's own page, sandboxed and isolated, with a
 * preload that offers only reading the record. Opening it again brings the same window forward.
 */
export function createActivityWindow<W extends ActivityWindowLike>({
  createWindow,
  preloadPath,
  getUrl,
  title,
  prefersDarkColors,
  lockNavigation,
  onLoadFailed,
}: {
  createWindow: (options: BrowserWindowConstructorOptions) => W;
  preloadPath: string;
  /** The page's address in the program's current language. */
  getUrl: () => string;
  title: () => string;
  prefersDarkColors: () => boolean;
  lockNavigation: (window: W) => void;
  onLoadFailed: (failure: unknown) => void;
}): ActivityWindow {
  let current: W | undefined;
  return {
    open() {
      if (current !== undefined && !current.isDestroyed()) {
        revealWindow(current);
        return;
      }
      const window = createWindow({
        width: 960,
        height: 720,
        minWidth: 560,
        minHeight: 400,
        show: false,
        title: title(),
        autoHideMenuBar: true,
        backgroundColor: resolveColorToken('bg', prefersDarkColors() ? 'dark' : 'light'),
        webPreferences: {
          preload: preloadPath,
          ...LOCKED_WEB_PREFERENCES,
          spellcheck: false,
        },
      });
      current = window;
      lockNavigation(window);
      window.once('ready-to-show', () => window.show());
      window.webContents.loadURL(getUrl()).catch(onLoadFailed);
    },
    close() {
      if (current !== undefined && !current.isDestroyed()) current.close();
    },
    isActivityPage: (sender) =>
      current !== undefined && !current.isDestroyed() && current.webContents === sender,
  };
}
