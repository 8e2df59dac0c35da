import type { RunSnapshot } from '../harness/create-harness-runs.js';
import type { RecorderStatus } from './create-recorder-state.js';

/** What asked the program to stop: quitting, closing the main window for good, a close that only hides, an update. */
export type QuitCause = 'quit' | 'window-close' | 'window-hide' | 'update';

/** A recording or an upload that quitting would stop. */
export type BusyRecorder = Exclude<RecorderStatus, { status: 'idle' }>;

export type QuitDecision =
  | { action: 'allow' }
  | {
      action: 'confirm';
      /** The recording or upload to name, or null when none runs. */
      recorder: BusyRecorder | null;
      /** The runs open on this computer, which quitting stops; empty when none is. */
      runs: readonly RunSnapshot[];
    };

/**
 * Whether quitting must ask first: while the page records or uploads, or while any agent run is open
 * here, unless the window only hides, the system is ending the session (the runs are ended on purpose
 * then, without a dialog), or the person confirmed this very state already.
 */
export function decideQuit({
  cause,
  recorder,
  runs = [],
  isShuttingDown,
  isConfirmed,
}: {
  cause: QuitCause;
  recorder: RecorderStatus;
  runs?: readonly RunSnapshot[];
  isShuttingDown: boolean;
  isConfirmed: boolean;
}): QuitDecision {
  if (cause === 'window-hide' || isShuttingDown || isConfirmed) return { action: 'allow' };
  const busy = recorder.status === 'idle' ? null : recorder;
  if (busy === null && runs.length === 0) return { action: 'allow' };
  return { action: 'confirm', recorder: busy, runs };
}
