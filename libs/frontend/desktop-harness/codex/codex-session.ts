import { randomUUID } from 'node:crypto';

import { AsyncQueue } from '../async-queue.js';
import type { HarnessSession } from '../harness-adapter.js';
import {
  approvalDecision,
  codexMode,
  failureCode,
  harnessEventType,
  turnStatus,
  type ApprovalDecision,
  type CodexMode,
  type CodexSessionOptions,
  type HarnessEvent,
  type HarnessFailure,
  type HarnessTurnInput,
  type TurnStatus,
} from '../harness-contract.js';
import { PendingApprovals } from '../pending-approvals.js';
import { withTimeout } from '../with-timeout.js';
import type { CodexConnection, CodexThreadListener } from './codex-app-server.js';
import type { ServerRequestId } from './codex-json-rpc-client.js';
import {
  agentMessageDeltaSchema,
  configReadResultSchema,
  errorNotificationSchema,
  itemNotificationSchema,
  serverRequestResolvedSchema,
  threadResultSchema,
  tokenUsageNotificationSchema,
  turnNotificationSchema,
  turnResultSchema,
} from './codex-protocol-schema.js';
import { KINDS_ALLOWED_FOR_TURN, readCodexApproval } from './read-codex-approval.js';
import { toCodexFailure } from './to-codex-failure.js';
import { toCodexKovraMcpConfig } from './to-codex-kovra-mcp-config.js';
import { toCodexStep, toCodexStepOutcome } from './to-codex-step.js';

export const SESSION_CLOSED = 'This Codex session is closed';
export const TURN_ALREADY_RUNNING = 'A turn is already running in this Codex session';
export const NO_TURN_RUNNING = 'No turn is running in this Codex session';
export const TURN_ENDED_BEFORE_STEER = 'The Codex turn ended before it could be steered';

/** How long closing waits for codex to begin a turn it is still starting, so it can stop it. */
const CONFIRMATION_WAIT_MILLISECONDS = 10_000;

export const POLICIES: Readonly<
  Record<CodexMode, { approvalPolicy: string; approvalsReviewer: string; sandboxPolicy: { type: string } }>
> = {
  [codexMode.READ_ONLY]: {
    approvalPolicy: 'on-request',
    approvalsReviewer: 'user',
    sandboxPolicy: { type: 'readOnly' },
  },
  [codexMode.WORKSPACE_WRITE]: {
    approvalPolicy: 'on-request',
    approvalsReviewer: 'user',
    sandboxPolicy: { type: 'workspaceWrite' },
  },
  [codexMode.DANGER_FULL_ACCESS]: {
    approvalPolicy: 'never',
    approvalsReviewer: 'user',
    sandboxPolicy: { type: 'dangerFullAccess' },
  },
};

/** What a session needs of the app-server owner (`CodexAppServer`). */
export interface CodexAppServerPort {
  retain(): void;
  release(): void;
  connect(): Promise<CodexConnection>;
  listen(threadId: string, listener: CodexThreadListener): () => void;
}

type Signal = { readonly promise: Promise<void>; fired: boolean; fire(): void };

function createSignal(): Signal {
  let fire: () => void = () => {};
  const promise = new Promise<void>((resolve) => (fire = resolve));
  const signal: Signal = {
    promise,
    fired: false,
    fire() {
      signal.fired = true;
      fire();
    },
  };
  return signal;
}

type Turn = {
  id: string | undefined;
  interrupting: boolean;
  failure: HarnessFailure | undefined;
  /** Fired when codex confirms the turn, when it finishes, or when the session closes. */
  started: Signal;
  /** Fired once "turn/start" (and the resume before it) has settled, either way. */
  handedOver: Signal;
  /** Fired by codex's "turn/started" alone: codex interrupts only a turn it has begun. */
  confirmed: Signal;
  stepTitles: Map<string, string>;
  mcpToolCallTitles: Map<string, string>;
  /** Item id to the process id of a command that still runs, in the order the commands started. */
  runningProcesses: Map<string, string>;
};

const newTurn = (): Turn => ({
  id: undefined,
  interrupting: false,
  failure: undefined,
  started: createSignal(),
  handedOver: createSignal(),
  confirmed: createSignal(),
  stepTitles: new Map(),
  mcpToolCallTitles: new Map(),
  runningProcesses: new Map(),
});

type OpenedThread = { threadId: string; runServerName: string | undefined };

const toInput = (text: string) => [{ type: 'text', text }];
const toMessage = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

async function readThreadConfig(connection: CodexConnection, options: CodexSessionOptions) {
  if (options.kovraMcp === null) return { config: undefined, runServerName: undefined };
  const { config } = configReadResultSchema.parse(
    await connection.request('config/read', { cwd: options.cwd }),
  );
  const { runServerName, config: overrides } = toCodexKovraMcpConfig(
    options.kovraMcp,
    config.mcp_servers ?? {},
  );
  return { config: overrides, runServerName };
}

async function resumeThread(
  connection: CodexConnection,
  threadId: string,
  options: CodexSessionOptions,
): Promise<OpenedThread> {
  const { config, runServerName } = await readThreadConfig(connection, options);
  const result = await connection.request('thread/resume', {
    threadId,
    cwd: options.cwd,
    excludeTurns: true,
    model: options.model,
    ...(config ? { config } : {}),
  });
  return { threadId: threadResultSchema.parse(result).thread.id, runServerName };
}

async function openThread(
  connection: CodexConnection,
  options: CodexSessionOptions,
): Promise<OpenedThread & { isResumed: boolean }> {
  if (options.resumeSessionId !== undefined) {
    try {
      return { ...(await resumeThread(connection, options.resumeSessionId, options)), isResumed: true };
    } catch {
      // A conversation codex no longer knows: a new thread is the answer, not an error.
    }
  }
  const { config, runServerName } = await readThreadConfig(connection, options);
  const result = await connection.request('thread/start', {
    cwd: options.cwd,
    model: options.model,
    ...(config ? { config } : {}),
  });
  return { threadId: threadResultSchema.parse(result).thread.id, runServerName, isResumed: false };
}

/** One codex thread on the host's shared app-server, as a `HarnessSession`. */
export class CodexSession implements HarnessSession {
  readonly events = new AsyncQueue<HarnessEvent>();
  readonly isResumed: boolean;
  readonly #appServer: CodexAppServerPort;
  readonly #options: CodexSessionOptions;
  readonly #threadId: string;
  readonly #approvals = new PendingApprovals(this.events);
  readonly #stopListening: () => void;
  #connection: CodexConnection;
  #runServerName: string | undefined;
  #turn: Turn | undefined;
  /** The turn that `close` took while codex was still starting it. */
  #closingTurn: Turn | undefined;
  #closed = false;

  static async open(appServer: CodexAppServerPort, options: CodexSessionOptions): Promise<CodexSession> {
    appServer.retain();
    try {
      const connection = await appServer.connect();
      const thread = await openThread(connection, options);
      return new CodexSession(appServer, options, connection, thread);
    } catch (failure) {
      appServer.release();
      throw failure;
    }
  }

  private constructor(
    appServer: CodexAppServerPort,
    options: CodexSessionOptions,
    connection: CodexConnection,
    thread: OpenedThread & { isResumed: boolean },
  ) {
    this.#appServer = appServer;
    this.#options = options;
    this.#connection = connection;
    this.#threadId = thread.threadId;
    this.#runServerName = thread.runServerName;
    this.isResumed = thread.isResumed;
    this.#stopListening = appServer.listen(thread.threadId, {
      onNotification: (method, params) => this.#onNotification(method, params),
      onServerRequest: (method, params, id) => this.#onServerRequest(method, params, id),
      onExit: (client, failure) => this.#onExit(client, failure),
    });
  }

  get harnessSessionId(): string {
    return this.#threadId;
  }

  async startTurn(input: HarnessTurnInput): Promise<void> {
    if (this.#closed) throw new Error(SESSION_CLOSED);
    if (this.#turn) throw new Error(TURN_ALREADY_RUNNING);
    const turn = newTurn();
    this.#turn = turn;
    let connection: CodexConnection | undefined;
    try {
      connection = await this.#appServer.connect();
      if (connection !== this.#connection) {
        // The app-server was restarted since the thread was loaded: load it on the new one.
        const resumed = await resumeThread(connection, this.#threadId, this.#options);
        this.#runServerName = resumed.runServerName;
        this.#connection = connection;
      }
      const policy = this.#options.mode === undefined ? {} : POLICIES[this.#options.mode];
      const result = await connection.request('turn/start', {
        threadId: this.#threadId,
        input: toInput(input.text),
        cwd: this.#options.cwd,
        ...policy,
        model: this.#options.model,
        ...(this.#options.effort !== undefined ? { effort: this.#options.effort } : {}),
      });
      const turnId = turnResultSchema.parse(result).turn.id;
      turn.id ??= turnId;
      turn.handedOver.fire();
    } catch (failure) {
      turn.handedOver.fire();
      if (this.#turn !== turn) return;
      turn.id ??= randomUUID();
      const code =
        connection === undefined || connection.exited
          ? failureCode.PROCESS_EXITED
          : failureCode.PROVIDER_ERROR;
      this.#finish(turn, turnStatus.FAILED, { code, message: toMessage(failure).trim() });
    }
  }

  async steer(text: string): Promise<void> {
    if (this.#closed) throw new Error(SESSION_CLOSED);
    const turn = this.#turn;
    if (!turn) throw new Error(NO_TURN_RUNNING);
    // codex accepts a steer only for the turn it has confirmed.
    await turn.started.promise;
    if (this.#turn !== turn || turn.id === undefined) throw new Error(TURN_ENDED_BEFORE_STEER);
    await this.#connection.request('turn/steer', {
      threadId: this.#threadId,
      expectedTurnId: turn.id,
      input: toInput(text),
    });
  }

  async interrupt(): Promise<void> {
    if (this.#closed) throw new Error(SESSION_CLOSED);
    const turn = this.#turn;
    if (!turn) return;
    turn.interrupting = true;
    await turn.started.promise;
    if (this.#turn !== turn) return;
    await this.#stopTurn(this.#connection, turn);
  }

  answerApproval(approvalId: string, decision: ApprovalDecision): Promise<void> {
    if (this.#closed) return Promise.reject(new Error(SESSION_CLOSED));
    this.#approvals.resolve(approvalId, decision);
    return Promise.resolve();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const turn = this.#turn;
    this.#turn = undefined;
    this.#approvals.endTurn();
    turn?.started.fire();
    this.events.close();
    const connection = this.#connection;
    if (turn && !turn.confirmed.fired && !connection.exited) {
      // A turn that codex is still starting cannot be stopped yet, and unsubscribing does not stop
      // it: codex would run it to its end with nobody to see it. Its "turn/started" still comes
      // through the routing; anything else of it is dropped, since it is no longer the current turn.
      this.#closingTurn = turn;
      await withTimeout(this.#untilConfirmedOrRefused(turn), CONFIRMATION_WAIT_MILLISECONDS, '').catch(
        () => {},
      );
      this.#closingTurn = undefined;
    }
    this.#stopListening();
    if (!connection.exited) {
      if (turn) await this.#stopTurn(connection, turn);
      await connection.request('thread/unsubscribe', { threadId: this.#threadId }).catch(() => {});
    }
    this.#appServer.release();
  }

  /** Settles when codex has begun the turn, or has refused to start it. */
  async #untilConfirmedOrRefused(turn: Turn): Promise<void> {
    await Promise.race([turn.confirmed.promise, turn.handedOver.promise]);
    if (turn.confirmed.fired || turn.id === undefined) return;
    await turn.confirmed.promise;
  }

  /** Stops the turn in codex and ends the commands it left running; codex's refusals change nothing. */
  async #stopTurn(connection: CodexConnection, turn: Turn): Promise<void> {
    if (turn.id === undefined) return;
    await connection.request('turn/interrupt', { threadId: this.#threadId, turnId: turn.id }).catch(() => {});
    // codex leaves background commands running after an interrupt.
    for (const processId of [...turn.runningProcesses.values()]) {
      await connection
        .request('thread/backgroundTerminals/terminate', { threadId: this.#threadId, processId })
        .catch(() => {});
    }
  }

  #finish(turn: Turn, status: TurnStatus, failure?: HarnessFailure): void {
    if (turn.id === undefined || this.#turn !== turn) return;
    this.#turn = undefined;
    this.#approvals.endTurn();
    turn.started.fire();
    this.events.push({
      type: harnessEventType.TURN_COMPLETED,
      turnId: turn.id,
      status,
      ...(failure ? { failure } : {}),
    });
  }

  /** The current turn, when it is the one codex names. */
  #activeTurn(turnId: string): Turn | undefined {
    return this.#turn?.id === turnId ? this.#turn : undefined;
  }

  #onNotification(method: string, params: unknown): void {
    switch (method) {
      case 'turn/started':
        return this.#onTurnStarted(params);
      case 'turn/completed':
        return this.#onTurnCompleted(params);
      case 'item/started':
      case 'item/completed':
        return this.#onItem(method === 'item/started', params);
      case 'item/agentMessage/delta': {
        const parsed = agentMessageDeltaSchema.safeParse(params);
        if (parsed.success && this.#activeTurn(parsed.data.turnId)) {
          this.events.push({ type: harnessEventType.TEXT_DELTA, text: parsed.data.delta });
        }
        return;
      }
      case 'thread/tokenUsage/updated': {
        const parsed = tokenUsageNotificationSchema.safeParse(params);
        if (!parsed.success || !this.#activeTurn(parsed.data.turnId)) return;
        const { last, modelContextWindow } = parsed.data.tokenUsage;
        this.events.push({
          type: harnessEventType.USAGE_UPDATED,
          inputTokens: last.inputTokens,
          outputTokens: last.outputTokens,
          ...(typeof modelContextWindow === 'number' ? { contextWindow: modelContextWindow } : {}),
        });
        return;
      }
      case 'error': {
        const parsed = errorNotificationSchema.safeParse(params);
        if (!parsed.success || parsed.data.willRetry) return;
        const turn = this.#activeTurn(parsed.data.turnId);
        // Kept for a "turn/completed" that fails without an error of its own.
        if (turn) turn.failure = toCodexFailure(parsed.data.error);
        return;
      }
      case 'serverRequest/resolved': {
        const parsed = serverRequestResolvedSchema.safeParse(params);
        if (parsed.success) this.#approvals.resolve(String(parsed.data.requestId), approvalDecision.DENY);
        return;
      }
      default:
        return;
    }
  }

  #onTurnStarted(params: unknown): void {
    const parsed = turnNotificationSchema.safeParse(params);
    const turn = this.#turn ?? this.#closingTurn;
    if (!parsed.success || !turn || turn.confirmed.fired) return;
    const turnId = parsed.data.turn.id;
    if (turn.id !== undefined && turn.id !== turnId) return;
    turn.id = turnId;
    turn.confirmed.fire();
    // A closing session's events have ended; the push is ignored.
    this.events.push({ type: harnessEventType.TURN_STARTED, turnId });
    turn.started.fire();
  }

  #onTurnCompleted(params: unknown): void {
    const parsed = turnNotificationSchema.safeParse(params);
    if (!parsed.success) return;
    const { id, status, error } = parsed.data.turn;
    const turn = this.#activeTurn(id);
    if (!turn || status === 'inProgress') return;
    if (status === 'completed' || status === 'interrupted') {
      const interrupted = status === 'interrupted' || turn.interrupting;
      this.#finish(turn, interrupted ? turnStatus.INTERRUPTED : turnStatus.COMPLETED);
      return;
    }
    const failure = error
      ? toCodexFailure(error)
      : (turn.failure ?? { code: failureCode.PROVIDER_ERROR, message: `codex ended the turn as ${status}` });
    this.#finish(turn, turnStatus.FAILED, failure);
  }

  #onItem(started: boolean, params: unknown): void {
    const parsed = itemNotificationSchema.safeParse(params);
    if (!parsed.success) return;
    const turn = this.#activeTurn(parsed.data.turnId);
    if (!turn) return;
    const item = parsed.data.item;
    if (item.type === 'agentMessage') {
      if (!started) this.events.push({ type: harnessEventType.TEXT_COMPLETED, text: item.text });
      return;
    }
    const step = toCodexStep(item, this.#runServerName);
    if (!step) return;
    turn.stepTitles.set(item.id, step.title);
    const stepFields = { stepId: item.id, kind: step.kind, title: step.title.trim() };
    if (started) {
      if (item.type === 'commandExecution' && typeof item.processId === 'string') {
        turn.runningProcesses.set(item.id, item.processId);
      }
      if (item.type === 'mcpToolCall') turn.mcpToolCallTitles.set(item.server, step.title);
      this.events.push({ type: harnessEventType.STEP_STARTED, ...stepFields });
    } else {
      turn.runningProcesses.delete(item.id);
      this.events.push({
        type: harnessEventType.STEP_COMPLETED,
        ...stepFields,
        outcome: toCodexStepOutcome(item),
      });
    }
  }

  #onServerRequest(method: string, params: unknown, id: ServerRequestId): Promise<unknown> | undefined {
    const turn = this.#turn;
    let approval;
    try {
      approval = readCodexApproval(
        method,
        params,
        turn ?? { stepTitles: new Map(), mcpToolCallTitles: new Map() },
      );
    } catch (failure) {
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    if (!approval) return undefined;
    // Between turns nobody could answer; codex must not wait for ever.
    if (!turn) return Promise.resolve(approval.toAnswer(approvalDecision.DENY));
    const allowanceKey = KINDS_ALLOWED_FOR_TURN.includes(approval.kind) ? approval.kind : undefined;
    if (allowanceKey !== undefined && this.#approvals.isAllowedForTurn(allowanceKey)) {
      return Promise.resolve(approval.toAnswer(approvalDecision.ALLOW_FOR_TURN));
    }
    const { toAnswer, ...request } = approval;
    return this.#approvals.request({ approvalId: String(id), ...request }, allowanceKey).then(toAnswer);
  }

  #onExit(client: CodexConnection, failure: Error): void {
    const turn = this.#turn;
    if (client !== this.#connection || turn?.id === undefined) return;
    this.#finish(turn, turnStatus.FAILED, {
      code: failureCode.PROCESS_EXITED,
      message: failure.message.trim(),
    });
  }
}
