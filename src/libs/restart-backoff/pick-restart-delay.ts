/** Smallest delay once restarts begin to double. */
export const MIN_RESTART_MS = 1000;
/** Largest delay between two restarts. */
export const MAX_RESTART_MS = 60_000;
/** A process that ran at least this long before it ended counts as steady. */
export const STEADY_RUN_MS = 60_000;

/**
 * The delay before restarting a process that just ended. A steady process (or the first end) gets
 * `firstDelayMs`; one that keeps dying quickly waits twice as long each time, within the bounds.
 */
export function pickRestartDelay({
  lastDelayMs,
  ranMs,
  firstDelayMs,
}: {
  lastDelayMs: number | undefined;
  ranMs: number;
  firstDelayMs: number;
}): number {
  if (lastDelayMs === undefined || ranMs >= STEADY_RUN_MS) return firstDelayMs;
  return Math.min(MAX_RESTART_MS, Math.max(MIN_RESTART_MS, lastDelayMs * 2));
}
