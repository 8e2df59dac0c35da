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
  let total = reports.reduce((sum, report) => sum + report.bytes, fixedBytes);
  if (total <= boundBytes) return [...reports];
  const dropped = new Set<number>();
  const ranks: ((report: T) => boolean)[] = [
    (report) => report.event === computerEvent.RUN_NARRATED,
    (report) => !isTerminal(report),
  ];
  for (const isDroppable of ranks) {
    for (const [index, report] of reports.entries()) {
      if (total <= boundBytes) break;
      if (dropped.has(index) || !isDroppable(report)) continue;
      dropped.add(index);
      total -= report.bytes;
    }
  }
  return reports.filter((_report, index) => !dropped.has(index));
}
