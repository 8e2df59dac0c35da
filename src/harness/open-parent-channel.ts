/** The parent channel of an Electron utility process: messages arrive wrapped as `{ data }`. */
export type ParentPort = {
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: unknown): void;
};

/** The parts of `process` the host talks through, under Electron or under a forking Node parent. */
export type HostProcess = {
  parentPort?: ParentPort | undefined;
  send?: ((message: unknown) => boolean) | undefined;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  exit(code?: number): never;
};

export type ParentChannel = {
  post: (message: unknown) => void;
  onMessage: (listener: (message: unknown) => void) => void;
};

/**
 * The channel to the process that started the host: Electron's parent port when there is one,
 * else the IPC channel of `child_process.fork`. Fails when the host was started with neither.
 */
export function openParentChannel(host: HostProcess): ParentChannel {
  const port = host.parentPort;
  if (port) {
    return {
      post: (message) => port.postMessage(message),
      onMessage: (listener) => {
        port.on('message', (event) => listener(event.data));
      },
    };
  }
  const send = host.send?.bind(host);
  if (!send) throw new Error('The harness host has no parent channel; start it as a child process');
  // A forked host outlives its parent otherwise, with every agent it started.
  host.on('disconnect', () => host.exit(0));
  return {
    post: (message) => {
      send(message);
    },
    onMessage: (listener) => {
      host.on('message', listener);
    },
  };
}
