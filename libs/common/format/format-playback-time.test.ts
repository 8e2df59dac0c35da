import { describe, expect, it } from 'vitest';
import { formatPlaybackTime } from './format-playback-time.js';

describe('formatPlaybackTime', () => {
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [59.999, '0:59'],
    [65.9, '1:05'],
    [600, '10:00'],
    [3_599, '59:59'],
    [3_600, '1:00:00'],
    [3_725, '1:02:05'],
    [360_000, '100:00:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});
