import { crc32 } from 'node:zlib';
import { z } from 'zod';
import {
  approvalRequestedDtoSchema,
  approvalResolvedDtoSchema,
  computerEvent,
  idSchema,
  runAcceptedDtoSchema,
  runCompletedDtoSchema,
  runFailedDtoSchema,
  runNarratedDtoSchema,
} from '../../../libs/common/api-contracts/index.js';

// The report records are the strict records of the events themselves: none of them has a place for
// the run token, so a token can never reach the disk.
export const storedReportSchema = z.discriminatedUnion('event', [
  z.strictObject({ event: z.literal(computerEvent.RUN_ACCEPTED), payload: runAcceptedDtoSchema }),
  z.strictObject({ event: z.literal(computerEvent.RUN_NARRATED), payload: runNarratedDtoSchema }),
  z.strictObject({ event: z.literal(computerEvent.APPROVAL_REQUESTED), payload: approvalRequestedDtoSchema }),
  z.strictObject({ event: z.literal(computerEvent.APPROVAL_RESOLVED), payload: approvalResolvedDtoSchema }),
  z.strictObject({ event: z.literal(computerEvent.RUN_COMPLETED), payload: runCompletedDtoSchema }),
  z.strictObject({ event: z.literal(computerEvent.RUN_FAILED), payload: runFailedDtoSchema }),
]);
export type StoredReport = z.infer<typeof storedReportSchema>;

export const OUTBOX_JOURNAL_VERSION = 2;

const reportNumberSchema = z.number().int().nonnegative();

/**
 * One line of an organization's outbox journal. The first names the journal's version and the
 * computer whose link wrote it; each after it says one thing that happened to the reports, in order.
 */
export const journalRecordSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('journal'),
    version: z.literal(OUTBOX_JOURNAL_VERSION),
    computerId: idSchema,
  }),
  /** A run started: until its terminal report is given, a program started anew reports it failed. */
  z.strictObject({ kind: z.literal('opened'), agentRunId: idSchema }),
  /** A report given, numbered in the order reports were given. */
  z.strictObject({ kind: z.literal('given'), n: reportNumberSchema, report: storedReportSchema }),
  /** The server acknowledged or finally refused report `n`. */
  z.strictObject({ kind: z.literal('answered'), n: reportNumberSchema }),
  /** The server cancelled the run: it expects no terminal report for it. */
  z.strictObject({ kind: z.literal('settled'), agentRunId: idSchema }),
]);
export type JournalRecord = z.infer<typeof journalRecordSchema>;

/**
 * A record as one self-checking line: the CRC-32 of its JSON text in eight hex digits, a space, the
 * JSON text, a newline. A line cut short by a kill, or bytes that a power cut left zeroed, fail the
 * check.
 */
export function toJournalLine(record: JournalRecord): Buffer {
  const json = JSON.stringify(record);
  return Buffer.from(`${crc32(json).toString(16).padStart(8, '0')} ${json}\n`);
}

/** The record a line holds (without its newline), or null when it fails its check or its schema. */
export function fromJournalLine(line: string): JournalRecord | null {
  if (line.length < 10 || line[8] !== ' ') return null;
  const json = line.slice(9);
  if (line.slice(0, 8) !== crc32(json).toString(16).padStart(8, '0')) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  // Records are read once per start, in one go: compiling zod's fast path for them would hold the
  // event thread longer (about half a millisecond a shape) than reading them without it.
  const parsed = journalRecordSchema.safeParse(value, { jitless: true });
  return parsed.success ? parsed.data : null;
}

/** What a journal owes, as its records say: the reports not answered, in the order given, and the open runs. */
export type ReplayedJournal = {
  /** With the line of each report's "given" record, where it was read from a journal. */
  reports: { n: number; report: StoredReport; line?: Buffer }[];
  openRuns: string[];
};

const TERMINAL_EVENTS = new Set<string>([computerEvent.RUN_COMPLETED, computerEvent.RUN_FAILED]);

type Given = { n: number; report: StoredReport; line?: Buffer };

/**
 * Folds a journal's records, one at a time as they are read, into what it owes. The header is
 * ignored; `line` is the record's own line, kept with a report so that a rewrite need not encode it
 * again.
 */
export function createJournalReplay(): {
  add: (record: JournalRecord, line?: Buffer) => void;
  result: () => ReplayedJournal;
} {
  const reports = new Map<number, Given>();
  const openRuns = new Set<string>();
  // Reports are given in the order of their numbers; a journal that says otherwise is sorted.
  let lastN = -1;
  let isInOrder = true;
  return {
    add(record, line) {
      if (record.kind === 'opened') openRuns.add(record.agentRunId);
      else if (record.kind === 'settled') openRuns.delete(record.agentRunId);
      else if (record.kind === 'answered') reports.delete(record.n);
      else if (record.kind === 'given') {
        isInOrder &&= record.n > lastN;
        lastN = Math.max(lastN, record.n);
        reports.set(
          record.n,
          line === undefined
            ? { n: record.n, report: record.report }
            : { n: record.n, report: record.report, line },
        );
        if (TERMINAL_EVENTS.has(record.report.event)) openRuns.delete(record.report.payload.agentRunId);
      }
    },
    result() {
      const owed = [...reports.values()];
      return { reports: isInOrder ? owed : owed.sort((a, b) => a.n - b.n), openRuns: [...openRuns] };
    },
  };
}

/** `createJournalReplay` over records at hand. */
export function toReplayedJournal(records: readonly JournalRecord[]): ReplayedJournal {
  const replay = createJournalReplay();
  for (const record of records) replay.add(record);
  return replay.result();
}
