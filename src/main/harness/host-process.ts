import type { HarnessHostRequest } from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';

/**
 * The harness host's process as the supervisor drives it; Electron's utility process and a forked Node
 * child both fit behind it (see the starters beside this file).
 */
export type HostProcess = {
  postMessage(message: HarnessHostRequest): void;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  /** Fires once, with the exit code (a signal death reads as 128 plus the signal's number). */
  on(event: 'exit', listener: (code: number) => void): unknown;
  readonly stderr: NodeJS.ReadableStream | null;
  /** The system's id of the process, once it runs. */
  readonly pid: number | undefined;
  kill(): unknown;
};

/**
 * Starts the host's entry with no arguments, standard input closed, standard output shared with the main
 * process and standard error piped to it. `variables` are added to the environment it inherits.
 */
export type StartHostProcess = (options: {
  modulePath: string;
  serviceName: string;
  variables?: Record<string, string>;
}) => HostProcess;
