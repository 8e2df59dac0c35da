import { formatMessage, type Messages } from '../../libs/messages/index.js';
import type { HarnessRuns, RunSnapshot } from '../harness/create-harness-runs.js';
import type { Logger } from '../log/logger.js';
import { toRunWords } from './build-agents-menu.js';
import { decideRunStartNotice } from './decide-run-start-notice.js';
import { createNotificationKeeper, type ShownNotification } from './keep-shown-notifications.js';

/** The part of Electron's `Notification` used here. */
export type RunStartNotification = ShownNotification;

export { KEPT_NOTIFICATIONS } from './keep-shown-notifications.js';

export type RunStartNotificationOptions = { title: string; body: string };

/**
 * A system notification when a run starts on this computer ("Acme started Claude Code in
 * ~/code/app"); clicking it shows the main window. A run starts when it is accepted: a refused or
 * failed opening never ran. Yields the operation that stops watching.
 */
export function notifyRunStarts({
  runs,
  appName,
  isEnabled,
  isMainWindowFocused,
  isSupported,
  getMessages,
  homeFolder,
  organizationNameOf,
  createNotification,
  showMainWindow,
  logger,
}: {
  runs: Pick<HarnessRuns, 'onChange'>;
  /** The product name, the notification's title. */
  appName: string;
  isEnabled: () => boolean;
  isMainWindowFocused: () => boolean;
  /** `Notification.isSupported()`. */
  isSupported: () => boolean;
  getMessages: () => Pick<Messages, 'agents_run_started' | 'agents_organization_unknown'>;
  homeFolder: string;
  organizationNameOf: (organizationId: string) => string | null;
  createNotification: (options: RunStartNotificationOptions) => RunStartNotification;
  showMainWindow: () => void;
  logger: Logger;
}): () => void {
  const keep = createNotificationKeeper();
  const notify = (run: RunSnapshot): void => {
    const decision = decideRunStartNotice({
      isEnabled: isEnabled(),
      isMainWindowFocused: isMainWindowFocused(),
      isSupported: isSupported(),
    });
    if (decision.kind === 'none') return;
    const messages = getMessages();
    const body = formatMessage(
      messages.agents_run_started,
      toRunWords(run, { homeFolder, organizationNameOf, messages }),
    );
    const notification = createNotification({ title: appName, body });
    keep(notification);
    notification.on('click', showMainWindow);
    notification.show();
  };
  return runs.onChange(({ kind, run }) => {
    if (kind !== 'accepted') return;
    try {
      notify(run);
    } catch (failure) {
      // A notice that cannot be shown must not touch the run.
      logger.warn(failure);
    }
  });
}
