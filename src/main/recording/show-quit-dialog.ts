import type { MessageBoxOptions } from 'electron';
import type { RunSnapshot } from '../harness/create-harness-runs.js';
import type { BusyRecorder } from './decide-quit.js';
import { KEEP, pickQuitCopy, QUIT, type QuitMessages, type RunNaming } from './pick-quit-copy.js';

export type ShowMessageBox = (
  options: Pick<
    MessageBoxOptions,
    'type' | 'message' | 'detail' | 'buttons' | 'defaultId' | 'cancelId' | 'noLink'
  >,
) => Promise<{ response: number }>;

/**
 * Asks whether to stop a running recording or upload and the agents at work; true only when the
 * user chose to quit.
 */
export async function showQuitDialog({
  recorder,
  runs = [],
  naming,
  messages,
  showMessageBox,
  now = Date.now,
}: {
  recorder: BusyRecorder | null;
  runs?: readonly RunSnapshot[];
  naming?: RunNaming;
  messages: QuitMessages;
  showMessageBox: ShowMessageBox;
  now?: () => number;
}): Promise<boolean> {
  const { message, detail, buttons } = pickQuitCopy({
    recorder,
    runs,
    messages,
    now: now(),
    ...(naming === undefined ? {} : { naming }),
  });
  // Not attached to a window: the main window may be hidden while the program quits from the tray.
  const { response } = await showMessageBox({
    type: 'warning',
    message,
    detail,
    buttons,
    defaultId: KEEP,
    cancelId: KEEP,
    noLink: true,
  });
  return response === QUIT;
}
