import {
  type AcknowledgementRefusal,
  agentRunFailureReason,
  computerEvent,
  toAcknowledgementRefusal,
} from '../../../libs/common/api-contracts/index.js';
import { MAX_RESTART_MS, MIN_RESTART_MS } from '../../libs/restart-backoff/index.js';
import { OUTBOX_TURN_SHARE, type TurnShare } from '../../libs/turn-share/turn-share.js';
import type { Logger } from '../log/logger.js';
import type { OutboxFile, OutboxRead } from './create-outbox-files.js';
import { isFinalRefusal } from './is-final-refusal.js';
import {
  type JournalRecord,
  type OwedReport,
  type StoredReport,
  toGivenReport,
  toJournalLine,
} from './outbox-journal-records.js';
import { OUTBOX_BOUND_BYTES, pickKeptReports } from './pick-kept-reports.js';

/** Sends one event with an acknowledgement callback, as the protocol client's `emit` does. */
export type EmitWithAck = (
  event: string,
  payload: unknown,
  onAck: (acknowledgement: unknown) => void,
) => void;

export type ReportOutbox = {
  /** Sends the report now when connected, and keeps it until the server acknowledges it. */
  send: (event: string, payload: unknown) => void;
  /** A new connection is up: everything still unacknowledged goes out again, in the order it was given. */
  resend: () => void;
  /**
   * A run has started: until its terminal report is given, a program started anew reports it failed.
   * Resolves once that is on disk; rejects when it could not be written.
   */
  markRunOpen: (agentRunId: string) => Promise<void>;
  /** The server cancelled the run: it expects no terminal report for it. */
  markRunSettled: (agentRunId: string) => void;
  /** The server no longer runs it: nothing more of it is sent, and no terminal report is owed. */
  forgetRun: (agentRunId: string) => void;
  /** Resolves once every report given so far is acknowledged or refused (or the outbox is closed). */
  whenSettled: () => Promise<void>;
  /**
   * For quitting and for the system's shutdown: every unacknowledged report, narration too, goes to
   * the journal, which is rewritten and flushed to the device. Resolves once that is done.
   */
  keep: () => Promise<void>;
  /** The connection is closed for good: nothing pending is sent any more, and the journal is dropped. */
  close: () => Promise<void>;
};

type Pending = {
  n: number;
  event: string;
  agentRunId: string | undefined;
  /** Given in this process; a report read from the journal keeps its payload in its line until sent. */
  payload: { given: unknown } | null;
  /** Its "given" record, once it is needed: for the journal, or for a quit's keep. */
  line: Buffer | null;
  bytes: number;
  /** Its record is in the journal, or on its way there. */
  isWritten: boolean;
  /** May go out: it waits for no write. */
  isReady: boolean;
  /** Sent on this connection, its answer not yet come. */
  isInFlight: boolean;
  /** Counts the copies sent, so that only the latest copy's transient refusal schedules the next. */
  copies: number;
  lastRetryMs: number | undefined;
  retryTimer: ReturnType<typeof setTimeout> | null;
};

const TERMINAL_EVENTS = new Set<string>([computerEvent.RUN_COMPLETED, computerEvent.RUN_FAILED]);
const APPROVAL_EVENTS = new Set<string>([computerEvent.APPROVAL_REQUESTED, computerEvent.APPROVAL_RESOLVED]);
/** Long loops over reports read the clock at every this many: a few reports are handled at once. */
const TURN_CHECK_EVERY = 8;
/** How long a record that no report waits for waits for one that does, to share its write. */
const LAZY_WRITE_MS = 100;
/** The journal is rewritten with only what is owed once it passes this size and twice its last rewrite. */
export const OUTBOX_COMPACT_AT_BYTES = 256 * 1024;

const agentRunIdOf = (payload: unknown): string | undefined => {
  const id = (payload as { agentRunId?: unknown } | null)?.agentRunId;
  return typeof id === 'string' ? id : undefined;
};

const line = (record: JournalRecord): Buffer => toJournalLine(record);

const toError = (failure: unknown): Error =>
  failure instanceof Error ? failure : new Error('The report outbox journal could not be used');

/**
 * Delivers run reports at least once, in the order they were given. A report stays pending until its
 * acknowledgement arrives; a connection that ends takes its unanswered acknowledgements with it, so
 * whatever is still pending when the next connection comes up is sent again. Reports are sent without
 * waiting for each other, so the runs of one connection overlap; the transport keeps their order. A
 * refusal that is final by the contract ends a report's delivery; a transient one (the server's own
 * failure, a rate limit) sends it again after a back-off.
 *
 * With a journal, only what a new process needs outlives this one: a run's open mark and its terminal
 * report are appended before the start is acknowledged or the report sent; everything else is written
 * only when the program quits (`keep`). A new outbox first sends what its journal owes but the
 * approvals of its dead runs, and reports every run that the last process left open as failed.
 */
export function createReportOutbox({
  emit,
  isConnected,
  onRefused,
  file,
  logger,
  boundBytes = OUTBOX_BOUND_BYTES,
  compactAtBytes = OUTBOX_COMPACT_AT_BYTES,
  firstRetryMs = MIN_RESTART_MS,
  lazyWriteMs = LAZY_WRITE_MS,
  turnShare = OUTBOX_TURN_SHARE,
}: {
  emit: EmitWithAck;
  isConnected: () => boolean;
  /** A final refusal: the report is not sent again. */
  onRefused: (event: string, refusal: AcknowledgementRefusal, payload: unknown) => void;
  /** Without one, reports live as long as the process. */
  file?: OutboxFile;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  boundBytes?: number;
  compactAtBytes?: number;
  /** The wait before a report refused for now is sent again; it doubles with each such refusal. */
  firstRetryMs?: number;
  /** How long an acknowledgement's or a cancel's record waits for company before it is written alone. */
  lazyWriteMs?: number;
  /**
   * The event thread's share per turn for a long piece of work (a quit's keep, a start's take-over, a
   * backlog), taken together with the journals.
   */
  turnShare?: TurnShare;
}): ReportOutbox {
  // Insertion order is the order reports were given, which a resend keeps.
  let pending = new Map<number, Pending>();
  const openRuns = new Map<string, Buffer>();
  let nextN = 0;
  let isClosed = false;
  let isLoaded = file === undefined;
  /** Why the journal cannot be used in this process, when it cannot. */
  let unusable: unknown = null;
  /** Numbers to transmit, in order; one waiting for its write holds back those after it. */
  let waiting: number[] = [];
  let settledWaiters: (() => void)[] = [];
  let isKeepingAll = false;
  let isCompacting = false;

  // Until the journal is read, what it holds is not in memory; the rewrite that follows the read holds
  // every record given meanwhile, and those records wait for it.
  let markLoadWritten!: (failure?: unknown) => void;
  const loadWritten = new Promise<void>((resolve, reject) => {
    markLoadWritten = (failure) => (failure === undefined ? resolve() : reject(toError(failure)));
  });
  loadWritten.catch(() => undefined);

  /**
   * What the journal must hold as a rewrite begins: the open runs, then the reports on disk that fit
   * in the bound. Taken as it begins, and gathered over as many turns as it needs: what changes
   * meanwhile is appended after the rewrite, which the journal's appends wait for.
   */
  async function toLines(): Promise<Buffer[]> {
    const lines = [...openRuns.values()];
    const given = [...pending.values()];
    let fixedBytes = 0;
    for (const opened of lines) fixedBytes += opened.length;
    const onDisk: Pending[] = [];
    for (let index = 0; index < given.length; index++) {
      if (index % TURN_CHECK_EVERY === 0 && turnShare.isSpent()) await turnShare.nextTurn();
      if (given[index]!.isWritten) onDisk.push(given[index]!);
    }
    if (turnShare.isSpent()) await turnShare.nextTurn();
    const kept = pickKeptReports(onDisk, fixedBytes, boundBytes);
    for (let index = 0; index < kept.length; index++) {
      if (index % TURN_CHECK_EVERY === 0 && turnShare.isSpent()) await turnShare.nextTurn();
      lines.push(lineOf(kept[index]!));
    }
    return lines;
  }

  function compact(): Promise<void> {
    if (file === undefined) return Promise.resolve();
    // The rewrite holds what they say.
    if (lazyTimer !== null) clearTimeout(lazyTimer);
    lazyTimer = null;
    lazyRecords = [];
    isCompacting = true;
    return file.compact(toLines).finally(() => {
      isCompacting = false;
    });
  }

  /** Appends a record; resolves once it is on disk (or once there is nothing to write it to). */
  function writeRecord(record: Buffer): Promise<void> {
    if (file === undefined || isClosed) return Promise.resolve();
    if (unusable !== null) return Promise.reject(toError(unusable));
    if (!isLoaded) return loadWritten;
    // What waits for company goes first, in the same write.
    writeLazyRecords();
    return append(record);
  }

  function append(record: Buffer): Promise<void> {
    if (file === undefined) return Promise.resolve();
    return file.append(record).then(() => {
      const { bytes, compactedBytes } = file.sizes();
      if (!isCompacting && !isClosed && bytes > compactAtBytes && bytes > 2 * compactedBytes)
        compact().catch((failure: unknown) => logger.error(failure));
    });
  }

  // A record whose loss costs only a report sent once more, or a run reported failed once, waits a
  // little for a record that a report waits for, and shares its write; so the run path pays for one
  // write where it would pay for two.
  let lazyRecords: Buffer[] = [];
  let lazyTimer: ReturnType<typeof setTimeout> | null = null;
  function writeLazyRecords(): void {
    if (lazyTimer !== null) clearTimeout(lazyTimer);
    lazyTimer = null;
    const records = lazyRecords;
    lazyRecords = [];
    if (file === undefined || isClosed || unusable !== null) return;
    for (const record of records) append(record).catch((failure: unknown) => logger.error(failure));
  }
  const writeLazily = (record: Buffer): void => {
    if (file === undefined || isClosed || unusable !== null) return;
    if (!isLoaded) {
      // The rewrite after the read holds what this record says.
      return;
    }
    lazyRecords.push(record);
    if (lazyTimer === null) {
      lazyTimer = setTimeout(writeLazyRecords, lazyWriteMs);
      lazyTimer.unref?.();
    }
  };

  function checkSettled(): void {
    if (pending.size > 0 && !isClosed) return;
    const waiters = settledWaiters;
    settledWaiters = [];
    for (const resolve of waiters) resolve();
  }

  function forget(report: Pending): void {
    pending.delete(report.n);
    if (report.retryTimer !== null) clearTimeout(report.retryTimer);
    report.retryTimer = null;
    if (report.isWritten) writeLazily(line({ kind: 'answered', n: report.n }));
  }

  function retryLater(report: Pending, refusal: AcknowledgementRefusal): void {
    const delayMs =
      report.lastRetryMs === undefined ? firstRetryMs : Math.min(report.lastRetryMs * 2, MAX_RESTART_MS);
    report.lastRetryMs = delayMs;
    logger.warn(
      `Kovra refused ${report.event} for now: ${refusal.message} (${refusal.code}); it is sent again in ${delayMs} ms`,
    );
    report.retryTimer = setTimeout(() => {
      report.retryTimer = null;
      if (pending.get(report.n) === report && !report.isInFlight && !isClosed && isConnected())
        transmit(report);
    }, delayMs);
    report.retryTimer.unref?.();
  }

  function transmit(report: Pending): void {
    report.isInFlight = true;
    const copy = ++report.copies;
    const payload = payloadOf(report);
    emit(report.event, payload, (acknowledgement) => {
      // An earlier copy's answer already settled it.
      if (pending.get(report.n) !== report) return;
      const refusal = toAcknowledgementRefusal(acknowledgement);
      if (refusal !== null && !isFinalRefusal(refusal.code)) {
        if (copy !== report.copies) return;
        report.isInFlight = false;
        retryLater(report, refusal);
        return;
      }
      forget(report);
      if (refusal !== null) onRefused(report.event, refusal, payload);
      checkSettled();
    });
  }

  // A start may owe a mebibyte of reports, each encoded and written by the client as it is sent: they
  // go out a slice at a time, and a later report waits in line behind the slices still to go.
  let isPumpWaiting = false;
  function pump(): void {
    if (!isLoaded || isClosed || isPumpWaiting) return;
    for (let count = 1; waiting.length > 0; count++) {
      if (count % TURN_CHECK_EVERY === 0 && turnShare.isSpent()) {
        isPumpWaiting = true;
        void turnShare.nextTurn().then(() => {
          isPumpWaiting = false;
          pump();
        });
        return;
      }
      const n = waiting[0]!;
      const report = pending.get(n);
      if (report !== undefined && !report.isReady) return;
      waiting.shift();
      // While the connection is down, its next connect sends everything pending again.
      if (report !== undefined && isConnected()) transmit(report);
    }
  }

  function toPending(n: number, event: string, payload: unknown, isWritten: boolean): Pending {
    const report: Pending = {
      n,
      event,
      agentRunId: agentRunIdOf(payload),
      payload: { given: payload },
      line: null,
      bytes: 0,
      isWritten,
      isReady: true,
      isInFlight: false,
      copies: 0,
      lastRetryMs: undefined,
      retryTimer: null,
    };
    if (isWritten) lineOf(report);
    return report;
  }

  /** A report the journal owes, as it was read from there: its line is its payload, until sent. */
  function toOwedPending({ n, event, agentRunId, line: read }: OwedReport): Pending {
    return {
      n,
      event,
      agentRunId,
      payload: null,
      line: read,
      bytes: read.length,
      isWritten: true,
      isReady: true,
      isInFlight: false,
      copies: 0,
      lastRetryMs: undefined,
      retryTimer: null,
    };
  }

  const payloadOf = (report: Pending): unknown =>
    report.payload === null ? toGivenReport(report.line!).payload : report.payload.given;

  function lineOf(report: Pending): Buffer {
    if (report.line === null) {
      const { n, event } = report;
      const payload = payloadOf(report);
      report.line = line({ kind: 'given', n, report: { event, payload } as StoredReport });
      report.bytes = report.line.length;
    }
    return report.line;
  }

  /** Whether the report must be on disk before it goes out. */
  const mustWrite = (event: string): boolean =>
    file !== undefined && (TERMINAL_EVENTS.has(event) || isKeepingAll);

  /**
   * Takes over what the journal owed. A start may find a mebibyte owed: the reports are taken a slice
   * at a time, giving the event thread back between slices, and numbered with what was given meanwhile
   * in the last, short step.
   */
  async function afterRead({ reports, openRuns: leftOpen, problems }: OutboxRead): Promise<void> {
    for (const { level, message } of problems) logger[level](message);
    const ended = new Set<string>();
    const restored = new Map<number, Pending>();
    let restoredN = 0;
    for (const owed of reports) {
      if (turnShare.isSpent()) await turnShare.nextTurn();
      const { n, event, agentRunId } = owed;
      if (TERMINAL_EVENTS.has(event)) ended.add(agentRunId);
      // Every run the journal speaks of died with the process that ran it: an approval it asked for can
      // never be answered, and its terminal report settles it on the server. Sent again, it would only
      // put a question before the person that no agent waits for.
      if (APPROVAL_EVENTS.has(event)) continue;
      // The journal's reports keep their numbers and their lines.
      restored.set(n, toOwedPending(owed));
      restoredN = Math.max(restoredN, n + 1);
    }
    // The process that started these runs ended without their terminal reports: the runs died with it.
    // They, and what was given while the journal was read, are numbered after the journal's, in that order.
    nextN = restoredN;
    for (const agentRunId of leftOpen) {
      if (ended.has(agentRunId)) continue;
      const failed = { agentRunId, reason: agentRunFailureReason.PROVIDER_ERROR };
      const report = toPending(nextN++, computerEvent.RUN_FAILED, failed, true);
      restored.set(report.n, report);
    }
    for (const given of pending.values()) {
      const { event, isWritten, isReady } = given;
      const report = { ...toPending(nextN++, event, payloadOf(given), isWritten), isReady };
      restored.set(report.n, report);
    }
    pending = restored;
  }

  function markRunSettled(agentRunId: string): void {
    if (openRuns.delete(agentRunId)) writeLazily(line({ kind: 'settled', agentRunId }));
  }

  if (file !== undefined) {
    file
      .read()
      .then(
        async (read) => {
          await afterRead(read);
          isLoaded = true;
          const hasRecords = openRuns.size > 0 || [...pending.values()].some((report) => report.isWritten);
          if (!read.existed && !hasRecords) markLoadWritten();
          else
            compact().then(
              () => markLoadWritten(),
              (failure: unknown) => markLoadWritten(failure),
            );
        },
        (failure: unknown) => {
          // A journal that cannot be read is not written over either: what it owes stays on disk for a
          // later start, and this process keeps its reports in memory.
          logger.error(failure);
          unusable = failure;
          isLoaded = true;
          markLoadWritten(failure);
        },
      )
      .finally(() => {
        waiting = [...pending.keys()];
        pump();
      });
    loadWritten
      .catch((failure: unknown) => {
        if (unusable === null) logger.error(failure);
      })
      .finally(() => {
        // Reports given while the journal was read waited for its rewrite.
        for (const report of pending.values()) report.isReady = true;
        pump();
      });
  }

  return {
    send(event, payload) {
      if (isClosed) return;
      if (TERMINAL_EVENTS.has(event)) {
        const agentRunId = agentRunIdOf(payload);
        if (agentRunId !== undefined) openRuns.delete(agentRunId);
      }
      // The outbox's callers give each event its own record; the journal's rules check nothing again.
      const report = toPending(nextN++, event, payload, mustWrite(event));
      pending.set(report.n, report);
      if (report.isWritten && isLoaded) {
        report.isReady = false;
        writeRecord(lineOf(report))
          // A report that could not be written is still sent: the server hearing of it matters more.
          .catch((failure: unknown) => logger.error(failure))
          .finally(() => {
            report.isReady = true;
            pump();
          });
      } else if (report.isWritten) report.isReady = false;
      waiting.push(report.n);
      pump();
    },
    resend() {
      if (isClosed) return;
      for (const report of pending.values()) {
        report.isInFlight = false;
        if (report.retryTimer !== null) clearTimeout(report.retryTimer);
        report.retryTimer = null;
      }
      waiting = [...pending.keys()];
      pump();
    },
    markRunOpen(agentRunId) {
      if (isClosed || file === undefined) return Promise.resolve();
      const opened = line({ kind: 'opened', agentRunId });
      openRuns.set(agentRunId, opened);
      return writeRecord(opened).catch((failure: unknown) => {
        openRuns.delete(agentRunId);
        throw failure;
      });
    },
    markRunSettled,
    forgetRun(agentRunId) {
      if (isClosed) return;
      markRunSettled(agentRunId);
      for (const report of [...pending.values()]) if (report.agentRunId === agentRunId) forget(report);
      checkSettled();
    },
    whenSettled() {
      if (pending.size === 0 || isClosed) return Promise.resolve();
      return new Promise((resolve) => settledWaiters.push(resolve));
    },
    async keep() {
      if (file === undefined || isClosed) return;
      isKeepingAll = true;
      await loadWritten.catch(() => undefined);
      if (unusable !== null) return;
      // Encoded a slice at a time: a quit may find a mebibyte of narration owed.
      for (const report of [...pending.values()]) {
        if (turnShare.isSpent()) await turnShare.nextTurn();
        lineOf(report);
        report.isWritten = true;
      }
      await compact().catch((failure: unknown) => logger.error(failure));
    },
    async close() {
      isClosed = true;
      if (lazyTimer !== null) clearTimeout(lazyTimer);
      for (const report of pending.values()) if (report.retryTimer !== null) clearTimeout(report.retryTimer);
      pending.clear();
      waiting = [];
      checkSettled();
      markLoadWritten();
      // After a write on its way: the journal's operations run in order.
      await file?.drop();
    },
  };
}
