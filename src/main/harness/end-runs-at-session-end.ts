import type { Logger } from '../log/logger.js';

/**
 * electron.d.ts (45.x), PowerMonitor 'shutdown' (macOS, Linux): "If the event handler invokes
 * `e.preventDefault()`, Electron will attempt to delay system shutdown in order for the app to exit
 * cleanly", though its listener is declared without the event.
 */
type ShutdownNotices = {
  on: (event: 'shutdown', listener: (event?: { preventDefault?: () => void }) => void) => unknown;
};

/** electron.d.ts (45.x), BrowserWindow 'query-session-end' and 'session-end' (Windows). */
type SessionEndWindow = {
  on(event: 'query-session-end', listener: () => void): unknown;
  on(event: 'session-end', listener: () => void): unknown;
};

/**
 * When the system shuts down, restarts or logs the person off, the open runs are ended on purpose
 * rather than wherever the system stops the program: they are interrupted, every report the server has
 * not acknowledged (narration too) goes to the outbox files at once, so that the next start sends
 * them, and the program quits without asking and without waiting for acknowledgements. Install it
 * after the quit guard, which must know of the shutdown before this quits.
 */
export function endRunsAtSessionEnd({
  powerMonitor,
  window,
  interruptRuns,
  keepReports,
  quit,
  logger,
}: {
  powerMonitor: ShutdownNotices;
  window: SessionEndWindow;
  /** Ends every open run; its reports are given before it first waits. */
  interruptRuns: () => Promise<void>;
  keepReports: () => Promise<void>;
  quit: () => void;
  logger: Logger;
}): { isEnding: () => boolean } {
  let isEnding = false;
  const end = (notice: string): void => {
    if (isEnding) return;
    isEnding = true;
    logger.info(`The system is ending the session (${notice}); ending the open runs`);
    interruptRuns().catch((failure: unknown) => logger.error(failure));
    keepReports().catch((failure: unknown) => logger.error(failure));
    quit();
  };
  powerMonitor.on('shutdown', (event) => {
    event?.preventDefault?.();
    end('shutdown');
  });
  // Windows ends the process soon after 'session-end' returns; the query before it is where the
  // program has the most time. A log-off cancelled after the query leaves the program closed.
  window.on('query-session-end', () => end('query-session-end'));
  window.on('session-end', () => end('session-end'));
  return { isEnding: () => isEnding };
}
