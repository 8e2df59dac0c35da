import { vi } from 'vitest';

/**
 * Retries `check` until it passes. Integration tests wait on other processes and sockets, which a busy
 * machine slows down, so the wait is generous; a passing check returns at once.
 */
export function eventually<T>(
  check: () => T | Promise<T>,
  { timeout = 10_000 }: { timeout?: number } = {},
): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 20 });
}
