import { realpath } from 'node:fs/promises';
import {
  type AgentRunApprovalDecision,
  type AgentRunFailureReason,
  type ComputerRunStartDto,
  agentRunFailureReason,
} from '../../../libs/common/api-contracts/index.js';
import type {
  ApprovalDecision,
  HarnessDetection,
  HarnessFailure,
  HarnessEvent,
  HarnessKind,
  HarnessEventOf,
  HarnessSessionOptions,
  KovraMcp,
} from '../../../libs/frontend/desktop-harness/harness-contract.js';
import { toKovraMcpDeniedUrlPatterns } from '../../../libs/frontend/desktop-harness/to-kovra-mcp-denied-url-patterns.js';
import {
  type RecordActivity,
  type RunEnding,
  runEnding,
  toBoundedText,
  toFirstLine,
} from '../activity/activity-entry.js';
import type { FolderBoundDecision } from '../agents-menu/decide-folder-bound.js';
import type { RunControls } from '../agents-menu/run-controls.js';
import type { ComputerRuns, RunReporter } from '../computer/computer-runs.js';
import type { Flavor } from '../flavor/flavor.js';
import { FLAVOR_CONFIG } from '../flavor/flavor-config.js';
import type { Logger } from '../log/logger.js';
import type { OpenSessionResult } from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import type { HarnessHost, HarnessHostRequestInput } from './harness-host.js';
import type { ReportedSessions } from './create-reported-sessions.js';
import { decideKovraMcpUrl } from './decide-kovra-mcp-url.js';
import { decideRunFolder } from './decide-run-folder.js';
import { decideRunStart } from './decide-run-start.js';
import { type OfferedRunModel, toOfferedRunModel } from './to-offered-run-model.js';
import { toRunFailureReason } from './to-run-failure-reason.js';
import { type RunMode, toRunMode } from './to-run-mode.js';
import { toTurnText } from './to-turn-text.js';

type Run = {
  start: ComputerRunStartDto;
  reporter: RunReporter;
  /** The mode its session opens in, under the controls in force when its start arrived. */
  mode: RunMode;
  /** The conversation it continues: the server's, once known to be one this computer reported. */
  resumeSessionId: string | null;
  pendingSteers: string[];
  sessionId: string | null;
  text: string | null;
  unreportedNarrationLine: string | null;
  isCancelled: boolean;
  isEnded: boolean;
  isAccepted: boolean;
  startedAt: number;
  /** The approvals the agent asked for that are not resolved yet. */
  openApprovals: Set<string>;
  /** Of those, the ones whose answer has gone to the host. */
  answeredApprovals: Set<string>;
  /** How the run ends, once that is known here, for the record. */
  ending: RunEndingRecord | null;
  /** How the agent ended the turn, once it has. */
  turnEnd?: RunTurnEnd;
};

type RunEndingRecord = {
  ending: RunEnding;
  reason: string | null;
  why: string | null;
  replyFirstLine: string | null;
};

/** What the person at the computer sees of one open run. */
export type RunSnapshot = {
  agentRunId: string;
  organizationId: string;
  harness: ComputerRunStartDto['harness'];
  folder: string | null;
  /** Milliseconds since the epoch at which the run's start arrived. */
  startedAt: number;
  /** False while the session opens, true once the run is accepted. */
  isRunning: boolean;
  isAwaitingApproval: boolean;
};

/** How the agent ended a run's turn, when it did: completed, or failed with the agent's reason. */
export type RunTurnEnd = { status: 'completed' } | { status: 'failed'; failure: HarnessFailure | undefined };

/**
 * A change of the open runs: a run entered, was accepted, began or ended a wait, or left; a run that
 * left because its agent ended the turn says how (`turnEnd`).
 */
export type RunChange = {
  kind: 'entered' | 'accepted' | 'approval' | 'left';
  run: RunSnapshot;
  turnEnd?: RunTurnEnd;
};

const HARNESS_DECISIONS: Record<AgentRunApprovalDecision, ApprovalDecision> = {
  allow: 'allow',
  // A run has one turn, so allowing for the turn allows for the rest of the run.
  allow_for_run: 'allow_for_turn',
  deny: 'deny',
};

/** The "openSession" request of a run in its mode; no mode leaves the harness to its default. */
function toOpenSessionRequest(
  { harness, mode }: RunMode,
  options: Omit<HarnessSessionOptions, 'mode'>,
): Extract<HarnessHostRequestInput, { type: 'openSession' }> {
  return harness === 'claude_code'
    ? { type: 'openSession', harness, options: { ...options, ...(mode === undefined ? {} : { mode }) } }
    : { type: 'openSession', harness, options: { ...options, ...(mode === undefined ? {} : { mode }) } };
}

/** A record of reported conversations that lasts as long as the process. */
function createReportedSessionsInMemory(): ReportedSessions {
  const reported = new Set<string>();
  const keyOf = (organizationId: string, sessionId: string): string =>
    JSON.stringify([organizationId, sessionId]);
  return {
    isReported: (organizationId, sessionId) =>
      Promise.resolve(reported.has(keyOf(organizationId, sessionId))),
    add: (organizationId, sessionId) => {
      reported.add(keyOf(organizationId, sessionId));
    },
  };
}

export type HarnessRuns = ComputerRuns & {
  /**
   * For quitting: fails every run (silently when cancelled), closing the sessions that are open, and
   * completes once the host has answered their closes.
   */
  interruptAll: () => Promise<void>;
  /** The open runs, in the order their starts arrived. */
  snapshot: () => RunSnapshot[];
  /** Yields the operation that removes the listener again. */
  onChange: (listener: (change: RunChange) => void) => () => void;
  /**
   * The person stops a run: it is reported failed with `PROVIDER_ERROR` (unless the server cancelled
   * it) and its session is closed, which ends its agent.
   */
  stop: (run: { agentRunId: string }) => void;
  stopAll: () => void;
};

/**
 * The run table: carries each run the server starts to a harness session in the host, turns the
 * session's events into the run's reports, and closes the session when the run ends. One table serves
 * every connection; each run reports through the reporter it arrived with.
 */
export function createHarnessRuns({
  host,
  logger,
  flavor,
  productDomain = FLAVOR_CONFIG.productDomain,
  readControls = () => ({ isPaused: false, allowsSkippingApprovals: true }),
  toRealPath = realpath,
  reportedSessions = createReportedSessionsInMemory(),
  now = Date.now,
  recordActivity = () => undefined,
  checkFolder = () => Promise.resolve({ kind: 'allow' }),
}: {
  host: Pick<HarnessHost, 'request' | 'onEvent' | 'onExit'>;
  logger: Logger;
  /** Which build this is, and its app's origin: where a run's MCP address may point. */
  flavor: Pick<Flavor, 'name' | 'appOrigin'>;
  /** A folder's real path, links resolved; fails when it does not exist. */
  toRealPath?: (path: string) => Promise<string>;
  /** The conversations this computer reported, the only ones a run resumes; this process's alone when not given. */
  reportedSessions?: ReportedSessions;
  /** The person's controls in force when a start arrives. */
  readControls?: () => Pick<RunControls, 'isPaused' | 'allowsSkippingApprovals'>;
  now?: () => number;
  /** Keeps what each run did in the record of this computer. */
  recordActivity?: RecordActivity;
  /** Whether the run may work in its folder, under the person's folder bound; asked before any agent starts. */
  checkFolder?: (run: {
    agentRunId: string;
    organizationId: string;
    harness: ComputerRunStartDto['harness'];
    folder: string;
  }) => Promise<FolderBoundDecision>;
  /** The domain whose MCP servers an agent may not reach on its own during a run. */
  productDomain?: string;
}): HarnessRuns {
  const runs = new Map<string, Run>();
  const runsBySession = new Map<string, Run>();
  /** The last detection of each harness that a run got, while it was ready. */
  const lastReadyDetections = new Map<HarnessKind, Extract<HarnessDetection, { status: 'ready' }>>();

  const report = (run: Run, send: (reporter: RunReporter) => void): void => {
    if (!run.isCancelled) send(run.reporter);
  };

  const listeners = new Set<{ listener: (change: RunChange) => void }>();
  const toSnapshot = (run: Run): RunSnapshot => ({
    agentRunId: run.start.agentRunId,
    organizationId: run.start.organizationId,
    harness: run.start.harness,
    folder: run.start.folder,
    startedAt: run.startedAt,
    isRunning: run.isAccepted,
    isAwaitingApproval: run.openApprovals.size > 0,
  });
  const announce = (kind: RunChange['kind'], run: Run): void => {
    const change: RunChange = {
      kind,
      run: toSnapshot(run),
      ...(kind === 'left' && run.turnEnd !== undefined ? { turnEnd: run.turnEnd } : {}),
    };
    for (const entry of [...listeners]) {
      try {
        entry.listener(change);
      } catch (failure) {
        logger.error(failure);
      }
    }
  };

  /**
   * The run's first line: the mode is the one its session opens in (null: the agent's own default),
   * or, for a start refused as it arrives, the one the server asked for.
   */
  const recordStart = (start: ComputerRunStartDto, mode: string | null): void =>
    recordActivity(start.agentRunId, {
      type: 'run.started',
      organizationId: start.organizationId,
      organizationName: null,
      harness: start.harness,
      model: start.model,
      effort: start.effort,
      mode,
      folder: start.folder,
    });

  /** How the run ended: a server's cancel or a closed connection outweighs what came of the agent. */
  function toEndingRecord(run: Run): RunEndingRecord {
    const ending = run.ending ?? {
      ending: runEnding.FAILED,
      reason: agentRunFailureReason.PROVIDER_ERROR,
      why: null,
      replyFirstLine: null,
    };
    const isOwnEnd =
      ending.ending === runEnding.STOPPED ||
      ending.ending === runEnding.ENDED_WITH_PROGRAM ||
      ending.ending === runEnding.ENDED_WITH_LINK;
    return run.isCancelled && !isOwnEnd ? { ...ending, ending: runEnding.CANCELLED, reason: null } : ending;
  }

  async function endRun(run: Run): Promise<void> {
    if (run.isEnded) return;
    run.isEnded = true;
    recordActivity(run.start.agentRunId, { type: 'run.ended', ...toEndingRecord(run) });
    if (runs.get(run.start.agentRunId) === run) {
      runs.delete(run.start.agentRunId);
      announce('left', run);
    }
    await closeSession(run);
  }

  async function closeSession(run: Run): Promise<void> {
    const { sessionId } = run;
    if (sessionId === null) return;
    run.sessionId = null;
    if (runsBySession.get(sessionId) === run) runsBySession.delete(sessionId);
    await host.request({ type: 'close', sessionId });
  }

  async function failRun(run: Run, reason: AgentRunFailureReason): Promise<void> {
    // A run that has ended is never reported again, whatever fails after its end.
    if (run.isEnded) return;
    run.ending ??= { ending: runEnding.FAILED, reason, why: null, replyFirstLine: null };
    report(run, (reporter) => reporter.fail({ agentRunId: run.start.agentRunId, reason }));
    await endRun(run);
  }

  /** Every run, including one that has left the table while its session is still open. */
  const everyRun = (): Run[] => [...new Set([...runs.values(), ...runsBySession.values()])];

  /**
   * The open run a control event names, when it arrived on the connection that started the run; a
   * connection of another organization has no say over it (logged).
   */
  function runOf(agentRunId: string, reporter: RunReporter, what: string): Run | undefined {
    const run = runs.get(agentRunId);
    if (run === undefined || run.reporter === reporter) return run;
    logger.warn(`Ignored ${what} for run ${agentRunId}, which another organization's connection started`);
    return undefined;
  }
  /** Set once quitting has failed the runs; never cleared, as the program ends. */
  let isQuitting = false;

  /** The run's Kovra MCP server, or null when its address may not be given the run's token. */
  function toKovraMcp(start: ComputerRunStartDto): KovraMcp | null {
    const decision = decideKovraMcpUrl(start.mcpUrl, {
      flavorName: flavor.name,
      appOrigin: flavor.appOrigin,
      productDomain,
    });
    if (decision.kind === 'drop') {
      logger.warn(`Run ${start.agentRunId} runs without the Kovra MCP server: its address ${decision.why}`);
      return null;
    }
    return {
      url: start.mcpUrl,
      token: start.runToken,
      deniedUrlPatterns: toKovraMcpDeniedUrlPatterns(start.mcpUrl, productDomain),
    };
  }

  /** The session options of a run with its offered model, in its real folder. */
  function toSessionOptions(run: Run, offered: OfferedRunModel, folder: string, kovraMcp: KovraMcp | null) {
    const options: Omit<HarnessSessionOptions, 'mode'> = {
      cwd: folder,
      model: offered.model,
      kovraMcp,
      ...(offered.effort === null ? {} : { effort: offered.effort }),
      ...(run.resumeSessionId === null ? {} : { resumeSessionId: run.resumeSessionId }),
    };
    return toOpenSessionRequest(run.mode, options);
  }

  /**
   * The folder the run works in, as its real path, or why it may not be used (logged). The text is
   * judged before any look at the file system, and the real path once more, as a link may lead where
   * the text may not.
   */
  async function toRunFolder(
    agentRunId: string,
    folder: string,
  ): Promise<{ kind: 'use'; folder: string } | { kind: 'refuse'; why: string }> {
    const refuse = (because: string) => {
      const why = `Run ${agentRunId} refused its folder ${folder}: ${because}`;
      logger.warn(why);
      return { kind: 'refuse', why } as const;
    };
    const named = decideRunFolder(folder);
    if (named.kind === 'refuse') return refuse(named.why);
    let real: string;
    try {
      real = await toRealPath(folder);
    } catch (failure) {
      return refuse(`it cannot be found (${String(failure)})`);
    }
    const resolved = decideRunFolder(real);
    return resolved.kind === 'refuse'
      ? refuse(`its real path ${real}: ${resolved.why}`)
      : { kind: 'use', folder: real };
  }

  /** Fails a run refused before any agent starts, keeping in the record that it was refused and why. */
  function refuseRun(run: Run, reason: AgentRunFailureReason, why: string): Promise<void> {
    run.ending = { ending: runEnding.REFUSED, reason, why: toBoundedText(why), replyFirstLine: null };
    return failRun(run, reason);
  }

  /** Closes a session that was opened ahead of its run's detection and is not used after all. */
  function closeUnused(opening: Promise<OpenSessionResult>): void {
    opening
      .then(({ sessionId }) => host.request({ type: 'close', sessionId }))
      .catch((failure: unknown) => logger.warn(failure));
  }

  /** The conversation a run may resume: none unless this computer reported it to the run's organization. */
  async function toResumedSession({
    agentRunId,
    organizationId,
    resumeSessionId,
  }: ComputerRunStartDto): Promise<string | null> {
    if (resumeSessionId === null) return null;
    if (await reportedSessions.isReported(organizationId, resumeSessionId)) return resumeSessionId;
    logger.warn(
      `Run ${agentRunId} starts a new conversation: this computer never reported ${resumeSessionId} to its organization`,
    );
    return null;
  }

  async function openRun(run: Run): Promise<void> {
    const { start } = run;
    if (start.folder === null) return failRun(run, agentRunFailureReason.NO_FOLDER);
    const runFolder = await toRunFolder(start.agentRunId, start.folder);
    if (run.isEnded) return;
    if (runFolder.kind === 'refuse') return refuseRun(run, agentRunFailureReason.NO_FOLDER, runFolder.why);
    const { folder } = runFolder;
    const bound = await checkFolder({
      agentRunId: start.agentRunId,
      organizationId: start.organizationId,
      harness: start.harness,
      folder,
    });
    if (run.isEnded) return;
    if (bound.kind === 'refuse') {
      // Before any detection: a Claude Code detection alone would start an agent in the process.
      logger.warn(bound.why);
      return refuseRun(run, agentRunFailureReason.HARNESS_UNAVAILABLE, bound.why);
    }
    run.resumeSessionId = await toResumedSession(start);
    // Stopped, ended or cancelled while its folder was looked up: nothing is asked of the host.
    if (run.isEnded) return;
    if (run.isCancelled) return endRun(run);
    const kovraMcp = toKovraMcp(start);
    // A recent ready detection of unchanged agent files may answer: a Claude Code detection starts a
    // whole agent process. An agent that has been signed out since then fails the turn as signed_out,
    // which fails the run with the same reason as a signed-out detection would.
    const detecting = host.request({ type: 'detect', harness: start.harness, reuse: true });
    // When the last detection of this harness was ready, the session opens (and its agent starts)
    // while the detection runs. It is used only if the detection offers the same model; nothing is
    // reported before the run is accepted. A run that resumes a conversation waits: a wrong guess would
    // have two agents resume it side by side.
    const earlierDetection = lastReadyDetections.get(start.harness);
    const guessed =
      earlierDetection === undefined || run.resumeSessionId !== null
        ? null
        : toOfferedRunModel(start, earlierDetection);
    const early =
      guessed === null
        ? undefined
        : { offered: guessed, opening: host.request(toSessionOptions(run, guessed, folder, kovraMcp)) };
    early?.opening.catch(() => undefined);
    let detection: HarnessDetection;
    try {
      detection = await detecting;
    } catch (failure) {
      if (early !== undefined) closeUnused(early.opening);
      throw failure;
    }
    if (detection.status === 'ready') lastReadyDetections.set(start.harness, detection);
    else lastReadyDetections.delete(start.harness);
    // Stopped, ended or cancelled while detecting: no agent is started for it.
    if (run.isEnded || run.isCancelled) {
      if (early !== undefined) closeUnused(early.opening);
      return run.isEnded ? undefined : endRun(run);
    }
    const offered = detection.status === 'ready' ? toOfferedRunModel(start, detection) : null;
    const isGuessRight =
      early !== undefined &&
      offered !== null &&
      early.offered.model === offered.model &&
      early.offered.effort === offered.effort;
    if (early !== undefined && !isGuessRight) closeUnused(early.opening);
    if (offered === null) return failRun(run, agentRunFailureReason.HARNESS_UNAVAILABLE);
    recordActivity(start.agentRunId, { type: 'run.opened', model: offered.model, effort: offered.effort });
    if (offered.replaced !== null) {
      logger.warn(`Run ${start.agentRunId} replaced ${offered.replaced}, not offered by ${start.harness}`);
    }
    const session = await (isGuessRight
      ? early.opening
      : host.request(toSessionOptions(run, offered, folder, kovraMcp)));
    run.sessionId = session.sessionId;
    // Ended while the session opened (the program is quitting): the session is of no use.
    if (run.isEnded) return closeSession(run);
    runsBySession.set(session.sessionId, run);
    if (run.isCancelled) return endRun(run);
    run.reporter.accept({
      agentRunId: start.agentRunId,
      folder: start.folder,
      harnessSessionId: session.harnessSessionId,
    });
    reportedSessions.add(start.organizationId, session.harnessSessionId);
    run.isAccepted = true;
    if (runs.get(start.agentRunId) === run) announce('accepted', run);
    const text = toTurnText({ start, isResumed: session.isResumed, pendingSteers: run.pendingSteers });
    run.pendingSteers = [];
    await host.request({ type: 'startTurn', sessionId: session.sessionId, input: { text } });
  }

  function reportNarration(run: Run): void {
    const line = run.unreportedNarrationLine;
    run.unreportedNarrationLine = null;
    if (line === null || line === '') return;
    report(run, (reporter) => reporter.reportNarration({ agentRunId: run.start.agentRunId, text: line }));
  }

  async function finishTurn(run: Run, event: HarnessEventOf<'turn.completed'>): Promise<void> {
    if (event.status === 'interrupted') return failRun(run, agentRunFailureReason.PROVIDER_ERROR);
    if (event.status === 'failed') {
      // The detection that was ready no longer says what the agent can do: the next run waits for its own.
      if (event.failure?.code === 'signed_out') lastReadyDetections.delete(run.start.harness);
      const reason = toRunFailureReason(event.failure);
      const why = event.failure?.message ?? '';
      run.ending ??= {
        ending: runEnding.FAILED,
        reason,
        why: why === '' ? null : toBoundedText(why),
        replyFirstLine: null,
      };
      if (!run.isEnded) run.turnEnd = { status: 'failed', failure: event.failure };
      return failRun(run, reason);
    }
    const reply = (run.text ?? '').trim();
    if (reply === '') return failRun(run, agentRunFailureReason.PROVIDER_ERROR);
    run.ending ??= {
      ending: runEnding.COMPLETED,
      reason: null,
      why: null,
      replyFirstLine: toFirstLine(reply),
    };
    report(run, (reporter) => reporter.complete({ agentRunId: run.start.agentRunId, text: reply }));
    if (!run.isEnded) run.turnEnd = { status: 'completed' };
    return endRun(run);
  }

  function onEvent(sessionId: string, event: HarnessEvent): void {
    const run = runsBySession.get(sessionId);
    if (run === undefined) return;
    const agentRunId = run.start.agentRunId;
    switch (event.type) {
      case 'step.started':
        recordActivity(agentRunId, {
          type: 'step.started',
          stepId: event.stepId,
          kind: event.kind,
          title: toBoundedText(event.title),
        });
        break;
      case 'step.completed':
        recordActivity(agentRunId, {
          type: 'step.completed',
          stepId: event.stepId,
          kind: event.kind,
          title: toBoundedText(event.title),
          outcome: event.outcome,
        });
        break;
      case 'approval.requested':
        recordActivity(agentRunId, {
          type: 'approval.requested',
          approvalId: event.approvalId,
          kind: event.kind,
          title: toBoundedText(event.title),
          detail: event.detail === undefined ? null : toBoundedText(event.detail),
        });
        break;
      case 'approval.resolved':
        recordActivity(agentRunId, {
          type: 'approval.resolved',
          approvalId: event.approvalId,
          decision: event.decision,
        });
        break;
      case 'usage.updated':
        recordActivity(agentRunId, {
          type: 'usage',
          inputTokens: event.inputTokens,
          outputTokens: event.outputTokens,
        });
        return;
      default:
        break;
    }
    switch (event.type) {
      case 'text.completed':
        run.text = event.text;
        run.unreportedNarrationLine = event.text.trim();
        return;
      case 'step.started':
      case 'turn.continued':
        reportNarration(run);
        return;
      case 'approval.requested':
        run.openApprovals.add(event.approvalId);
        if (run.openApprovals.size === 1) announce('approval', run);
        report(run, (reporter) =>
          reporter.requestApproval({
            agentRunId,
            approvalId: event.approvalId,
            kind: event.kind,
            title: event.title,
            detail: event.detail ?? null,
          }),
        );
        return;
      case 'approval.resolved':
        run.answeredApprovals.delete(event.approvalId);
        if (run.openApprovals.delete(event.approvalId) && run.openApprovals.size === 0) {
          announce('approval', run);
        }
        report(run, (reporter) => reporter.resolveApproval({ agentRunId, approvalId: event.approvalId }));
        return;
      case 'turn.completed':
        finishTurn(run, event).catch((failure: unknown) => logger.error(failure));
        return;
      default:
        return;
    }
  }

  function stop({ agentRunId }: { agentRunId: string }): void {
    const run = runs.get(agentRunId);
    if (run === undefined) return;
    logger.info(`Run ${agentRunId} stopped on this computer`);
    run.ending ??= {
      ending: runEnding.STOPPED,
      reason: agentRunFailureReason.PROVIDER_ERROR,
      why: null,
      replyFirstLine: null,
    };
    // Closing the session interrupts the turn and ends the agent; a run still opening closes its
    // session as soon as it opens. Its own "interrupted" end finds the run ended and reports nothing.
    failRun(run, agentRunFailureReason.PROVIDER_ERROR).catch((failure: unknown) => logger.error(failure));
  }

  host.onEvent(onEvent);
  // The sessions died with their host: their runs fail (silently when cancelled) and leave the
  // table without a close, which a new host could only refuse. A run still opening fails through
  // its failed request instead.
  host.onExit(() => {
    for (const [sessionId, run] of [...runsBySession]) {
      runsBySession.delete(sessionId);
      run.sessionId = null;
      failRun(run, agentRunFailureReason.PROVIDER_ERROR).catch((failure: unknown) => logger.error(failure));
    }
  });

  return {
    start(start, reporter) {
      const open = runs.get(start.agentRunId);
      if (open !== undefined && open.reporter === reporter) {
        // The server sends a start again when it missed the acknowledgement: the run is here already.
        // Replacing its entry would leave its agent working beside a second one on the same run.
        logger.info(`Run ${start.agentRunId} was started again while it is open; the start is ignored`);
        return;
      }
      if (open !== undefined) {
        logger.warn(`Run ${start.agentRunId} refused: a run of that id is open for another organization`);
        reporter.fail({ agentRunId: start.agentRunId, reason: agentRunFailureReason.HARNESS_UNAVAILABLE });
        return;
      }
      const controls = readControls();
      const decision = decideRunStart(start, controls, isQuitting);
      if (decision.kind === 'refuse') {
        // Refused before it enters the table: no detection, no session, no agent.
        logger.warn(decision.why);
        recordStart(start, start.mode);
        recordActivity(start.agentRunId, {
          type: 'run.ended',
          ending: runEnding.REFUSED,
          reason: decision.reason,
          why: toBoundedText(decision.why),
          replyFirstLine: null,
        });
        reporter.fail({ agentRunId: start.agentRunId, reason: decision.reason });
        return;
      }
      const run: Run = {
        start,
        reporter,
        mode: toRunMode(start, controls.allowsSkippingApprovals),
        resumeSessionId: null,
        pendingSteers: [],
        sessionId: null,
        text: null,
        unreportedNarrationLine: null,
        isCancelled: false,
        isEnded: false,
        isAccepted: false,
        startedAt: now(),
        openApprovals: new Set(),
        answeredApprovals: new Set(),
        ending: null,
      };
      recordStart(start, run.mode.mode ?? null);
      runs.set(start.agentRunId, run);
      announce('entered', run);
      openRun(run).catch(async (failure: unknown) => {
        logger.error(failure);
        try {
          await failRun(run, agentRunFailureReason.PROVIDER_ERROR);
        } catch (failureWhileFailing) {
          logger.error(failureWhileFailing);
        }
      });
    },

    async steer({ agentRunId, text }, reporter) {
      // A steer carries no id of its own: the same text twice may be two messages of the thread, so a
      // copy cannot be told from a repeat, and each is delivered.
      const run = runOf(agentRunId, reporter, 'a steer');
      if (run === undefined || run.isCancelled) return false;
      recordActivity(agentRunId, { type: 'steer', text: toBoundedText(text) });
      if (run.sessionId === null) {
        run.pendingSteers.push(text);
        return true;
      }
      try {
        await host.request({ type: 'steer', sessionId: run.sessionId, text });
        return true;
      } catch (failure) {
        logger.warn(failure);
        return false;
      }
    },

    cancel({ agentRunId }, reporter) {
      const run = runOf(agentRunId, reporter, 'a cancel');
      if (run === undefined) return;
      run.isCancelled = true;
      if (run.sessionId === null) return;
      // The run ends either way: one whose interrupt failed would otherwise stay open for good, holding
      // the computer awake and the quit. Closing its session is the last word to its agent; the server
      // expects no terminal report of a run it cancelled, and none is sent.
      const end = () => endRun(run).catch((failure: unknown) => logger.error(failure));
      host.request({ type: 'interrupt', sessionId: run.sessionId }).then(end, (failure: unknown) => {
        logger.warn(
          `Run ${agentRunId} could not be interrupted (${failure instanceof Error ? failure.message : String(failure)}); it ends here`,
        );
        return end();
      });
    },

    interruptRunsOf(reporter) {
      for (const run of everyRun()) {
        if (run.reporter !== reporter) continue;
        // Silenced like a cancelled run: its connection is closed for good. A run still opening
        // closes its session once it opens. One the server cancelled first stays cancelled.
        if (!run.isCancelled) {
          run.ending ??= { ending: runEnding.ENDED_WITH_LINK, reason: null, why: null, replyFirstLine: null };
        }
        run.isCancelled = true;
        if (run.sessionId !== null) endRun(run).catch((failure: unknown) => logger.error(failure));
      }
    },

    async interruptAll() {
      // The connections stay up while the quit waits for the server's answers, and a start may still
      // arrive: its agent would only be killed with the host a moment later.
      isQuitting = true;
      await Promise.all(
        everyRun().map((run) => {
          run.ending ??= {
            ending: runEnding.ENDED_WITH_PROGRAM,
            reason: agentRunFailureReason.PROVIDER_ERROR,
            why: null,
            replyFirstLine: null,
          };
          return failRun(run, agentRunFailureReason.PROVIDER_ERROR).catch((failure: unknown) =>
            logger.error(failure),
          );
        }),
      );
    },

    snapshot: () => [...runs.values()].map(toSnapshot),

    onChange(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },

    stop,

    stopAll() {
      for (const run of [...runs.values()]) stop({ agentRunId: run.start.agentRunId });
    },

    answerApproval({ agentRunId, approvalId, decision }, reporter) {
      const run = runOf(agentRunId, reporter, 'an approval answer');
      if (run === undefined) return;
      // Only a question the agent asked and still waits on is answered, and only once: a copy of the
      // answer, or one for another question, goes no further.
      if (run.sessionId === null || !run.openApprovals.has(approvalId)) {
        logger.warn(
          `Ignored an answer for approval ${approvalId} of run ${agentRunId}, which its agent does not wait for`,
        );
        return;
      }
      if (run.answeredApprovals.has(approvalId)) {
        logger.warn(
          `Ignored another answer for approval ${approvalId} of run ${agentRunId}, answered already`,
        );
        return;
      }
      run.answeredApprovals.add(approvalId);
      host
        .request({
          type: 'answerApproval',
          sessionId: run.sessionId,
          approvalId,
          decision: HARNESS_DECISIONS[decision],
        })
        .catch((failure: unknown) => {
          // Not delivered: an answer sent again may still be.
          run.answeredApprovals.delete(approvalId);
          logger.warn(failure);
        });
    },
  };
}
