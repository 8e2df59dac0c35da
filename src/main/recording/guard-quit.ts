import type { HarnessRuns } from '../harness/create-harness-runs.js';
import type { Logger } from '../log/logger.js';
import type { RecorderState } from './create-recorder-state.js';
import { decideQuit, type QuitCause } from './decide-quit.js';
import type { QuitMessages, RunNaming } from './pick-quit-copy.js';
import { showQuitDialog, type ShowMessageBox } from './show-quit-dialog.js';

type CancellableEvent = { preventDefault: () => void; readonly defaultPrevented: boolean };

type GuardedApp = {
  prependListener: (event: 'before-quit', listener: (event: CancellableEvent) => void) => unknown;
  quit: () => void;
};

type ShutdownNotices = { on: (event: 'shutdown', listener: () => void) => unknown };

type GuardedWindow = {
  on(event: 'close', listener: (event: CancellableEvent) => void): unknown;
  on(event: 'query-session-end', listener: () => void): unknown;
  on(event: 'session-end', listener: () => void): unknown;
  webContents: {
    on(event: 'did-navigate', listener: () => void): unknown;
    on(event: 'render-process-gone', listener: () => void): unknown;
  };
};

export type QuitGuard = { confirmQuit: () => Promise<boolean> };

/**
 * Holds every way of stopping the program while the page records or uploads or an agent works on this
 * computer, and asks first.
 * Install it after the main window's own close handling: a close that handler already cancelled
 * only hides the window and needs no question.
 */
export function guardQuit({
  app,
  powerMonitor,
  window,
  recorderState,
  runs,
  naming,
  getMessages,
  showMessageBox,
  logger,
  now = Date.now,
}: {
  app: GuardedApp;
  powerMonitor: ShutdownNotices;
  window: GuardedWindow;
  recorderState: Pick<RecorderState, 'read' | 'reset' | 'subscribe'>;
  /** The run table: quitting while a run is open asks too. */
  runs?: Pick<HarnessRuns, 'snapshot' | 'onChange'>;
  naming?: RunNaming;
  getMessages: () => QuitMessages;
  showMessageBox: ShowMessageBox;
  logger: Logger;
  now?: () => number;
}): QuitGuard {
  let isShuttingDown = false;
  // A confirmation holds for the status the page had written when the dialog opened: every write since,
  // even of an equal status or of the very record confirmed before, needs a new one.
  // So does a run that opened since: the person agreed to stop the agents the dialog named.
  let writes = 0;
  recorderState.subscribe(() => {
    writes += 1;
  });
  let runsEntered = 0;
  runs?.onChange(({ kind }) => {
    if (kind === 'entered') runsEntered += 1;
  });
  let confirmedAt: { writes: number; runsEntered: number } | null = null;
  let isAsking = false;

  const decide = (cause: QuitCause) =>
    decideQuit({
      cause,
      recorder: recorderState.read(),
      runs: runs?.snapshot() ?? [],
      isShuttingDown,
      isConfirmed: confirmedAt?.writes === writes && confirmedAt.runsEntered === runsEntered,
    });

  const confirm = async (cause: QuitCause): Promise<boolean> => {
    const decision = decide(cause);
    if (decision.action === 'allow') return true;
    const askedAt = { writes, runsEntered };
    if (isAsking) return false;
    isAsking = true;
    try {
      const chosen = await showQuitDialog({
        recorder: decision.recorder,
        runs: decision.runs,
        ...(naming === undefined ? {} : { naming }),
        messages: getMessages(),
        showMessageBox,
        now,
      });
      confirmedAt = chosen ? askedAt : null;
      return chosen;
    } catch (error) {
      confirmedAt = null;
      throw error;
    } finally {
      isAsking = false;
    }
  };

  const logFailure = (error: unknown): void => {
    logger.error(`Quit dialog failed: ${error instanceof Error ? error.message : String(error)}`);
  };

  const holdQuit = (event: CancellableEvent, cause: QuitCause): void => {
    if (decide(cause).action === 'allow') return;
    event.preventDefault();
    confirm(cause).then((chosen) => {
      // Quitting again passes the guard: no status was written and no run opened since the confirmation.
      if (chosen) app.quit();
    }, logFailure);
  };

  // Ahead of every other listener, so nothing starts shutting down before the user answered.
  app.prependListener('before-quit', (event) => holdQuit(event, 'quit'));

  const markShuttingDown = (): void => {
    isShuttingDown = true;
  };
  powerMonitor.on('shutdown', markShuttingDown);
  window.on('query-session-end', markShuttingDown);
  window.on('session-end', markShuttingDown);

  window.on('close', (event) => holdQuit(event, event.defaultPrevented ? 'window-hide' : 'window-close'));

  const resetRecorder = (): void => recorderState.reset();
  window.webContents.on('did-navigate', resetRecorder);
  window.webContents.on('render-process-gone', resetRecorder);

  return {
    confirmQuit: () =>
      confirm('update').catch((error: unknown) => {
        logFailure(error);
        return false;
      }),
  };
}
