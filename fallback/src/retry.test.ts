import { describe, expect, it } from 'vitest';
import { createRetryAction } from './create-retry-action.js';
import { pickRetryDelayMs } from './retry-delays.js';

describe('pickRetryDelayMs', () => {
  it.each([
    [0, 2000],
    [1, 4000],
    [2, 8000],
    [3, 16000],
    [4, 30000],
    [12, 30000],
    [Number.MAX_SAFE_INTEGER, 30000],
  ])('attempt %d waits %d ms', (attempt, ms) => {
    expect(pickRetryDelayMs(attempt)).toBe(ms);
  });
});

describe('createRetryAction', () => {
  it('goes back once however often it runs', () => {
    const replaced: string[] = [];
    const retry = createRetryAction('https://app.example.test/x', (url) => replaced.push(url));
    retry();
    retry();
    retry();
    expect(replaced).toEqual(['https://app.example.test/x']);
  });

  it('does nothing without a return address', () => {
    const replaced: string[] = [];
    const retry = createRetryAction(undefined, (url) => replaced.push(url));
    retry();
    expect(replaced).toEqual([]);
  });
});
