import { computerEvent } from '../../../libs/common/api-contracts/index.js';

/** How large one organization's outbox journal may be when it is rewritten. */
export const OUTBOX_BOUND_BYTES = 1024 * 1024;

/** A report as the bound weighs it: its event and the bytes its record takes. */
export type WeighedReport = { event: string; bytes: number };

/**
 * The reports that fit in `boundBytes` beside `fixedBytes` of other records, in their order: past the
 * bound the oldest narration goes first, then the oldest of the other reports that do not end a run.
 * Terminal reports are always kept, even past the bound: a run without one looks alive on the server
 * for ever.
 */
export function pickKeptReports<T extends WeighedReport>(
  reports: readonly T[],
  fixedBytes: number,
  boundBytes = OUTBOX_BOUND_BYTES,
): T[] {
  // Two plain passes: a quit or a start may weigh a mebibyte of reports in one go, in code that runs
  // too seldom to be compiled.
  let total = fixedBytes;
  let narrationBytes = 0;
  for (const { event, bytes } of reports) {
    total += bytes;
    if (event === computerEvent.RUN_NARRATED) narrationBytes += bytes;
  }
  if (total <= boundBytes) return [...reports];
  // Narration is dropped, oldest first, until the rest fits; when all of it is not enough, the other
  // reports that do not end a run are dropped too, oldest first, for what is still over.
  let narrationOver = total - boundBytes;
  let otherOver = narrationOver > narrationBytes ? narrationOver - narrationBytes : 0;
  const kept: T[] = [];
  for (const report of reports) {
    const { event, bytes } = report;
    if (event === computerEvent.RUN_NARRATED) {
      if (narrationOver > 0) {
        narrationOver -= bytes;
        continue;
      }
    } else if (event !== computerEvent.RUN_COMPLETED && event !== computerEvent.RUN_FAILED && otherOver > 0) {
      otherOver -= bytes;
      continue;
    }
    kept.push(report);
  }
  return kept;
}
