import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import type { HarnessHostRequest } from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import type { HostProcess, StartHostProcess } from './host-process.js';

/**
 * Starts the host as a forked Node child: in tests, tools and benchmarks, where Electron is absent. The
 * child gets this process's environment, or `env` when given.
 */
export const startNodeHostProcess = ({
  modulePath,
  variables,
  env,
}: Parameters<StartHostProcess>[0] & { env?: NodeJS.ProcessEnv }): HostProcess => {
  const child = fork(modulePath, [], {
    ...(env === undefined && variables === undefined
      ? {}
      : { env: { ...(env ?? process.env), ...variables } }),
    stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    // The host is built JavaScript: the parent's loader and inspector flags must not ride along.
    execArgv: [],
    // Structured clone, as Electron's parent port uses: keeps absent fields apart from null.
    serialization: 'advanced',
  });
  const events = new EventEmitter();
  let exited = false;
  const exit = (code: number): void => {
    if (exited) return;
    exited = true;
    events.emit('exit', code);
  };
  child.on('spawn', () => events.emit('spawn'));
  child.on('message', (message) => events.emit('message', message));
  child.on('exit', (code, signal) => {
    exit(code ?? 128 + (signal === null ? 0 : constants.signals[signal]));
  });
  // A child that could not be started never exits: report it as an exit so no request waits forever.
  child.on('error', () => {
    if (child.pid === undefined) exit(1);
  });
  const hostProcess: HostProcess = Object.assign(events, {
    postMessage(message: HarnessHostRequest) {
      if (child.connected) child.send(message);
    },
    stderr: child.stderr,
    pid: child.pid,
    kill: () => child.kill(),
  });
  return hostProcess;
};
