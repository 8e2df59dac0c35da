import { describe, expect, it } from 'vitest';
import { type WeighedReport, pickKeptReports } from './pick-kept-reports.js';

const narrated = (n: number) => ({ name: `n${n}`, event: 'run.narrated', bytes: 10 });
const asked = (n: number) => ({ name: `a${n}`, event: 'approval.requested', bytes: 10 });
const completed = (n: number) => ({ name: `c${n}`, event: 'run.completed', bytes: 10 });
const FIXED = 7;

describe('pickKeptReports', () => {
  it.each([
    ['everything, when it fits', [narrated(1), completed(2)], 0, ['n1', 'c2']],
    [
      'the newer narration, dropping the oldest first',
      [narrated(1), completed(2), narrated(3)],
      1,
      ['c2', 'n3'],
    ],
    [
      'every terminal report and approval request, dropping narration before them',
      [asked(1), narrated(2), completed(3), narrated(4)],
      2,
      ['a1', 'c3'],
    ],
    [
      'the newer approval request once no narration is left',
      [asked(1), completed(2), asked(3)],
      1,
      ['c2', 'a3'],
    ],
    ['the terminal reports even past the bound', [completed(1), narrated(2), completed(3)], 3, ['c1', 'c3']],
  ])('keeps %s', (_name, reports: (WeighedReport & { name: string })[], freed, kept) => {
    // A bound that leaves out `freed` reports' worth of bytes.
    const bound = FIXED + 10 * (reports.length - freed);
    const picked = pickKeptReports(reports, FIXED, bound);
    expect(picked.map((report) => report.name)).toEqual(kept);
    if (picked.some((report) => report.event !== 'run.completed'))
      expect(FIXED + picked.reduce((sum, report) => sum + report.bytes, 0)).toBeLessThanOrEqual(bound);
  });
});
