import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Socket, Server } from 'socket.io';
import type { z } from 'zod';
import {
  COMPUTER_NAMESPACE,
  COMPUTER_SOCKET_PATH,
  type ComputerRunStartDto,
  agentRunApprovalDecision,
  approvalRequestedDtoSchema,
  approvalResolvedDtoSchema,
  computerEvent,
  exceptionCode,
  harnessesReportedDtoSchema,
  runAcceptedDtoSchema,
  runCompletedDtoSchema,
  runFailedDtoSchema,
  runNarratedDtoSchema,
} from '../../libs/common/api-contracts/index.js';
import { compileWhenHot } from '../../src/libs/compiled-schema/compile-when-hot.js';
import { createUuidV7 } from './create-uuid-v7.js';
import { handleComputerRest } from './handle-computer-rest.js';
import { handleControlApi } from './handle-control-api.js';
import { handleRunMcp, toRunMcpPath } from './handle-run-mcp.js';
import { sendJson } from './read-json-body.js';
import { type Received, type ReceivedLog, createReceivedLog } from './stand-in-log.js';
import type { StandInPage } from './stand-in-page.js';
import { type StandInComputer, type StandInState, createStandInState, newSecret } from './stand-in-state.js';

/** The events a computer sends, with the rule the server checks each by, compiled as a server's would be. */
const COMPUTER_EVENT_RULES: Record<string, () => z.ZodType> = {
  [computerEvent.RUN_ACCEPTED]: compileWhenHot(runAcceptedDtoSchema),
  [computerEvent.RUN_NARRATED]: compileWhenHot(runNarratedDtoSchema),
  [computerEvent.APPROVAL_REQUESTED]: compileWhenHot(approvalRequestedDtoSchema),
  [computerEvent.APPROVAL_RESOLVED]: compileWhenHot(approvalResolvedDtoSchema),
  [computerEvent.RUN_COMPLETED]: compileWhenHot(runCompletedDtoSchema),
  [computerEvent.RUN_FAILED]: compileWhenHot(runFailedDtoSchema),
  [computerEvent.HARNESSES_REPORTED]: compileWhenHot(harnessesReportedDtoSchema),
};

const TERMINAL_EVENTS = new Set<string>([computerEvent.RUN_COMPLETED, computerEvent.RUN_FAILED]);
const RUN_REPORT_EVENTS = new Set<string>([
  ...TERMINAL_EVENTS,
  computerEvent.RUN_ACCEPTED,
  computerEvent.RUN_NARRATED,
  computerEvent.APPROVAL_REQUESTED,
  computerEvent.APPROVAL_RESOLVED,
]);

export type Refusal = { code: string; message: string };

/** An answer the stand-in waited for: the acknowledgement, or none within the wait. */
export type Acknowledged = { acknowledged: true; value: unknown } | { acknowledged: false };

export type StartedRun = { agentRunId: string; payload: ComputerRunStartDto; acknowledgement: Acknowledged };

export type KovraStandIn = {
  /** The app origin, such as "http://127.0.0.1:3000". */
  origin: string;
  port: number;
  /** Where the state file is kept; a stand-in started again on it knows the same computers. */
  stateFolder: string;
  state: StandInState;
  received: ReceivedLog;
  /** Creates a linked computer directly, without an exchange. */
  addComputer: StandInState['addComputer'];
  issueLinkCode: (options: { organizationId: string; challenge: string; email?: string }) => string;
  isConnected: (computerId: string) => boolean;
  waitForConnection: (computerId: string, timeoutMs?: number) => Promise<void>;
  /** Emits "run.start" with defaults for every field not given and waits for the acknowledgement. */
  startRun: (options: { computerId: string } & Partial<ComputerRunStartDto>) => Promise<StartedRun>;
  steer: (agentRunId: string, text: string) => Promise<Acknowledged>;
  cancel: (agentRunId: string) => void;
  answerApproval: (agentRunId: string, approvalId: string, decision?: string) => void;
  /** Emits any event with any arguments, asking for an acknowledgement when `ackTimeoutMs` is given. */
  emitRaw: (
    computerId: string,
    event: string,
    args: unknown[],
    ackTimeoutMs?: number,
  ) => Promise<Acknowledged>;
  /** Closes the namespace connection from the server's side ("io server disconnect"). */
  closeNamespace: (computerId: string) => void;
  /** Drops the underlying transport, as a network failure does. */
  dropTransport: (computerId: string) => void;
  /** Stops accepting the computer's token and closes its connection. */
  revokeToken: (computerId: string) => void;
  /** Refuses every handshake with this code from now on, or accepts again with null. */
  refuseHandshakes: (refusal: Refusal | null) => void;
  /** Answers the next `times` events of this name with a refusal. */
  refuseEvent: (event: string, refusal: Refusal, times?: number) => void;
  close: () => Promise<void>;
};

/** The socket heartbeat: the server pings this often and gives up on a connection that misses a pong. */
export type StandInHeartbeat = { pingIntervalMs: number; pingTimeoutMs: number };

/**
 * A stand-in for the Kovra server on loopback: the computer socket, the computer REST calls, an MCP
 * endpoint per run, and a control interface (this record for tests, JSON under "/stand-in/api" and a home
 * page for developers). Its organizations, computers and tokens are kept in `stateFolder`; without one it
 * uses a temporary folder of its own, removed on close.
 */
export async function createKovraStandIn({
  port = 0,
  pages = [],
  defaultFolder = '/tmp',
  stateFolder,
  heartbeat,
}: {
  port?: number;
  pages?: StandInPage[];
  defaultFolder?: string;
  stateFolder?: string;
  /** Socket.IO's own heartbeat (25 s and 20 s) unless given. */
  heartbeat?: StandInHeartbeat;
} = {}): Promise<KovraStandIn> {
  const ownsStateFolder = stateFolder === undefined;
  const folder = stateFolder ?? mkdtempSync(join(tmpdir(), 'kovra-stand-in-'));
  const state = createStandInState({ folder });
  const received = createReceivedLog();
  const sockets = new Map<string, Socket>();
  const eventRefusals = new Map<string, { refusal: Refusal; times: number }>();
  let handshakeRefusal: Refusal | null = null;
  const record = (entry: Received): void => received.add(entry);

  const httpServer = createServer((request, response) => {
    route(request, response)
      .catch((failure: unknown) => {
        if (!response.headersSent)
          sendJson(response, 500, { code: exceptionCode.UNKNOWN_ERROR, message: String(failure) });
      })
      // Links, folders and revocations arrive over HTTP.
      .finally(() => state.save());
  });
  const io = new Server(httpServer, {
    path: COMPUTER_SOCKET_PATH,
    transports: ['websocket'],
    serveClient: false,
    ...(heartbeat === undefined
      ? {}
      : { pingInterval: heartbeat.pingIntervalMs, pingTimeout: heartbeat.pingTimeoutMs }),
  });
  const namespace = io.of(COMPUTER_NAMESPACE);

  namespace.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    const computer = typeof token === 'string' ? state.findComputerByToken(token) : undefined;
    const refuse = (refusal: Refusal): void => {
      record({
        kind: 'connection',
        computerId: computer?.id ?? null,
        state: 'refused',
        reason: refusal.code,
      });
      next(Object.assign(new Error(refusal.message), { data: refusal }));
    };
    if (computer === undefined || computer.isRevoked) {
      refuse({ code: exceptionCode.COMPUTER_UNAUTHORIZED, message: 'Kovra does not know this computer' });
    } else if (handshakeRefusal !== null) {
      refuse(handshakeRefusal);
    } else {
      (socket.data as { computerId?: string }).computerId = computer.id;
      next();
    }
  });

  namespace.on('connection', (socket) => {
    const computerId = (socket.data as { computerId: string }).computerId;
    // The latest connection of a computer is the one runs go to; an older one stays until it ends.
    sockets.set(computerId, socket);
    record({ kind: 'connection', computerId, state: 'connected', reason: '' });
    socket.on('disconnect', (reason) => {
      if (sockets.get(computerId) === socket) sockets.delete(computerId);
      record({ kind: 'connection', computerId, state: 'disconnected', reason });
    });
    socket.onAny((event: string, ...args: unknown[]) => {
      const last = args.at(-1);
      const ack = typeof last === 'function' ? (last as (value: unknown) => void) : undefined;
      const payload = ack === undefined ? args[0] : args.length > 1 ? args[0] : undefined;
      const rule = COMPUTER_EVENT_RULES[event];
      const parsed = rule?.().safeParse(payload);
      const valid = parsed?.success === true;
      const refusal = valid ? toRefusal(event, parsed.data) : null;
      record({
        kind: 'event',
        computerId,
        event,
        payload,
        valid,
        refusal: valid ? (refusal?.code ?? null) : exceptionCode.VALIDATION_FAILED,
      });
      if (valid && refusal?.code !== exceptionCode.AGENT_RUN_NOT_RUNNING)
        applyEvent(computerId, event, parsed.data);
      ack?.(
        valid
          ? (refusal ?? {})
          : { code: exceptionCode.VALIDATION_FAILED, message: `The ${event} payload is malformed` },
      );
    });
  });

  /** How the server answers a valid event: a refusal a test asked for, or one for a run that has ended. */
  function toRefusal(event: string, payload: unknown): Refusal | null {
    const asked = eventRefusals.get(event);
    if (asked !== undefined) {
      asked.times -= 1;
      if (asked.times <= 0) eventRefusals.delete(event);
      return asked.refusal;
    }
    // A report of a run that has ended: the server cancelled it, or it ended with a terminal report (of
    // which this may be a copy whose acknowledgement was lost).
    const run = state.runs.get((payload as { agentRunId?: string }).agentRunId ?? '');
    if (RUN_REPORT_EVENTS.has(event) && run?.isEnded === true)
      return { code: exceptionCode.AGENT_RUN_NOT_RUNNING, message: 'The run has ended' };
    return null;
  }

  function applyEvent(computerId: string, event: string, payload: unknown): void {
    const computer = state.computers.get(computerId);
    if (event === computerEvent.HARNESSES_REPORTED && computer !== undefined) {
      const report = harnessesReportedDtoSchema.parse(payload);
      computer.installedHarnesses = report.installedHarnesses;
      computer.harnessModels = report.harnessModels;
      state.save();
    }
    if (TERMINAL_EVENTS.has(event)) {
      const run = state.runs.get((payload as { agentRunId: string }).agentRunId);
      if (run !== undefined) {
        run.isEnded = true;
        run.terminalEvent = event;
        state.saveSoon();
      }
    }
  }

  const socketOf = (computerId: string): Socket => {
    const socket = sockets.get(computerId);
    if (socket === undefined) throw new Error(`Computer ${computerId} is not connected`);
    return socket;
  };

  const computerOfRun = (agentRunId: string): string => {
    const run = state.runs.get(agentRunId);
    if (run === undefined) throw new Error(`No run ${agentRunId}`);
    return run.computerId;
  };

  async function emitRaw(
    computerId: string,
    event: string,
    args: unknown[],
    ackTimeoutMs?: number,
  ): Promise<Acknowledged> {
    const socket = socketOf(computerId);
    if (ackTimeoutMs === undefined) {
      socket.emit(event, ...args);
      return { acknowledged: false };
    }
    const agentRunId = (args[0] as { agentRunId?: unknown } | undefined)?.agentRunId;
    try {
      const value: unknown = await socket.timeout(ackTimeoutMs).emitWithAck(event, ...args);
      record({
        kind: 'ack',
        computerId,
        event,
        agentRunId: typeof agentRunId === 'string' ? agentRunId : null,
        value,
      });
      return { acknowledged: true, value };
    } catch {
      return { acknowledged: false };
    }
  }

  const isConnected = (computerId: string): boolean => sockets.get(computerId)?.connected === true;

  function disconnectComputer(computer: StandInComputer): void {
    for (const socket of namespace.sockets.values()) {
      if ((socket.data as { computerId?: string }).computerId === computer.id) socket.disconnect();
    }
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    if (await handleRunMcp({ request, response, state, record })) return;
    const status = await handleComputerRest({
      request,
      response,
      state,
      isOnline: isConnected,
      onRevoked: disconnectComputer,
    });
    if (status !== null) {
      record({ kind: 'rest', method: request.method ?? 'GET', path, status });
      return;
    }
    const page = pages.find((candidate) => path === candidate.path || path.startsWith(`${candidate.path}/`));
    if (page !== undefined) {
      await page.handle(request, response, standIn);
      return;
    }
    if (await handleControlApi({ request, response, standIn, pages })) return;
    sendJson(response, 404, { code: exceptionCode.UNKNOWN_ERROR, message: `Nothing at ${path}` });
  }

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, '127.0.0.1', () => resolve());
  });
  const listeningPort = (httpServer.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${listeningPort}`;

  const standIn: KovraStandIn = {
    origin,
    port: listeningPort,
    stateFolder: folder,
    state,
    received,
    addComputer: (options) => state.addComputer(options),
    issueLinkCode({ organizationId, challenge, email = 'ada@example.com' }) {
      if (!state.organizations.has(organizationId)) throw new Error(`No organization ${organizationId}`);
      const code = newSecret().slice(0, 24);
      state.linkCodes.set(code, { organizationId, challenge, email, isUsed: false });
      state.save();
      return code;
    },
    isConnected,
    async waitForConnection(computerId, timeoutMs = 10_000) {
      if (isConnected(computerId)) return;
      await received.waitForEntry(
        (entry) =>
          entry.kind === 'connection' &&
          entry.computerId === computerId &&
          entry.state === 'connected' &&
          isConnected(computerId),
        timeoutMs,
      );
    },
    async startRun({ computerId, ...fields }) {
      const computer = state.computers.get(computerId);
      if (computer === undefined) throw new Error(`No computer ${computerId}`);
      const agentRunId = fields.agentRunId ?? createUuidV7();
      const runToken = fields.runToken ?? newSecret();
      const payload: ComputerRunStartDto = {
        agentRunId,
        organizationId: computer.organizationId,
        threadId: createUuidV7(),
        harness: 'codex',
        model: null,
        effort: null,
        mode: null,
        folder: computer.defaultFolder ?? defaultFolder,
        resumeSessionId: null,
        history: 'The thread so far.',
        sinceLastReply: 'What was said since the last reply.',
        trigger: 'Please answer.',
        mcpUrl: `${origin}${toRunMcpPath(agentRunId)}`,
        runToken,
        ...fields,
      };
      state.runs.set(agentRunId, { agentRunId, computerId, runToken, isEnded: false });
      state.saveSoon();
      const acknowledgement = await emitRaw(computerId, computerEvent.RUN_START, [payload], 5_000);
      return { agentRunId, payload, acknowledgement };
    },
    steer: (agentRunId, text) =>
      emitRaw(computerOfRun(agentRunId), computerEvent.RUN_STEER, [{ agentRunId, text }], 5_000),
    cancel(agentRunId) {
      const run = state.runs.get(agentRunId);
      if (run !== undefined) run.isEnded = true;
      state.saveSoon();
      void emitRaw(computerOfRun(agentRunId), computerEvent.RUN_CANCEL, [{ agentRunId }]);
    },
    answerApproval(agentRunId, approvalId, decision = agentRunApprovalDecision.ALLOW) {
      void emitRaw(computerOfRun(agentRunId), computerEvent.APPROVAL_ANSWER, [
        { agentRunId, approvalId, decision },
      ]);
    },
    emitRaw,
    closeNamespace: (computerId) => {
      socketOf(computerId).disconnect();
    },
    dropTransport: (computerId) => {
      socketOf(computerId).conn.close();
    },
    revokeToken(computerId) {
      const computer = state.computers.get(computerId);
      if (computer === undefined) throw new Error(`No computer ${computerId}`);
      computer.isRevoked = true;
      state.save();
      disconnectComputer(computer);
    },
    refuseHandshakes: (refusal) => {
      handshakeRefusal = refusal;
    },
    refuseEvent: (event, refusal, times = 1) => {
      eventRefusals.set(event, { refusal, times });
    },
    async close() {
      state.save();
      await io.close();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      if (ownsStateFolder) rmSync(folder, { recursive: true, force: true });
    },
  };
  return standIn;
}
