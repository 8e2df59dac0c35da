type RestartableApp = {
  relaunch: () => void;
  quit: () => void;
  once(event: 'quit', listener: () => void): unknown;
  removeListener(event: 'quit', listener: () => void): unknown;
};

/**
 * Quits and starts the program again. The relaunch is asked for only when the program really
 * quits ('quit', after every guard and the held last stage): a relaunch asked for earlier stays
 * armed through a quit that was held, and would start the program again after whatever ordinary
 * quit comes next. A quit the guard holds at once takes its listener with it.
 */
export function restartProgram({
  app,
  isQuitting,
}: {
  app: RestartableApp;
  isQuitting: () => boolean;
}): void {
  const relaunch = (): void => app.relaunch();
  app.once('quit', relaunch);
  app.quit();
  if (!isQuitting()) app.removeListener('quit', relaunch);
}
