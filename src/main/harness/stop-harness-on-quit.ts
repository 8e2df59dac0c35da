import { withTimeout } from '../../../libs/frontend/desktop-harness/with-timeout.js';
import type { Logger } from '../log/logger.js';

/** How long each stage of stopping may hold the quit: the runs' closes, then the host's end. */
export const QUIT_STAGE_BOUND_MS = 5000;

type QuitEvent = { preventDefault: () => void };
type QuittingApp = {
  on: (event: 'will-quit', listener: (event: QuitEvent) => void) => unknown;
  quit: () => void;
};

/**
 * Holds the application's last quitting stage until the open runs are interrupted (their sessions
 * closed while the host still runs) and then the host is stopped with the agent groups it leaves,
 * each stage bounded; then quits again, and that time lets the quit through.
 */
export function stopHarnessOnQuit({
  app,
  interruptRuns,
  stopHost,
  logger,
  boundMs = QUIT_STAGE_BOUND_MS,
}: {
  app: QuittingApp;
  interruptRuns: () => Promise<void>;
  stopHost: () => Promise<void>;
  logger: Logger;
  boundMs?: number;
}): void {
  let stage: 'running' | 'stopping' | 'stopped' = 'running';
  app.on('will-quit', (event) => {
    if (stage === 'stopped') return;
    event.preventDefault();
    if (stage === 'stopping') return;
    stage = 'stopping';
    const stop = async (): Promise<void> => {
      await withTimeout(interruptRuns(), boundMs, 'The runs did not stop in time before quitting').catch(
        (failure: unknown) => logger.error(failure),
      );
      await withTimeout(stopHost(), boundMs, 'The harness host did not stop in time').catch(
        (failure: unknown) => logger.error(failure),
      );
    };
    void stop().finally(() => {
      stage = 'stopped';
      app.quit();
    });
  });
}
