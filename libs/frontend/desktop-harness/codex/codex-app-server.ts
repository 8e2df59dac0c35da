import { spawn } from 'node:child_process';

import { toChildCommand, toChildPlacement } from '../child-command.js';
import type { Environment } from '../environment.js';
import { endChildProcessTree } from '../process-tree.js';
import { findAgentLaunch } from '../resolve-agent-launch.js';
import {
  CodexJsonRpcClient,
  type CodexChildProcess,
  type CodexJsonRpcClientOptions,
  type CodexJsonRpcHandlers,
  type ServerRequestId,
} from './codex-json-rpc-client.js';

/** How long the app-server outlives its last user, so that the next run or detection reuses it. */
export const IDLE_TIMEOUT_MILLISECONDS = 30 * 60 * 1000;
export const CODEX_NOT_INSTALLED = 'codex is not installed on this computer';
/** How long an app-server that has been told to stop may take before it is killed outright. */
export const STOP_GRACE_MILLISECONDS = 5000;

export const INITIALIZE_PARAMS = {
  clientInfo: { name: 'kovra', title: 'Kovra', version: '0.8.1' },
  // Diffs are large and the harness does not show them.
  capabilities: { experimentalApi: true, optOutNotificationMethods: ['turn/diff/updated'] },
};

export type SpawnCodexProcess = (
  file: string,
  args: readonly string[],
  environment: Environment,
) => CodexChildProcess;

/** The platform's process start, with the three standard streams piped (a batch file through cmd.exe). */
export const spawnCodexProcess: SpawnCodexProcess = (file, args, environment) => {
  const command = toChildCommand(file, args, process.platform, environment);
  const child = spawn(command.file, command.args, {
    env: environment,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsVerbatimArguments: command.windowsVerbatimArguments,
    ...toChildPlacement(process.platform, false),
  });
  if (process.platform === 'win32') stopAsOnPosix(child);
  return child;
};

/**
 * Gives a Windows child the two stops that signals give it on POSIX. Windows has no polite signal,
 * and a kill ends only the process it is sent to, where npm's codex is node running a script that
 * starts the native codex as its child. `kill()` (or SIGTERM) ends the app-server's input, at which
 * it finishes and exits by itself; SIGKILL ends its whole process tree.
 */
export function stopAsOnPosix(
  child: CodexChildProcess,
  endTree: (child: CodexChildProcess) => void = endChildProcessTree,
): void {
  child.kill = (signal?: NodeJS.Signals) => {
    if (signal === 'SIGKILL') endTree(child);
    else child.stdin?.end();
    return true;
  };
}

const isRunning = (child: CodexChildProcess) => child.exitCode === null && child.signalCode === null;

/** Asks `child` to stop, and kills it once it has not within the grace time. */
function stop(child: CodexChildProcess): void {
  if (!isRunning(child)) return;
  child.kill();
  setTimeout(() => {
    if (isRunning(child)) child.kill('SIGKILL');
  }, STOP_GRACE_MILLISECONDS).unref();
}

/** What sessions and detections use of a connection to the app-server. */
export type CodexConnection = Pick<CodexJsonRpcClient, 'request' | 'notify' | 'exited'>;

/** Receives the messages of one codex thread, and the end of every connection. */
export interface CodexThreadListener {
  onNotification(method: string, params: unknown): void;
  onServerRequest(method: string, params: unknown, id: ServerRequestId): Promise<unknown> | undefined;
  /** Called for every listener when any connection ends; each decides whether it concerns it. */
  onExit(client: CodexConnection, failure: Error): void;
}

/** The environment of an app-server and the search path to find codex on, as a start now gets them. */
export type CodexLaunchContext = { environment: Environment; searchPath: string | undefined };

export type CodexAppServerOptions = (
  | CodexLaunchContext
  /** Read at each start, where the environment may change while the host runs. */
  | { readLaunchContext: () => Promise<CodexLaunchContext> }
) & {
  spawnProcess: SpawnCodexProcess;
  idleTimeoutMilliseconds?: number;
  /** How long a request may go unanswered before the app-server counts as hung and is replaced. */
  requestTimeoutMilliseconds?: number;
};

/** The thread a message belongs to: its `threadId`, or `conversationId` in the older methods. */
function toThreadId(params: unknown): string | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const { threadId, conversationId } = params as { threadId?: unknown; conversationId?: unknown };
  if (typeof threadId === 'string' && threadId !== '') return threadId;
  if (typeof conversationId === 'string' && conversationId !== '') return conversationId;
  return undefined;
}

/**
 * Owns the host's one `codex app-server` process, shared by every session and detection. It starts
 * on the first `connect()`, stays while it has users, and is stopped after it has been idle for the
 * idle time-out. The listener table outlives the process, so sessions can move to the next one.
 */
export class CodexAppServer {
  readonly #readLaunchContext: () => Promise<CodexLaunchContext>;
  readonly #spawnProcess: SpawnCodexProcess;
  readonly #idleTimeoutMilliseconds: number;
  readonly #clientOptions: CodexJsonRpcClientOptions;
  readonly #listeners = new Map<string, CodexThreadListener>();
  #connection: Promise<CodexJsonRpcClient> | undefined;
  #child: CodexChildProcess | undefined;
  #users = 0;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: CodexAppServerOptions) {
    if ('readLaunchContext' in options) {
      this.#readLaunchContext = options.readLaunchContext;
    } else {
      const { environment, searchPath } = options;
      this.#readLaunchContext = () => Promise.resolve({ environment, searchPath });
    }
    this.#spawnProcess = options.spawnProcess;
    this.#idleTimeoutMilliseconds = options.idleTimeoutMilliseconds ?? IDLE_TIMEOUT_MILLISECONDS;
    this.#clientOptions =
      options.requestTimeoutMilliseconds !== undefined
        ? { requestTimeoutMilliseconds: options.requestTimeoutMilliseconds }
        : {};
  }

  retain(): void {
    this.#users += 1;
    this.#cancelIdleTimer();
  }

  release(): void {
    this.#users = Math.max(0, this.#users - 1);
    if (this.#users > 0 || !this.#child) return;
    this.#cancelIdleTimer();
    const child = this.#child;
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = undefined;
      if (this.#child === child) stop(child);
    }, this.#idleTimeoutMilliseconds);
    // An idle app-server alone must not keep the host running.
    this.#idleTimer.unref();
  }

  connect(): Promise<CodexJsonRpcClient> {
    if (this.#connection) return this.#connection;
    const connection = this.#start();
    this.#connection = connection;
    connection.catch(() => {
      if (this.#connection === connection) this.#connection = undefined;
    });
    return connection;
  }

  /** Routes one thread's messages to `listener`; the result undoes it while it is still the one. */
  listen(threadId: string, listener: CodexThreadListener): () => void {
    this.#listeners.set(threadId, listener);
    return () => {
      if (this.#listeners.get(threadId) === listener) this.#listeners.delete(threadId);
    };
  }

  async #start(): Promise<CodexJsonRpcClient> {
    const { environment, searchPath } = await this.#readLaunchContext();
    const found = await findAgentLaunch('codex', searchPath);
    if (found === undefined) throw new Error(CODEX_NOT_INSTALLED);
    const { file, leadingArgs } = found.launch;
    const child = this.#spawnProcess(file, [...leadingArgs, 'app-server'], environment);
    this.#child = child;
    const handlers: CodexJsonRpcHandlers = {
      onNotification: (method, params) => {
        const threadId = toThreadId(params);
        if (threadId !== undefined) this.#listeners.get(threadId)?.onNotification(method, params);
      },
      onServerRequest: (method, params, id) => {
        const threadId = toThreadId(params);
        return threadId === undefined
          ? undefined
          : this.#listeners.get(threadId)?.onServerRequest(method, params, id);
      },
      onExit: (failure) => this.#ended(child, client, failure),
    };
    const client = new CodexJsonRpcClient(child, handlers, this.#clientOptions);
    try {
      await client.request('initialize', INITIALIZE_PARAMS);
    } catch (failure) {
      stop(child);
      throw failure;
    }
    client.notify('initialized');
    return client;
  }

  #ended(child: CodexChildProcess, client: CodexJsonRpcClient, failure: Error): void {
    if (this.#child === child) {
      this.#child = undefined;
      this.#connection = undefined;
      this.#cancelIdleTimer();
    }
    // A protocol failure or an unanswered request leaves the process running; it is of no use any
    // more. One that hangs may not heed the polite signal either.
    stop(child);
    for (const listener of [...this.#listeners.values()]) listener.onExit(client, failure);
  }

  #cancelIdleTimer(): void {
    if (this.#idleTimer === undefined) return;
    clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }
}
