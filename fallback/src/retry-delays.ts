/** Seconds before the page goes back on its own, by attempt; later attempts wait the last one. */
export const RETRY_DELAYS = [2, 4, 8, 16, 30] as const;

export function pickRetryDelayMs(attempt: number): number {
  const seconds = RETRY_DELAYS[Math.min(Math.max(0, attempt), RETRY_DELAYS.length - 1)] ?? 30;
  return seconds * 1000;
}
