import { mkdir } from 'node:fs/promises';
import { activityBridgeContract } from '../../../libs/frontend/desktop-bridge/activity-bridge-contract.js';
import { ACTIVITY_DOCUMENT, FALLBACK_ORIGIN, FALLBACK_SCHEME } from '../../libs/fallback-params/index.js';
import { type BridgeIpc, registerBridge } from '../bridge/register-bridge.js';
import type { Logger } from '../log/logger.js';
import { readActivityRuns } from './read-activity-runs.js';

/**
 * Whether an address is the page "What agents did here" itself, under the program's own scheme. The
 * scheme is not a web scheme, so its URLs have no origin to compare: scheme, host and path are.
 */
export function isActivityPageUrl(url: string): boolean {
  const parsed = URL.parse(url);
  return (
    parsed !== null &&
    parsed.protocol === `${FALLBACK_SCHEME}:` &&
    `${parsed.protocol}//${parsed.host}` === FALLBACK_ORIGIN &&
    parsed.pathname === `/${ACTIVITY_DOCUMENT}`
  );
}

/**
 * Serves the bridge of "What agents did here": reading the record and showing its folder, to that
 * window's page only. Every other page, the fallback page on the same scheme included, is refused.
 */
export function registerActivityBridge<S>({
  ipc,
  folder,
  logger,
  isActivityPage,
  isOpen,
  openFolder,
}: {
  ipc: BridgeIpc<S>;
  /** The record's folder. */
  folder: string;
  logger: Logger;
  isActivityPage: (sender: S) => boolean;
  /** Whether a run is open now, so that one without an end is not shown as ended with the program. */
  isOpen: (agentRunId: string) => boolean;
  openFolder: (folder: string) => Promise<void>;
}): void {
  registerBridge(
    activityBridgeContract,
    {
      activity: {
        readRuns: () => readActivityRuns({ folder, logger, isOpen }),
        async showFiles() {
          // Shown also before the first run: an empty folder rather than a failure.
          await mkdir(folder, { recursive: true, mode: 0o700 });
          await openFolder(folder);
        },
      },
    },
    {
      ipc,
      appOrigin: FALLBACK_ORIGIN,
      isPageUrl: isActivityPageUrl,
      acceptsCaller: (_channel, sender) => isActivityPage(sender),
    },
  );
}
