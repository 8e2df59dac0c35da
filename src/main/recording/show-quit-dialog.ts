import type { MessageBoxOptions } from 'electron';
import type { RecorderStatus } from './create-recorder-state.js';
import { KEEP, pickQuitCopy, QUIT, type QuitMessages } from './pick-quit-copy.js';

export type ShowMessageBox = (
  options: Pick<
    MessageBoxOptions,
    'type' | 'message' | 'detail' | 'buttons' | 'defaultId' | 'cancelId' | 'noLink'
  >,
) => Promise<{ response: number }>;

/** Asks whether to stop a running recording or upload; true only when the user chose Quit. */
export async function showQuitDialog({
  recorder,
  messages,
  showMessageBox,
  now = Date.now,
}: {
  recorder: Exclude<RecorderStatus, { status: 'idle' }>;
  messages: QuitMessages;
  showMessageBox: ShowMessageBox;
  now?: () => number;
}): Promise<boolean> {
  const { message, detail, buttons } = pickQuitCopy({ recorder, messages, now: now() });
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
