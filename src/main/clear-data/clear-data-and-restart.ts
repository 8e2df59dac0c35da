import type { MessageBoxOptions, Session } from 'electron';
import { type Messages } from '../../libs/messages/index.js';
import { type Logger } from '../log/logger.js';

export const CLEAR_DATA_CONFIRM = 0;
export const CLEAR_DATA_CANCEL = 1;

/**
 * Clear Data and Restart, after the user confirms: unlink every computer, wipe the web session
 * and start over. A storage failure stops short of the restart, so the user is not relaunched
 * into a half-cleared state; an unlink failure does not.
 */
export async function clearDataAndRestart({
  session,
  messages,
  unlinkComputer,
  logger,
  showMessageBox,
  relaunch,
}: {
  session: Pick<Session, 'clearStorageData' | 'clearCache'>;
  messages: Messages;
  unlinkComputer: () => Promise<void>;
  logger: Logger;
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Schedules a relaunch of the program and quits. */
  relaunch: () => void;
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
  relaunch();
}
