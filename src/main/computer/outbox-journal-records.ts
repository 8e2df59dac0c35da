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
  // The JSON text is encoded once, into its place in the line, and checked there.
  const bytes = Buffer.byteLength(json);
  const line = Buffer.allocUnsafe(bytes + 10);
  line.write(json, 9);
  line.write(
    crc32(line.subarray(9, 9 + bytes))
      .toString(16)
      .padStart(8, '0'),
    0,
    'latin1',
  );
  line[8] = 0x20;
  line[bytes + 9] = 0x0a;
  return line;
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

/**
 * A report the journal owes: what the outbox needs to order, weigh and forget it, and its "given"
 * line, checked when it was read. Its payload stays in the line until the report is sent: a start may
 * find a mebibyte owed, and as parsed objects it would all be copied by the collector's next pass.
 */
export type OwedReport = {
  n: number;
  event: StoredReport['event'];
  agentRunId: string;
  line: Buffer;
};

/** What a journal owes, as its records say: the reports not answered, in the order given, and the open runs. */
export type ReplayedJournal = {
  reports: OwedReport[];
  openRuns: string[];
};

const TERMINAL_EVENTS = new Set<string>([computerEvent.RUN_COMPLETED, computerEvent.RUN_FAILED]);

/** The report of a "given" line, read back without a second check: the line was checked when it was read. */
export function toGivenReport(line: Buffer): StoredReport {
  // Eight hex digits and a space, the JSON text, a newline.
  const { report } = JSON.parse(line.toString('utf8', 9, line.length - 1)) as { report: StoredReport };
  return report;
}

/**
 * Folds a journal's records, one at a time as they are read, into what it owes. The header is
 * ignored; `line` is the record's own line, with its newline: a report keeps it, so that neither a
 * rewrite nor the replay keeps or encodes the report a second time.
 */
export function createJournalReplay(): {
  add: (record: JournalRecord, line: Buffer) => void;
  result: () => ReplayedJournal;
} {
  const reports = new Map<number, OwedReport>();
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
        const { event, payload } = record.report;
        reports.set(record.n, { n: record.n, event, agentRunId: payload.agentRunId, line });
        if (TERMINAL_EVENTS.has(event)) openRuns.delete(payload.agentRunId);
      }
    },
    result() {
      const owed = [...reports.values()];
      return { reports: isInOrder ? owed : owed.sort((a, b) => a.n - b.n), openRuns: [...openRuns] };
    },
  };
}

/** What records at hand owe, with each owed report read back: for looking into a journal. */
export function toReplayedJournal(records: readonly JournalRecord[]): {
  reports: { n: number; report: StoredReport }[];
  openRuns: string[];
} {
  const replay = createJournalReplay();
  for (const record of records) replay.add(record, toJournalLine(record));
  const { reports, openRuns } = replay.result();
  return { reports: reports.map(({ n, line }) => ({ n, report: toGivenReport(line) })), openRuns };
}

// A schema's first use builds its lookups and compiles its patterns: most of a millisecond for the
// records' union and as much again for the reports'. Done once here, as the program loads, rather than
// in the middle of the replay of a journal at a start, where it held the event thread in one go.
{
  const id = '01890a5d-ac96-7aaa-bcce-b302099a8057';
  const warmUp: JournalRecord[] = [
    { kind: 'journal', version: OUTBOX_JOURNAL_VERSION, computerId: id },
    { kind: 'opened', agentRunId: id },
    {
      kind: 'given',
      n: 0,
      report: { event: computerEvent.RUN_NARRATED, payload: { agentRunId: id, text: 'x' } },
    },
    {
      kind: 'given',
      n: 1,
      report: { event: computerEvent.RUN_COMPLETED, payload: { agentRunId: id, text: 'x' } },
    },
    {
      kind: 'given',
      n: 2,
      report: { event: computerEvent.RUN_FAILED, payload: { agentRunId: id, reason: 'provider_error' } },
    },
    { kind: 'answered', n: 0 },
    { kind: 'settled', agentRunId: id },
  ];
  for (const record of warmUp) journalRecordSchema.safeParse(record, { jitless: true });
}
