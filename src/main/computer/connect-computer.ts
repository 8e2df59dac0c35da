import { isDeepStrictEqual } from 'node:util';
import { io } from 'socket.io-client';
import type { z } from 'zod';
import {
  COMPUTER_NAMESPACE,
  COMPUTER_SOCKET_PATH,
  type AcknowledgementRefusal,
  type HarnessesReportedDto,
  agentRunFailureReason,
  agentRunIdSchema,
  computerApprovalAnswerDtoSchema,
  computerEvent,
  computerRunStartDtoSchema,
  computerRunSteerDtoSchema,
  exceptionCode,
  toAcknowledgementRefusal,
} from '../../../libs/common/api-contracts/index.js';
import { compileWhenHot } from '../../libs/compiled-schema/compile-when-hot.js';
import { MIN_RESTART_MS, pickRestartDelay } from '../../libs/restart-backoff/index.js';
import type { Logger } from '../log/logger.js';
import type { ComputerRuns, RunReporter } from './computer-runs.js';
import type { OutboxFile } from './create-outbox-files.js';
import { type EndedRunMemory, createEndedRunMemory } from './create-ended-run-memory.js';
import { createReportOutbox } from './create-report-outbox.js';
import { readConnectionRefusal, shouldReconnect } from './read-connection-refusal.js';

export type ComputerConnection = {
  /** Sends the report when connected and when it differs from the last one sent and not refused. */
  reportHarnesses: (harnesses: HarnessesReportedDto) => void;
  /** Closes the connection for good: its runs end, and the reports it still owes are dropped with its file. */
  disconnect: () => void;
  /**
   * The computer woke or its network came back: a connection that cannot prove itself alive within
   * `ALIVE_CHECK_MS` is replaced by a fresh one, and one waiting to reconnect tries at once.
   */
  checkAlive: () => void;
};

/** How long a connection has to prove itself alive after a wake. */
export const ALIVE_CHECK_MS = 2000;

/** What quitting asks of a connection, besides what the linking does with it. */
export type ConnectionReports = {
  /** Resolves once the server has answered every report given so far. */
  whenReportsSettled: () => Promise<void>;
  /** Writes every unanswered report to the organization's outbox file. */
  keepReports: () => Promise<void>;
};

type Ack = (value: unknown) => void;

/** The refusals by which the server says it does not run the run: it ended it, or never had it. */
const RUN_ENDED_CODES = new Set<string>([
  exceptionCode.AGENT_RUN_NOT_RUNNING,
  exceptionCode.AGENT_RUN_NOT_FOUND,
]);

// Own reconnection after a lost transport: quick at first, then at most every ten seconds.
const RECONNECTION_DELAY_MS = 500;
const RECONNECTION_DELAY_MAX_MS = 10_000;
// A refused handshake (a rate limit, maintenance) is tried again after 1 s, then twice as long each time.
const FIRST_REFUSED_RETRY_MS = MIN_RESTART_MS;

// What the server sends, compiled: every approval's answer passes one.
const runStartRule = compileWhenHot(computerRunStartDtoSchema);
const runSteerRule = compileWhenHot(computerRunSteerDtoSchema);
const runCancelRule = compileWhenHot(agentRunIdSchema);
const approvalAnswerRule = compileWhenHot(computerApprovalAnswerDtoSchema);

/**
 * The real-time connection of this computer to the Kovra server for one linked organization: the server
 * starts, steers and cancels runs and answers approvals over it; the computer reports runs and harnesses.
 */
export function connectComputer({
  appOrigin,
  token,
  organizationId,
  onRevoked,
  runs,
  readHarnesses,
  outboxFile,
  endedRuns = createEndedRunMemory(),
  logger,
}: {
  appOrigin: string;
  token: string;
  /** The organization whose link this is: the only one whose runs it starts. */
  organizationId: string;
  onRevoked: () => void;
  runs: ComputerRuns;
  readHarnesses: () => HarnessesReportedDto | undefined;
  /** The organization's outbox file, where unanswered reports outlive the process. */
  outboxFile?: OutboxFile;
  /** The runs that ended in this process, shared by its connections; this connection's alone when not given. */
  endedRuns?: EndedRunMemory;
  logger: Logger;
}): ComputerConnection & ConnectionReports {
  const socket = io(new URL(COMPUTER_NAMESPACE, appOrigin).href, {
    path: COMPUTER_SOCKET_PATH,
    transports: ['websocket'],
    upgrade: false,
    // Each organization has a transport of its own; connections are never multiplexed.
    forceNew: true,
    auth: { token },
    reconnectionDelay: RECONNECTION_DELAY_MS,
    reconnectionDelayMax: RECONNECTION_DELAY_MAX_MS,
  });
  let reportedHarnesses: HarnessesReportedDto | undefined;
  let isDisconnected = false;

  const logRefusal = (event: string, { message }: AcknowledgementRefusal): void =>
    logger.warn(`Kovra refused ${event}: ${message}`);

  const send = (event: string, payload: unknown, onRefused: () => void): void => {
    socket.emit(event, payload, (acknowledgement: unknown) => {
      const refusal = toAcknowledgementRefusal(acknowledgement);
      if (refusal === null) return;
      logRefusal(event, refusal);
      onRefused();
    });
  };

  // Run reports wait in the outbox until the server has them; the harnesses report is sent afresh on
  // every connect instead.
  const outbox = createReportOutbox({
    emit: (event, payload, onAck) => socket.emit(event, payload, onAck),
    isConnected: () => socket.connected,
    onRefused: (event, refusal, payload) => {
      logRefusal(event, refusal);
      const agentRunId = (payload as { agentRunId?: unknown } | null)?.agentRunId;
      if (RUN_ENDED_CODES.has(refusal.code) && typeof agentRunId === 'string') endRunHere(agentRunId);
    },
    ...(outboxFile === undefined ? {} : { file: outboxFile }),
    logger,
  });

  const reporter: RunReporter = {
    accept: (payload) => outbox.send(computerEvent.RUN_ACCEPTED, payload),
    complete: (payload) => {
      endedRuns.remember(payload.agentRunId);
      outbox.send(computerEvent.RUN_COMPLETED, payload);
    },
    fail: (payload) => {
      endedRuns.remember(payload.agentRunId);
      outbox.send(computerEvent.RUN_FAILED, payload);
    },
    reportNarration: (payload) => outbox.send(computerEvent.RUN_NARRATED, payload),
    requestApproval: (payload) => outbox.send(computerEvent.APPROVAL_REQUESTED, payload),
    resolveApproval: (payload) => outbox.send(computerEvent.APPROVAL_RESOLVED, payload),
  };

  /** Listens for a server event whose one payload must fit `schema`; the ack, when asked for, comes last. */
  const receive = <S extends z.ZodType>(
    event: string,
    schema: () => S,
    handle: (payload: z.output<S>, ack: Ack | undefined) => void,
    onMalformed?: (ack: Ack | undefined) => void,
  ): void => {
    socket.on(event, (...args: unknown[]) => {
      const last = args.at(-1);
      const ack = typeof last === 'function' ? (last as Ack) : undefined;
      const payloads = ack === undefined ? args : args.slice(0, -1);
      const parsed = payloads.length === 1 ? schema().safeParse(payloads[0]) : undefined;
      if (parsed?.success === true) {
        handle(parsed.data, ack);
        return;
      }
      logger.warn(`Dropped a malformed ${event} from Kovra`);
      onMalformed?.(ack);
    });
  };

  /**
   * The starts waiting for their open mark to reach the disk, one per run id: whether the server
   * cancelled each, and the wait itself.
   */
  const waitingStarts = new Map<string, { isCancelled: boolean; marked: Promise<boolean> }>();
  const settleOwnRun = (agentRunId: string): void => {
    endedRuns.remember(agentRunId);
    outbox.markRunSettled(agentRunId);
    const waiting = waitingStarts.get(agentRunId);
    if (waiting !== undefined) waiting.isCancelled = true;
  };
  // The server has ended the run, or never had it: its cancel may have been lost on the way. The run
  // ends here as a cancel would end it, and nothing more of it is reported.
  function endRunHere(agentRunId: string): void {
    settleOwnRun(agentRunId);
    outbox.forgetRun(agentRunId);
    runs.cancel({ agentRunId }, reporter);
  }

  receive(computerEvent.RUN_START, runStartRule, (start, ack) => {
    const { agentRunId } = start;
    const already = waitingStarts.get(agentRunId);
    if (already !== undefined) {
      // Sent again before the first was acknowledged: that one start runs, and both are acknowledged.
      void already.marked.then(() => {
        if (!isDisconnected) ack?.({});
      });
      return;
    }
    if (endedRuns.hasEnded(agentRunId)) {
      // Sent again after the run ended here (its acknowledgement was lost, or the server restarted):
      // acknowledged as the start it already had, and not run a second time. Its terminal report, in
      // the outbox or delivered, stands; a server cancel expects none. No open mark is written, so a
      // later start of the program does not report it failed.
      logger.info(`Run ${agentRunId} was started again after it ended on this computer; nothing is run`);
      if (!isDisconnected) ack?.({});
      return;
    }
    const marked = outbox.markRunOpen(agentRunId).then(
      () => true,
      (failure: unknown) => {
        logger.error(failure);
        return false;
      },
    );
    const waiting = { isCancelled: false, marked };
    waitingStarts.set(agentRunId, waiting);
    // Acknowledged once the run is known on disk: a start the server saw acknowledged is never
    // forgotten, not even by a crash right after it.
    void waiting.marked.then((isMarked) => {
      if (waitingStarts.get(agentRunId) === waiting) waitingStarts.delete(agentRunId);
      // Closed for good meanwhile: the run is not taken, and the server hears no acknowledgement.
      if (isDisconnected) return;
      ack?.({});
      // The run table has not heard of a run cancelled meanwhile: given it now, it would run.
      if (waiting.isCancelled) return;
      // A run this computer could not promise to report on after a crash is not run: it fails at once.
      if (!isMarked) {
        reporter.fail({ agentRunId, reason: agentRunFailureReason.PROVIDER_ERROR });
        return;
      }
      if (start.organizationId !== organizationId) {
        logger.warn(`Run ${agentRunId} refused: it names another organization than this link's`);
        reporter.fail({ agentRunId, reason: agentRunFailureReason.HARNESS_UNAVAILABLE });
        return;
      }
      runs.start(start, reporter);
    });
  });
  receive(
    computerEvent.RUN_STEER,
    runSteerRule,
    (steer, ack) => {
      runs.steer(steer, reporter).then(
        (accepted) => ack?.(accepted),
        () => ack?.(false),
      );
    },
    (ack) => ack?.(false),
  );
  receive(computerEvent.RUN_CANCEL, runCancelRule, (run) => {
    // A cancelled run reports nothing more, and the server expects nothing. Only this connection's
    // own runs are cancelled by it.
    settleOwnRun(run.agentRunId);
    runs.cancel(run, reporter);
  });
  receive(computerEvent.APPROVAL_ANSWER, approvalAnswerRule, (answer) =>
    runs.answerApproval(answer, reporter),
  );

  function reportHarnesses(harnesses: HarnessesReportedDto): void {
    if (!socket.connected) return;
    if (isCheckWaiting) {
      isCheckWaiting = false;
      proveAlive(harnesses);
      return;
    }
    if (reportedHarnesses !== undefined && isDeepStrictEqual(harnesses, reportedHarnesses)) return;
    reportedHarnesses = harnesses;
    send(computerEvent.HARNESSES_REPORTED, harnesses, () => {
      reportedHarnesses = undefined;
    });
  }

  // Refused handshakes in a row, by the last retry delay; null while none was refused since a connect.
  let refusedStreak: { lastDelayMs: number } | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** A wake check waits for the first harnesses report, its proof. */
  let isCheckWaiting = false;

  socket.on('connect', () => {
    logger.info('Connected the computer to Kovra');
    // A fresh transport needs no proof.
    isCheckWaiting = false;
    refusedStreak = null;
    reportedHarnesses = undefined;
    outbox.resend();
    const harnesses = readHarnesses();
    if (harnesses !== undefined) reportHarnesses(harnesses);
  });
  socket.on('disconnect', (reason) => {
    logger.info(`Disconnected the computer from Kovra: ${reason}`);
    isCheckWaiting = false;
    // The client keeps what was emitted while its heartbeat had expired, and sends it first on the next
    // connection, before the outbox sends everything unanswered again: copies, out of order. Emptied
    // here, before the client clears the acknowledgements of what it no longer holds, so that the
    // outbox alone decides what goes out again, and in which order (socket.io-client 4.8's
    // `Socket.emit`, `onclose` and `_clearAcks`).
    socket.sendBuffer = [];
    if (shouldReconnect(reason)) socket.connect();
  });
  socket.on('connect_error', (error) => {
    const refusal = readConnectionRefusal(error, socket.active);
    if (refusal.kind === 'revoked') {
      onRevoked();
      return;
    }
    if (refusal.kind !== 'refused') return;
    if (refusedStreak === null) logger.warn(`Kovra refused the computer connection: ${refusal.message}`);
    const delayMs = pickRestartDelay({
      lastDelayMs: refusedStreak?.lastDelayMs,
      // The connection never came up, so each refusal in a row doubles the wait.
      ranMs: 0,
      firstDelayMs: FIRST_REFUSED_RETRY_MS,
    });
    refusedStreak = { lastDelayMs: delayMs };
    retryTimer = setTimeout(() => {
      retryTimer = null;
      socket.connect();
    }, delayMs);
  });

  /** A fresh transport at once, in place of the protocol client's own wait for its heartbeat or back-off. */
  const reconnectNow = (): void => {
    socket.disconnect();
    socket.connect();
  };

  // A connection that slept with the computer is taken for alive until the server's heartbeat runs
  // out, up to pingInterval + pingTimeout (45 s with Socket.IO's defaults). Engine.IO's heartbeat goes
  // from the server to the client only, so the proof is an acknowledged event the server answers
  // anyway: the harnesses report, sent again.
  function checkAlive(): void {
    if (isDisconnected || retryTimer !== null) return;
    if (!socket.connected) {
      // Waiting in the protocol client's back-off, up to 10 s: the network may be back already.
      if (socket.active) reconnectNow();
      return;
    }
    const harnesses = reportedHarnesses ?? readHarnesses();
    if (harnesses === undefined) {
      // No agent detection has finished yet: there is no report to prove the connection with, and an
      // empty one would tell the server this computer has no agents. The report of the detection that
      // `readHarnesses` started is the proof when it comes; until then the heartbeat stands guard.
      isCheckWaiting = true;
      return;
    }
    proveAlive(harnesses);
  }

  /** Sends the report as the proof that the connection is alive; one the server does not answer in time is replaced. */
  function proveAlive(harnesses: HarnessesReportedDto): void {
    const checked = socket.id;
    const sentBefore = reportedHarnesses;
    socket
      .timeout(ALIVE_CHECK_MS)
      .emit(computerEvent.HARNESSES_REPORTED, harnesses, (error: unknown, ack: unknown) => {
        // Replaced or closed meanwhile: this answer speaks for a transport that is gone.
        if (isDisconnected || socket.id !== checked) return;
        if (error !== null && error !== undefined) {
          logger.info(
            `Kovra did not answer within ${ALIVE_CHECK_MS} ms after the computer woke; connecting afresh`,
          );
          reconnectNow();
          return;
        }
        // A report sent meanwhile is the server's latest: the check's answer does not take its place.
        if (reportedHarnesses !== sentBefore) return;
        const refusal = toAcknowledgementRefusal(ack);
        if (refusal === null) {
          reportedHarnesses = harnesses;
        } else {
          logRefusal(computerEvent.HARNESSES_REPORTED, refusal);
          reportedHarnesses = undefined;
        }
      });
  }

  return {
    reportHarnesses,
    checkAlive,
    whenReportsSettled: outbox.whenSettled,
    keepReports: outbox.keep,
    disconnect: () => {
      // Closed for good: this connection's runs end here and report nothing more.
      isDisconnected = true;
      runs.interruptRunsOf(reporter);
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      outbox.close().catch((failure: unknown) => logger.error(failure));
      socket.disconnect();
    },
  };
}
