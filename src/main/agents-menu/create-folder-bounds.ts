import { formatMessage, type Messages } from '../../libs/messages/index.js';
import type { Logger } from '../log/logger.js';
import { toRunWords } from './build-agents-menu.js';
import { checkFolderBound } from './check-folder-bound.js';
import type { RunControlsStore } from './create-run-controls-store.js';
import type { FolderBoundDecision } from './decide-folder-bound.js';
import { createNotificationKeeper, type ShownNotification } from './keep-shown-notifications.js';

/** The part of Electron's `Notification` used here: electron.d.ts (45.x), class Notification. */
export type FolderRefusalNotification = ShownNotification & {
  /** electron.d.ts (45.x), NotificationActionEventParams: the index of the button pressed. */
  on(event: 'action', listener: (details?: { actionIndex?: number }) => void): unknown;
};

/**
 * electron.d.ts (45.x), NotificationConstructorOptions.actions; the structure's documentation shows
 * buttons on macOS (signed, alert style) and Windows only.
 */
export type FolderRefusalNotificationOptions = {
  title: string;
  body: string;
  actions: { type: 'button'; text: string }[];
};

export type RefusedRun = {
  agentRunId: string;
  organizationId: string;
  harness: 'claude_code' | 'codex';
  folder: string;
};

export type FolderBounds = {
  /** The run table's folder step: decides, and tells the person of a refusal. */
  check: (run: RefusedRun) => Promise<FolderBoundDecision>;
  /** Adds a folder the person allows, for the next runs. */
  allow: (folder: string) => void;
  remove: (folder: string) => void;
};

/**
 * "Only in folders I allow": the allowed folders are each linked organization's default folder and
 * those the person added. A refusal is told by a system notification whose button allows the folder
 * for the next runs; clicking the notification itself opens the folder dialog at the folder, which
 * is how it is allowed where notifications have no buttons (Linux).
 */
export function createFolderBounds({
  controls,
  linkedFolders,
  appName,
  getMessages,
  homeFolder,
  organizationNameOf,
  isSupported,
  createNotification,
  pickFolder,
  onControlsChanged,
  logger,
  platform = process.platform,
  resolve,
}: {
  controls: RunControlsStore;
  /** The default folders of the linked organizations. */
  linkedFolders: () => readonly string[];
  appName: string;
  getMessages: () => Pick<
    Messages,
    'agents_folder_refused' | 'agents_allow_this_folder' | 'agents_organization_unknown'
  >;
  homeFolder: string;
  organizationNameOf: (organizationId: string) => string | null;
  /** `Notification.isSupported()`. */
  isSupported: () => boolean;
  createNotification: (options: FolderRefusalNotificationOptions) => FolderRefusalNotification;
  /** The folder dialog starting at a folder; null when cancelled. */
  pickFolder: (defaultPath: string) => Promise<string | null>;
  onControlsChanged: () => void;
  logger: Logger;
  platform?: NodeJS.Platform;
  resolve?: (folder: string) => Promise<string>;
}): FolderBounds {
  const keep = createNotificationKeeper();

  function allow(folder: string): void {
    const { allowedFolders } = controls.get();
    if (allowedFolders.includes(folder)) return;
    controls.set({ allowedFolders: [...allowedFolders, folder] });
    logger.info(`Runs may now work in ${folder}`);
    onControlsChanged();
  }

  function tell(run: RefusedRun): void {
    if (!isSupported()) return;
    const messages = getMessages();
    const notification = createNotification({
      title: appName,
      body: formatMessage(
        messages.agents_folder_refused,
        toRunWords(run, { homeFolder, organizationNameOf, messages }),
      ),
      actions: [{ type: 'button', text: messages.agents_allow_this_folder }],
    });
    const letGo = keep(notification);
    notification.on('action', () => {
      letGo();
      allow(run.folder);
    });
    notification.on('click', () => {
      pickFolder(run.folder).then(
        (picked) => {
          if (picked !== null) allow(picked);
        },
        (failure: unknown) => logger.warn(failure),
      );
    });
    notification.show();
  }

  return {
    async check(run) {
      const { isBoundToAllowedFolders, allowedFolders } = controls.get();
      const decision = await checkFolderBound({
        agentRunId: run.agentRunId,
        folder: run.folder,
        isBound: isBoundToAllowedFolders,
        allowedFolders: [...linkedFolders(), ...allowedFolders],
        platform,
        ...(resolve === undefined ? {} : { resolve }),
      });
      if (decision.kind === 'refuse') {
        try {
          tell(run);
        } catch (failure) {
          // A notice that cannot be shown must not touch the refusal.
          logger.warn(failure);
        }
      }
      return decision;
    },
    allow,
    remove(folder) {
      const { allowedFolders } = controls.get();
      controls.set({ allowedFolders: allowedFolders.filter((each) => each !== folder) });
      onControlsChanged();
    },
  };
}
