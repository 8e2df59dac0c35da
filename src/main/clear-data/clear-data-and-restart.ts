import type { MessageBoxOptions, Session } from 'electron';
import { type Messages } from '../../libs/messages/index.js';
import { type Logger } from '../log/logger.js';

export const CLEAR_DATA_CONFIRM = 0;
export const CLEAR_DATA_CANCEL = 1;

/**
 * Clear Data and Restart, after the user confirms: unlink every computer, wipe the web session
 * and start over. The restart is a quit, so the quit guard is asked before anything is wiped:
 * while the user keeps a recording running, nothing is cleared and the program goes on as it
 * was. A storage failure stops short of the restart, so the user is not relaunched into a
 * half-cleared state; an unlink failure does not.
 */
export async function clearDataAndRestart({
  session,
  messages,
  unlinkComputer,
  logger,
  showMessageBox,
  confirmQuit,
  restart,
}: {
  session: Pick<Session, 'clearStorageData' | 'clearCache'>;
  messages: Messages;
  unlinkComputer: () => Promise<void>;
  logger: Logger;
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** The quit guard's question: true when the program may quit now. */
  confirmQuit: () => Promise<boolean>;
  /** Quits, and starts the program again once the quit has gone through. */
  restart: () => void;
}): Promise<void> {
  let response: number;
  try {
    ({ response } = await showMessageBox({
      type: 'warning',
      message: messages.clear_data_title,
      detail: messages.clear_data_description,
      buttons: [messages.clear_data_confirm, messages.clear_data_cancel],
      defaultId: CLEAR_DATA_CANCEL,
      cancelId: CLEAR_DATA_CANCEL,
    }));
  } catch (error) {
    logger.error(error);
    return;
  }
  if (response !== CLEAR_DATA_CONFIRM) return;
  if (!(await confirmQuit())) return;

  logger.info('Clearing data and restarting');
  try {
    await unlinkComputer();
  } catch (error) {
    logger.error(error);
  }
  try {
    // Without options the session clears every kind: cookies, web storage, databases, service workers, caches.
    await session.clearStorageData();
    await session.clearCache();
  } catch (error) {
    logger.error(error);
    return;
  }
  restart();
}
