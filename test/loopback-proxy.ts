// A TCP proxy on 127.0.0.1 that stands for the network between the program and a server:
//
//   const proxy = await startLoopbackProxy({ targetPort });   // forwards at first
//   proxy.origin;                 // "http://127.0.0.1:<port>", to connect to instead of the server
//   proxy.stall();                // a half-open network: every open connection, and each new one, stays
//                                 // open on both sides while every byte in either direction is dropped
//   proxy.cut();                  // ends every open connection at once, on both sides
//   proxy.forward();              // new connections are forwarded again (stalled ones stay stalled: the
//                                 // bytes they lost would leave their streams broken)
//   proxy.retarget(port);         // later connections go to another port (a restarted server)
//   proxy.droppedBytes();         // { toServer, toClient }: what stalls have swallowed so far
//   await proxy.close();
import { type AddressInfo, type Socket, createConnection, createServer } from 'node:net';

type Pair = { client: Socket; server: Socket; isStalled: boolean };

export type LoopbackProxy = {
  port: number;
  origin: string;
  /** Connections accepted so far, stalled or not. */
  connectionCount: () => number;
  droppedBytes: () => { toServer: number; toClient: number };
  stall: () => void;
  cut: () => void;
  forward: () => void;
  retarget: (port: number) => void;
  close: () => Promise<void>;
};

export async function startLoopbackProxy({ targetPort }: { targetPort: number }): Promise<LoopbackProxy> {
  const pairs = new Set<Pair>();
  let isStalling = false;
  let target = targetPort;
  let accepted = 0;
  const dropped = { toServer: 0, toClient: 0 };

  const end = (pair: Pair): void => {
    pairs.delete(pair);
    pair.client.destroy();
    pair.server.destroy();
  };

  const server = createServer({ allowHalfOpen: true }, (client) => {
    accepted += 1;
    const upstream = createConnection({ host: '127.0.0.1', port: target, allowHalfOpen: true });
    const pair: Pair = { client, server: upstream, isStalled: isStalling };
    pairs.add(pair);
    const relay = (from: Socket, to: Socket, direction: keyof typeof dropped): void => {
      from.on('data', (chunk: Buffer) => {
        if (pair.isStalled) dropped[direction] += chunk.length;
        else to.write(chunk);
      });
      // An end or a reset crosses a working network; a stalled one swallows it like any byte.
      from.on('end', () => {
        if (!pair.isStalled) to.end();
      });
      from.on('close', () => {
        if (!pair.isStalled) end(pair);
      });
      from.on('error', () => {
        if (!pair.isStalled) end(pair);
      });
    };
    relay(client, upstream, 'toServer');
    relay(upstream, client, 'toClient');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    connectionCount: () => accepted,
    droppedBytes: () => ({ ...dropped }),
    stall() {
      isStalling = true;
      for (const pair of pairs) pair.isStalled = true;
    },
    cut() {
      for (const pair of [...pairs]) end(pair);
    },
    forward() {
      isStalling = false;
    },
    retarget(next) {
      target = next;
    },
    async close() {
      for (const pair of [...pairs]) end(pair);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
