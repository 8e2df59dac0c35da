import type { WebContents } from 'electron';
import { decideOpenPath } from './decide-open-path.js';
import { toAppPath } from './to-app-path.js';

export type PathOpenerPage = Pick<WebContents, 'isDestroyed' | 'isLoading'> & {
  mainFrame: { origin: string };
};

/** The main window as the opener needs it: its page and the fallback-aware loader. */
export type PathOpenerWindow = { page: PathOpenerPage; loadAppUrl: (url: string) => Promise<void> };

export type PathOpener = {
  openPath: (path: string) => void;
  loadWindow: (window: PathOpenerWindow) => Promise<void>;
};

/**
 * Opens app paths in the main window, for scheme links and the tray. A path that comes before
 * the window exists is kept and becomes the first page, so a link that launched the program
 * is not lost.
 */
export function createPathOpener({
  appUrl,
  appOrigin,
  revealWindow,
  emitOpenPath,
}: {
  appUrl: string;
  appOrigin: string;
  revealWindow: () => void;
  emitOpenPath: (path: string) => void;
}): PathOpener {
  let window: PathOpenerWindow | undefined;
  let waitingPath: string | undefined;

  return {
    openPath: (path) => {
      // Callers pass checked paths; checking again keeps a stray "//host" from leaving the origin.
      const appPath = toAppPath(path, appOrigin);
      if (appPath === undefined) return;
      if (window === undefined) {
        waitingPath = appPath;
        return;
      }
      revealWindow();
      const { page, loadAppUrl } = window;
      if (page.isDestroyed()) return;
      const decision = decideOpenPath(
        { origin: page.mainFrame.origin, isLoading: page.isLoading() },
        appOrigin,
      );
      if (decision.kind === 'emit') emitOpenPath(appPath);
      else void loadAppUrl(`${appOrigin}${appPath}`);
    },
    loadWindow: (given) => {
      window = given;
      const first = waitingPath === undefined ? appUrl : `${appOrigin}${waitingPath}`;
      waitingPath = undefined;
      return given.loadAppUrl(first);
    },
  };
}
