import { computerEvent } from '../../../libs/common/api-contracts/index.js';

/** How large one organization's outbox journal may be when it is rewritten. */
export const OUTBOX_BOUND_BYTES = 1024 * 1024;

/** A report as the bound weighs it: its event and the bytes its record takes. */
export type WeighedReport = { event: string; bytes: number };

const isTerminal = ({ event }: WeighedReport): boolean =>
  event === computerEvent.RUN_COMPLETED || event === computerEvent.RUN_FAILED;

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
  let total = fixedBytes;
  for (const report of reports) total += report.bytes;
  if (total <= boundBytes) return [...reports];
  // Plain loops over a flag per report: a quit or a start may weigh a mebibyte of reports in one go.
  const isDropped = new Array<boolean>(reports.length).fill(false);
  const ranks: ((report: T) => boolean)[] = [
    (report) => report.event === computerEvent.RUN_NARRATED,
    (report) => !isTerminal(report),
  ];
  for (const isDroppable of ranks) {
    for (let index = 0; index < reports.length && total > boundBytes; index++) {
      const report = reports[index]!;
      if (isDropped[index] || !isDroppable(report)) continue;
      isDropped[index] = true;
      total -= report.bytes;
    }
  }
  const kept: T[] = [];
  for (let index = 0; index < reports.length; index++) if (!isDropped[index]) kept.push(reports[index]!);
  return kept;
}
