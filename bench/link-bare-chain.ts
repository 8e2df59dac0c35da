// The bare chain that the link's benchmarks are compared with: the same hops without the program, a
// Node IPC echo child (host and main process) and a Socket.IO echo on loopback (main process and server).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import { COMPUTER_SOCKET_PATH } from '../libs/common/api-contracts/index.js';
import { median, startEchoChild, timeMs } from './lib/measure.js';

export type BareChain = { roundTrip: () => Promise<void>; stop: () => Promise<void> };

export async function startBareChain(): Promise<BareChain> {
  const echo = await startEchoChild();
  const httpServer = createServer();
  const server = new Server(httpServer, { path: COMPUTER_SOCKET_PATH, transports: ['websocket'] });
  server.on('connection', (socket) => {
    socket.on('echo', (payload: unknown, ack: (value: unknown) => void) => ack(payload));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const client = io(`http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`, {
    path: COMPUTER_SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
  });
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  const payload = {
    agentRunId: '01890a5d-ac96-7aaa-bcce-b302099a8057',
    approvalId: 'approval-0',
    kind: 'other',
  };
  return {
    async roundTrip() {
      await echo.roundTrip({ type: 'event', sessionId: 's', event: payload });
      await client.emitWithAck('echo', payload);
    },
    async stop() {
      client.disconnect();
      await server.close();
      await echo.stop();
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
