import type { Logger } from '../log/logger.js';

/** How often the network's state is read, to hear of it coming back: Electron's main process has no event for it. */
export const NETWORK_POLL_MS = 2000;

type WakeNotices = {
  on(event: 'resume' | 'unlock-screen', listener: () => void): unknown;
};

/**
 * Calls `onWake` when the computer resumes from sleep, when its screen is unlocked (electron.d.ts
 * (45.x), PowerMonitor 'resume' and 'unlock-screen'), and when `net.isOnline()` turns true again.
 * Yields the operation that stops watching the network.
 */
export function watchWake({
  powerMonitor,
  isOnline,
  onWake,
  logger,
  pollMs = NETWORK_POLL_MS,
}: {
  powerMonitor: WakeNotices;
  isOnline: () => boolean;
  onWake: () => void;
  logger: Logger;
  pollMs?: number;
}): () => void {
  const wake = (why: string): void => {
    logger.info(`Checking the connections to Kovra: ${why}`);
    try {
      onWake();
    } catch (failure) {
      logger.error(failure);
    }
  };
  powerMonitor.on('resume', () => wake('the computer woke'));
  powerMonitor.on('unlock-screen', () => wake('the screen was unlocked'));
  let wasOnline = isOnline();
  const timer = setInterval(() => {
    const online = isOnline();
    if (online && !wasOnline) wake('the network is back');
    wasOnline = online;
  }, pollMs);
  timer.unref();
  return () => clearInterval(timer);
}
