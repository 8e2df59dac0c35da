import { withTimeout } from '../../../libs/frontend/desktop-harness/with-timeout.js';
import type { Logger } from '../log/logger.js';

/** How long each stage of stopping may hold the quit: the runs' closes, then the host's end. */
export const QUIT_STAGE_BOUND_MS = 5000;
/** How long the quit waits for the server to acknowledge the reports of the interrupted runs. */
export const REPORTS_SETTLE_MS = 3000;

/** The reports the runs owe the server, across every connection. */
export type QuitReports = {
  /** Resolves once the server has answered every report given so far. */
  whenSettled: () => Promise<void>;
  /** Writes the unanswered ones to disk, for the program's next start to send. */
  keep: () => Promise<void>;
};

type QuitEvent = { preventDefault: () => void };
type QuittingApp = {
  on: (event: 'will-quit', listener: (event: QuitEvent) => void) => unknown;
  quit: () => void;
};

/**
 * Holds the application's last quitting stage until the open runs are interrupted (their sessions
 * closed while the host still runs), the server has acknowledged their reports or `settleMs` has
 * passed (what is still unanswered then is written to disk), and then the host is stopped with the
 * agent groups it leaves, each stage bounded; then quits again, and that time lets the quit through.
 */
export function stopHarnessOnQuit({
  app,
  interruptRuns,
  reports,
  stopHost,
  logger,
  isSessionEnding = () => false,
  boundMs = QUIT_STAGE_BOUND_MS,
  settleMs = REPORTS_SETTLE_MS,
}: {
  app: QuittingApp;
  interruptRuns: () => Promise<void>;
  reports?: QuitReports;
  stopHost: () => Promise<void>;
  logger: Logger;
  /** The system is ending the session: the reports go to disk without waiting for the server. */
  isSessionEnding?: () => boolean;
  boundMs?: number;
  settleMs?: number;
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
      if (reports !== undefined) {
        // A slow or half-open network answers late or never; the file keeps what it has not answered.
        if (!isSessionEnding()) {
          await withTimeout(
            reports.whenSettled(),
            settleMs,
            'Kovra did not acknowledge every run report before quitting; the rest are kept for the next start',
          ).catch((failure: unknown) => logger.info(failure));
        }
        await withTimeout(reports.keep(), boundMs, 'The unacknowledged reports were not saved in time').catch(
          (failure: unknown) => logger.error(failure),
        );
      }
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
