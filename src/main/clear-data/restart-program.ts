type RestartableApp = {
  relaunch: () => void;
  quit: () => void;
  once(event: 'will-quit', listener: () => void): unknown;
  removeListener(event: 'will-quit', listener: () => void): unknown;
};

/**
 * Quits and starts the program again. The relaunch is asked for only once the quit has gone past
 * every guard ('will-quit'): a relaunch asked for earlier stays armed through a quit that was held,
 * and would start the program again after whatever ordinary quit comes next.
 */
export function restartProgram({
  app,
  isQuitting,
}: {
  app: RestartableApp;
  isQuitting: () => boolean;
}): void {
  const relaunch = (): void => app.relaunch();
  app.once('will-quit', relaunch);
  app.quit();
  if (!isQuitting()) app.removeListener('will-quit', relaunch);
}
