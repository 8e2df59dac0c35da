/*
 * Gives the picker lists of names and sizes, without touching a disk, and checks which names it
 * returns for deletion and in what order.
 */
import { describe, expect, it } from 'vitest';
import { pickExpiredActivityFiles, toActivityFileName } from './pick-expired-activity-files.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Noon keeps the cases half a day clear of the age bound: in UTC days, the day 30 back ended 29.5
 * days ago and stays, the day 31 back ended 30.5 days ago and goes.
 */
const NOW = Date.UTC(2027, 0, 31, 12);
const day = (daysAgo: number, bytes = 10) => ({ name: toActivityFileName(NOW - daysAgo * DAY), bytes });

describe('pickExpiredActivityFiles', () => {
  // In the size case the four days hold 160 bytes: dropping day 3 leaves 120, dropping day 2
  // leaves 80, which fits in 100.
  it.each([
    { name: 'keeps a young record whole', files: [day(0), day(1), day(29)], maxBytes: 100, expired: [] },
    {
      name: 'drops days that ended over 30 days ago, keeps the day that ended within them',
      files: [day(0), day(30), day(31), day(45)],
      maxBytes: 100,
      expired: [day(45).name, day(31).name],
    },
    {
      name: 'drops the oldest days until the rest fit the size',
      files: [day(0, 40), day(2, 40), day(1, 40), day(3, 40)],
      maxBytes: 100,
      expired: [day(3).name, day(2).name],
    },
    {
      name: 'keeps a record exactly at the size',
      files: [day(0, 50), day(1, 50)],
      maxBytes: 100,
      expired: [],
    },
    {
      name: 'drops the current day too when it alone is past the size',
      files: [day(0, 150), day(1, 10)],
      maxBytes: 100,
      expired: [day(1).name, day(0).name],
    },
    {
      name: 'leaves files that are not a day of the record alone',
      files: [{ name: 'notes.txt', bytes: 500 }, { name: '2026-13-45.jsonl', bytes: 500 }, day(40)],
      maxBytes: 100,
      expired: [day(40).name],
    },
  ])('$name', ({ files, maxBytes, expired }) => {
    expect(pickExpiredActivityFiles({ files, now: NOW, maxAgeMs: 30 * DAY, maxBytes })).toEqual(expired);
  });
});
