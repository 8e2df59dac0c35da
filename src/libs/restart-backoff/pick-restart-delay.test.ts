import { describe, expect, it } from 'vitest';
import { pickRestartDelay } from './pick-restart-delay.js';

/** Feeds each run time through the back-off, as a supervisor does on every end of its process. */
function delaysFor(ranMs: number[], firstDelayMs: number): number[] {
  let lastDelayMs: number | undefined;
  return ranMs.map((ran) => {
    lastDelayMs = pickRestartDelay({ lastDelayMs, ranMs: ran, firstDelayMs });
    return lastDelayMs;
  });
}

describe('pickRestartDelay', () => {
  it.each([
    {
      name: 'a host that keeps dying at once doubles from 0 up to the cap',
      firstDelayMs: 0,
      ranMs: [5, 5, 5, 5, 5, 5, 5, 5, 5, 5],
      delays: [0, 1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000],
    },
    {
      name: 'the call detector starts at one second',
      firstDelayMs: 1000,
      ranMs: [5, 5, 5],
      delays: [1000, 2000, 4000],
    },
    {
      name: 'a steady run resets the doubling',
      firstDelayMs: 0,
      ranMs: [5, 5, 5, 60_000, 5, 59_999],
      delays: [0, 1000, 2000, 0, 1000, 2000],
    },
  ])('$name', ({ firstDelayMs, ranMs, delays }) => {
    expect(delaysFor(ranMs, firstDelayMs)).toEqual(delays);
  });
});
