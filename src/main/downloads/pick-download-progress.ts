export const NO_PROGRESS = -1;
export const INDETERMINATE_PROGRESS = 2;

/**
 * The taskbar value for the downloads in progress: below 0 hides the bar, above 1 shows it
 * moving without a fraction (one download of unknown size makes the whole sum unknown).
 */
export function pickDownloadProgress(
  downloads: readonly { receivedBytes: number; totalBytes: number }[],
): number {
  if (downloads.length === 0) return NO_PROGRESS;
  if (downloads.some(({ totalBytes }) => totalBytes <= 0)) return INDETERMINATE_PROGRESS;
  const received = downloads.reduce((sum, { receivedBytes }) => sum + receivedBytes, 0);
  const total = downloads.reduce((sum, { totalBytes }) => sum + totalBytes, 0);
  return received / total;
}
