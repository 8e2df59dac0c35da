export type LoadAppUrl = (url: string) => Promise<void>;

/**
 * Opens the main window and attaches its page's features in a fixed order: the navigation lock
 * first, so nothing a later feature does can leave the origin, then the fallback recovery, whose
 * loader every later load of the app must use, then the developer tools, the context menu and
 * (dev flavor) the reload on rebuild. The page is not loaded here.
 */
export function openMainWindow<P, W extends { webContents: P }>({
  createWindow,
  lockNavigation,
  recoverWithFallbackPage,
  enableDevTools,
  enableContextMenu,
  reloadOnRebuild,
}: {
  createWindow: () => W;
  lockNavigation: (page: P) => void;
  recoverWithFallbackPage: (page: P) => LoadAppUrl;
  enableDevTools?: ((page: P) => void) | undefined;
  enableContextMenu?: ((page: P) => void) | undefined;
  reloadOnRebuild?: ((page: P) => void) | undefined;
}): { window: W; loadAppUrl: LoadAppUrl } {
  const window = createWindow();
  const page = window.webContents;
  lockNavigation(page);
  const loadAppUrl = recoverWithFallbackPage(page);
  enableDevTools?.(page);
  enableContextMenu?.(page);
  reloadOnRebuild?.(page);
  return { window, loadAppUrl };
}
