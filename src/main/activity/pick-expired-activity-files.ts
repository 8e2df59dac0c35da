const DAY_MS = 24 * 60 * 60 * 1000;
const DAY_FILE = /^(\d{4})-(\d{2})-(\d{2})\.jsonl$/;

/** The name of the day's file that holds a line written at `at` (milliseconds since the epoch, UTC days). */
export function toActivityFileName(at: number): string {
  return `${new Date(at).toISOString().slice(0, 10)}.jsonl`;
}

/** When the day of a file's name ends, or null for a name that is not a day's file. */
function toDayEnd(name: string): number | null {
  const match = DAY_FILE.exec(name);
  if (match === null) return null;
  const start = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Date.UTC rolls a day past its month over into the next: such a name is no day's file.
  return toActivityFileName(start) === name ? start + DAY_MS : null;
}

/** Whether a file of the record's folder is a day's file, one this program writes and reads. */
export const isActivityFileName = (name: string): boolean => toDayEnd(name) !== null;

/**
 * The day files to delete: every file whose day ended more than `maxAgeMs` ago, then, oldest first,
 * as many as keep the rest within `maxBytes` (the current day's too, when it alone is past the bound).
 * Files that are not a day's file are not the record's and are left alone.
 */
export function pickExpiredActivityFiles({
  files,
  now,
  maxAgeMs,
  maxBytes,
}: {
  files: readonly { name: string; bytes: number }[];
  now: number;
  maxAgeMs: number;
  maxBytes: number;
}): string[] {
  const days = files
    .map((file) => ({ ...file, dayEnd: toDayEnd(file.name) }))
    .filter((file): file is typeof file & { dayEnd: number } => file.dayEnd !== null)
    .sort((a, b) => a.dayEnd - b.dayEnd);
  const expired: string[] = [];
  let total = days.reduce((sum, file) => sum + file.bytes, 0);
  for (const file of days) {
    if (file.dayEnd > now - maxAgeMs && total <= maxBytes) break;
    expired.push(file.name);
    total -= file.bytes;
  }
  return expired;
}
