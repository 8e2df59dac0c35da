import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUnresponsiveWatchdog, UNRESPONSIVE_TIMEOUT_MS } from './create-unresponsive-watchdog.js';

describe('createUnresponsiveWatchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires once the page stays unresponsive for the whole time-out', () => {
    const onTimeout = vi.fn();
    const watchdog = createUnresponsiveWatchdog(onTimeout);
    watchdog.start();
    vi.advanceTimersByTime(UNRESPONSIVE_TIMEOUT_MS - 1);
    expect(onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(UNRESPONSIVE_TIMEOUT_MS * 3);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the page responds again before the time-out', () => {
    const onTimeout = vi.fn();
    const watchdog = createUnresponsiveWatchdog(onTimeout);
    watchdog.start();
    vi.advanceTimersByTime(9_000);
    watchdog.stop();
    vi.advanceTimersByTime(UNRESPONSIVE_TIMEOUT_MS);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('keeps the first deadline when started again', () => {
    const onTimeout = vi.fn();
    const watchdog = createUnresponsiveWatchdog(onTimeout);
    watchdog.start();
    vi.advanceTimersByTime(6_000);
    watchdog.start();
    vi.advanceTimersByTime(4_000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it('arms afresh after it fired or was stopped', () => {
    const onTimeout = vi.fn();
    const watchdog = createUnresponsiveWatchdog(onTimeout);
    watchdog.stop();
    watchdog.start();
    vi.advanceTimersByTime(UNRESPONSIVE_TIMEOUT_MS);
    watchdog.start();
    vi.advanceTimersByTime(UNRESPONSIVE_TIMEOUT_MS);
    expect(onTimeout).toHaveBeenCalledTimes(2);
  });
});
