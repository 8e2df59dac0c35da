export const UNRESPONSIVE_TIMEOUT_MS = 10_000;

export type UnresponsiveWatchdog = { start: () => void; stop: () => void };

/** Fires `onTimeout` once a page has stayed unresponsive for the whole time-out. */
export function createUnresponsiveWatchdog(onTimeout: () => void): UnresponsiveWatchdog {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    start: () => {
      // A second report of the same hang must not push the deadline out.
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        onTimeout();
      }, UNRESPONSIVE_TIMEOUT_MS);
    },
    stop: () => {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
