import { realpath } from 'node:fs/promises';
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
  /**
   * Adds a folder the person allows, for the next runs, as its real path of this moment; a folder
   * that does not resolve is refused and the person told. Never fails.
   */
  allow: (folder: string) => Promise<void>;
  remove: (folder: string) => void;
};

/**
 * "Only in folders I allow": the allowed folders are each linked organization's default folder and
 * those the person added. A refusal is told by a system notification whose button allows the folder
 * for the next runs; clicking the notification itself opens the folder dialog at the folder, which
 * is how it is allowed where notifications have no buttons (Linux).
 *
 * An allowed folder is kept as the real path it had when the person allowed it: kept as named, a link
 * in it could later be pointed elsewhere and take the allowance along. Folders that an older version
 * kept as named still allow, resolved at each check.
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
    | 'agents_folder_refused'
    | 'agents_allow_this_folder'
    | 'agents_folder_not_allowed'
    | 'agents_organization_unknown'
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
  /** fs/promises `realpath`, which resolves as the system's realpath(3) does. */
  resolve?: (folder: string) => Promise<string>;
}): FolderBounds {
  const keep = createNotificationKeeper();
  const toRealPath = resolve ?? ((folder: string) => realpath(folder));

  function tellNotAllowed(folder: string): void {
    if (!isSupported()) return;
    const notification = createNotification({
      title: appName,
      body: formatMessage(getMessages().agents_folder_not_allowed, { folder }),
      actions: [],
    });
    notification.show();
  }

  async function allow(folder: string): Promise<void> {
    let real: string;
    try {
      real = await toRealPath(folder);
    } catch (failure) {
      logger.warn(
        `Did not allow ${folder}: it does not resolve (${(failure as NodeJS.ErrnoException).code ?? String(failure)})`,
      );
      try {
        tellNotAllowed(folder);
      } catch (notShown) {
        logger.warn(notShown);
      }
      return;
    }
    const { allowedFolders } = controls.get();
    if (allowedFolders.includes(real)) return;
    controls.set({ allowedFolders: [...allowedFolders, real] });
    logger.info(`Runs may now work in ${real}`);
    onControlsChanged();
  }

  function tell(run: RefusedRun): void {
    if (!isSupported()) return;
    const messages = getMessages();
    // The whole path: the person decides on it here, and a shortened one could stand for another.
    const notification = createNotification({
      title: appName,
      body: formatMessage(messages.agents_folder_refused, {
        ...toRunWords(run, { homeFolder, organizationNameOf, messages }),
        folder: run.folder,
      }),
      actions: [{ type: 'button', text: messages.agents_allow_this_folder }],
    });
    const letGo = keep(notification);
    notification.on('action', () => {
      letGo();
      void allow(run.folder);
    });
    notification.on('click', () => {
      pickFolder(run.folder).then(
        (picked) => (picked === null ? undefined : allow(picked)),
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
        resolve: toRealPath,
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
