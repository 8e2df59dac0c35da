import type { RecorderStatus } from './create-recorder-state.js';

/** What asked the program to stop: quitting, closing the main window for good, a close that only hides, an update. */
export type QuitCause = 'quit' | 'window-close' | 'window-hide' | 'update';

export type QuitDecision =
  { action: 'allow' } | { action: 'confirm'; recorder: Exclude<RecorderStatus, { status: 'idle' }> };

export function decideQuit({
  cause,
  recorder,
  isShuttingDown,
  isConfirmed,
}: {
  cause: QuitCause;
  recorder: RecorderStatus;
  isShuttingDown: boolean;
  isConfirmed: boolean;
}): QuitDecision {
  if (cause === 'window-hide' || recorder.status === 'idle' || isShuttingDown || isConfirmed) {
    return { action: 'allow' };
  }
  return { action: 'confirm', recorder };
}
