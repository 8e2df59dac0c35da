import type { MenuItemConstructorOptions } from 'electron';
import { type Messages } from '../../libs/messages/index.js';
import { type UpdatePhase } from '../updates/advance-update.js';
import { type MenuActions } from './menu-actions.js';

/** The one update item for a phase, or none without an updater. */
export function pickUpdateSlot(
  phase: UpdatePhase | null,
  messages: Messages,
  actions: Pick<MenuActions, 'checkForUpdates' | 'restartToUpdate'>,
): MenuItemConstructorOptions | null {
  switch (phase) {
    case null:
      return null;
    case 'idle':
      return { label: messages.menu_check_for_updates, click: () => actions.checkForUpdates() };
    case 'checking':
      return { label: messages.menu_checking_for_updates, enabled: false };
    case 'downloading':
      return { label: messages.menu_downloading_update, enabled: false };
    case 'ready':
      return { label: messages.menu_restart_to_update, click: () => actions.restartToUpdate() };
  }
}
