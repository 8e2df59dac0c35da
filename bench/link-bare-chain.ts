// The chains that the link's benchmarks are compared with, on the same hops without the program: a Node
// IPC child (host and main process) and a Socket.IO connection on loopback (main process and server).
// The bare chain echoes once on each hop. The protocol chain carries every message the protocol demands
// for one approval, and no more: the request as a host event, "approval.requested" and its
// acknowledgement, "approval.answer", the host request, its result, the "approval.resolved" event, that
// report and its acknowledgement.
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import { COMPUTER_SOCKET_PATH } from '../libs/common/api-contracts/index.js';
import { ECHO_CHILD, median, stopChild, timeMs } from './lib/measure.js';

const PROTOCOL_CHILD = fileURLToPath(new URL('./link-protocol-child.mjs', import.meta.url));
const AGENT_RUN_ID = '01890a5d-ac96-7aaa-bcce-b302099a8057';

/**
 * Forks a child over the same channel as the program's forked host: structured clone ("advanced"
 * serialization) rather than JSON lines, which is cheaper per message and would flatter the chain.
 */
function forkLikeHost(modulePath: string): ChildProcess {
  return fork(modulePath, [], {
    stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    execArgv: [],
    serialization: 'advanced',
  });
}

async function startEchoChild(): Promise<{
  roundTrip: (message: object) => Promise<void>;
  child: ChildProcess;
}> {
  const child = forkLikeHost(ECHO_CHILD);
  await once(child, 'message');
  return {
    roundTrip: async (message) => {
      const answer = once(child, 'message');
      child.send(message);
      await answer;
    },
    child,
  };
}

export type BareChain = {
  roundTrip: () => Promise<void>;
  /** Median milliseconds from the child's request to its decision over `rounds` approvals. */
  approvals: (rounds: number) => Promise<number>;
  stop: () => Promise<void>;
};

type ProtocolMessage =
  | { type: 'event'; event: { type: string; approvalId: string } }
  | { type: 'result' }
  | { type: 'times'; times: number[] };

export async function startBareChain(): Promise<BareChain> {
  const echo = await startEchoChild();
  const protocolChild = forkLikeHost(PROTOCOL_CHILD);
  await once(protocolChild, 'message');
  const httpServer = createServer();
  const server = new Server(httpServer, { path: COMPUTER_SOCKET_PATH, transports: ['websocket'] });
  server.on('connection', (socket) => {
    socket.on('echo', (payload: unknown, ack: (value: unknown) => void) => ack(payload));
    socket.on('approval.requested', (payload: { approvalId: string }, ack: (value: unknown) => void) => {
      ack({});
      socket.emit('approval.answer', {
        agentRunId: AGENT_RUN_ID,
        approvalId: payload.approvalId,
        decision: 'allow',
      });
    });
    socket.on('approval.resolved', (_payload: unknown, ack: (value: unknown) => void) => ack({}));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const client = io(`http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`, {
    path: COMPUTER_SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
  });
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  const payload = {
    agentRunId: AGENT_RUN_ID,
    approvalId: 'approval-0',
    kind: 'other',
  };

  let requestId = 0;
  client.on('approval.answer', (answer: { approvalId: string; decision: string }) => {
    requestId += 1;
    protocolChild.send({ type: 'answerApproval', requestId, sessionId: 's', ...answer });
  });
  let onTimes: (times: number[]) => void = () => undefined;
  protocolChild.on('message', (message: ProtocolMessage) => {
    if (message.type === 'times') onTimes(message.times);
    if (message.type !== 'event') return;
    const { type, approvalId } = message.event;
    const report =
      type === 'approval.requested'
        ? { agentRunId: AGENT_RUN_ID, approvalId, kind: 'other', title: 'approval', detail: null }
        : { agentRunId: AGENT_RUN_ID, approvalId };
    client.emit(type, report, () => undefined);
  });

  return {
    async roundTrip() {
      await echo.roundTrip({ type: 'event', sessionId: 's', event: payload });
      await client.emitWithAck('echo', payload);
    },
    async approvals(rounds) {
      const times = await new Promise<number[]>((resolve) => {
        onTimes = resolve;
        protocolChild.send({ type: 'start', rounds });
      });
      return median(times.slice(Math.min(50, Math.floor(times.length / 2))));
    },
    async stop() {
      client.disconnect();
      await server.close();
      await stopChild(echo.child);
      await stopChild(protocolChild);
    },
  };
}

/** The median round trip of the bare chain over `rounds`, after a warm-up. */
export async function measureBareChain(chain: BareChain, rounds: number): Promise<number> {
  for (let round = 0; round < 50; round++) await chain.roundTrip();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) times.push(await timeMs(() => chain.roundTrip()));
  return median(times);
}
