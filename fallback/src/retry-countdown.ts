import { createRetryAction } from './create-retry-action.js';

/** What the page says about going back: nothing, the seconds left, or that it is on its way. */
export type RetryStatus = { kind: 'none' } | { kind: 'waiting'; seconds: number } | { kind: 'trying' };

export const NO_RETRY_STATUS: RetryStatus = { kind: 'none' };
const TRYING: RetryStatus = { kind: 'trying' };

/**
 * Whole seconds left, rounded up, so the line counts 8 s down to 1 s and never shows 0 s while
 * it still waits. Without a return address the page never goes anywhere and says nothing about it.
 */
export function toRetryStatus({
  canRetry,
  tried,
  msLeft,
}: {
  canRetry: boolean;
  tried: boolean;
  msLeft: number;
}): RetryStatus {
  if (!canRetry) return NO_RETRY_STATUS;
  if (tried) return TRYING;
  return { kind: 'waiting', seconds: Math.max(1, Math.ceil(msLeft / 1000)) };
}

/** The page's one source of truth about going back, in the shape `useSyncExternalStore` reads. */
export type RetryCountdown = {
  /** Goes back now, at most once; the timer, the network and the button all call it. */
  retry: () => void;
  getStatus: () => RetryStatus;
  subscribe: (listener: () => void) => () => void;
};

/** A countdown that never runs: what the page is drawn with before its script is there. */
export const IDLE_COUNTDOWN: RetryCountdown = {
  retry: () => undefined,
  getStatus: () => NO_RETRY_STATUS,
  subscribe: () => () => undefined,
};

/**
 * Waits `delayMs` from now and then goes back to `returnUrl`, waking once a second in between so
 * the page can show the seconds left. `now` is a monotonic clock: a changed wall clock must not
 * shorten or stretch the wait.
 */
export function startRetryCountdown({
  returnUrl,
  delayMs,
  replace,
  now,
  setTimer,
}: {
  returnUrl: string | undefined;
  delayMs: number;
  replace: (url: string) => void;
  now: () => number;
  setTimer: (run: () => void, ms: number) => void;
}): RetryCountdown {
  const goBack = createRetryAction(returnUrl, replace);
  const canRetry = returnUrl !== undefined;
  const deadline = now() + delayMs;
  const listeners = new Set<() => void>();
  let tried = false;
  let status = toRetryStatus({ canRetry, tried, msLeft: delayMs });

  const update = () => {
    const next = toRetryStatus({ canRetry, tried, msLeft: deadline - now() });
    // The same object while nothing changed: React re-renders on every new snapshot.
    if (statusKey(next) === statusKey(status)) return;
    status = next;
    for (const listener of listeners) listener();
  };

  const retry = () => {
    if (!canRetry || tried) return;
    tried = true;
    update();
    goBack();
  };

  const tick = () => {
    if (tried) return;
    const msLeft = deadline - now();
    if (msLeft <= 0) {
      retry();
      return;
    }
    update();
    schedule();
  };
  // Wakes where the shown number changes: each whole second before the deadline, and at it.
  const schedule = () => setTimer(tick, (deadline - now()) % 1000 || 1000);
  if (canRetry) schedule();

  return {
    retry,
    getStatus: () => status,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function statusKey(status: RetryStatus): string {
  return status.kind === 'waiting' ? `waiting ${status.seconds}` : status.kind;
}
