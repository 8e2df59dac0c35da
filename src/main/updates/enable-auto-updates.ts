import type { MessageBoxOptions } from 'electron';
import { formatMessage, type Messages } from '../../libs/messages/index.js';
import { type Logger } from '../log/logger.js';
import {
  IDLE_UPDATE_STATE,
  advanceUpdate,
  type UpdateEffect,
  type UpdateEvent,
  type UpdatePhase,
  type UpdateState,
} from './advance-update.js';

export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;

/**
 * The parts of the platform updater (electron-updater's `autoUpdater`) that the controller drives.
 * It downloads on its own once a check finds a newer version.
 */
export type PlatformUpdater = {
  logger: Logger | null;
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdates: () => Promise<{ downloadPromise?: Promise<unknown> | null } | null>;
  quitAndInstall: (isSilent?: boolean, isForceRunAfter?: boolean) => void;
};

export type ShowMessageBox = (options: MessageBoxOptions) => Promise<{ response: number }>;

export type UpdateController = { checkForUpdates: () => void; restartToUpdate: () => void };

const RESTART_NOW = 0;

export function enableAutoUpdates({
  updater,
  version,
  logger,
  getMessages,
  onPhaseChange,
  confirmQuit,
  showMessageBox,
}: {
  updater: PlatformUpdater;
  version: string;
  logger: Logger;
  getMessages: () => Messages;
  onPhaseChange: (phase: UpdatePhase) => void;
  confirmQuit: () => Promise<boolean>;
  showMessageBox: ShowMessageBox;
}): UpdateController {
  let state: UpdateState = IDLE_UPDATE_STATE;

  const restartToUpdate = (): void => {
    confirmQuit()
      .then((mayQuit) => {
        if (mayQuit) updater.quitAndInstall(true, true);
      })
      .catch((error: unknown) => logger.error(error));
  };

  // Each box reads the texts of the moment it opens, so a language switch since is honoured.
  const showBox = (options: (messages: Messages) => MessageBoxOptions): Promise<number> =>
    showMessageBox(options(getMessages())).then(({ response }) => response);

  const effects: Record<UpdateEffect, () => Promise<unknown>> = {
    // A failed check is also reported by the updater as an error notification; that is where it counts.
    'start-check': () =>
      // The executor runs at once, so the check starts within this dispatch; a throw becomes a rejection.
      new Promise<Awaited<ReturnType<PlatformUpdater['checkForUpdates']>>>((resolve) =>
        resolve(updater.checkForUpdates()),
      )
        .then((result) => result?.downloadPromise)
        .catch(() => {}),
    'show-up-to-date': () =>
      showBox((messages) => ({
        type: 'info',
        message: formatMessage(messages.update_up_to_date_title, { version }),
        buttons: [messages.update_ok],
      })),
    'show-check-failed': () =>
      showBox((messages) => ({
        type: 'warning',
        message: messages.update_check_failed_title,
        detail: messages.update_check_failed_description,
        buttons: [messages.update_ok],
      })),
    'show-update-ready': () =>
      showBox((messages) => ({
        type: 'info',
        message: messages.update_ready_title,
        detail: messages.update_ready_description,
        buttons: [messages.update_restart_now, messages.update_later],
        defaultId: RESTART_NOW,
        cancelId: 1,
      })).then((response) => {
        if (response === RESTART_NOW) restartToUpdate();
      }),
  };

  const dispatch = (event: UpdateEvent): void => {
    const { state: next, effect } = advanceUpdate(state, event);
    const phaseChanged = next.phase !== state.phase;
    state = next;
    if (phaseChanged) onPhaseChange(next.phase);
    if (effect !== null) effects[effect]().catch((error: unknown) => logger.error(error));
  };

  updater.logger = logger;
  updater.on('update-available', () => dispatch({ type: 'available' }));
  updater.on('update-not-available', () => dispatch({ type: 'not-available' }));
  updater.on('update-downloaded', () => dispatch({ type: 'downloaded' }));
  updater.on('error', () => dispatch({ type: 'failed' }));

  dispatch({ type: 'check', isManual: false });
  setInterval(() => dispatch({ type: 'check', isManual: false }), UPDATE_CHECK_INTERVAL_MS);

  return { checkForUpdates: () => dispatch({ type: 'check', isManual: true }), restartToUpdate };
}
