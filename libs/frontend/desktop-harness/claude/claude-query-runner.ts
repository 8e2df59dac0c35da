import { randomUUID } from 'node:crypto';
import {
  getSessionInfo,
  query,
  type McpServerConfig,
  type McpSetServersResult,
  type Options,
  type SDKUserMessage,
  type SpawnedProcess,
} from '@anthropic-ai/claude-agent-sdk/core';
import { AsyncQueue } from '../async-queue.js';
import { withTimeout } from '../with-timeout.js';
import { type SpawnClaudeProcess, spawnClaudeProcessGroup } from './spawn-claude-process-group.js';

/** What the probe reads of the agent's initialization result; checked by the adapter. */
export type ClaudeInitialization = { account: unknown; models: unknown };

/** One running agent process. */
export interface ClaudeQueryHandle {
  /** The agent's messages, unchecked: the session validates each one. Read once. */
  readonly messages: AsyncIterable<unknown>;
  offer(message: SDKUserMessage): void;
  readInitialization(): Promise<ClaudeInitialization>;
  /** Replaces the in-process MCP servers that the agent was started with. */
  setMcpServers(servers: Record<string, McpServerConfig>): Promise<McpSetServersResult>;
  interrupt(): Promise<void>;
  close(): void;
  /**
   * Resolves once every agent process the query started has exited, at once when it started none.
   * One still running `boundMilliseconds` after the call is killed, and the wait ends soon after,
   * whether or not the system has reaped it by then. Never fails.
   */
  whenExited(boundMilliseconds: number): Promise<void>;
}

/** How long a killed agent gets to be reaped before a wait for its exit gives up on it. */
export const KILLED_EXIT_MILLISECONDS = 1000;

/** The process's exit, or its error: Node may send no exit after one (a start that failed never ran). */
function toExit(child: SpawnedProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || (child.signalCode ?? null) !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/** Waits for `exited`; past the bound, kills the process and waits a little more for its exit. */
async function endWithin(child: SpawnedProcess, exited: Promise<void>, boundMilliseconds: number) {
  // `exited` never fails: a failure here is the bound passing.
  const isLate = await withTimeout(exited, boundMilliseconds, 'still running').then(
    () => false,
    () => true,
  );
  if (!isLate) return;
  try {
    child.kill('SIGKILL');
  } catch {
    // Gone meanwhile.
  }
  await withTimeout(exited, KILLED_EXIT_MILLISECONDS, 'not reaped').catch(() => undefined);
}

export interface ClaudeQueryRunner {
  createSessionId(): string;
  /** Whether the agent has the conversation stored for that project folder. */
  hasSession(sessionId: string, cwd: string): Promise<boolean>;
  open(options: Options): ClaudeQueryHandle;
}

/** The runner over the agent library, starting each agent with `spawnProcess`. */
export const createClaudeQueryRunner = (spawnProcess: SpawnClaudeProcess): ClaudeQueryRunner => ({
  createSessionId: () => randomUUID(),

  async hasSession(sessionId, cwd) {
    return (await getSessionInfo(sessionId, { dir: cwd })) !== undefined;
  },

  open(options) {
    const input = new AsyncQueue<SDKUserMessage>();
    const started: { child: SpawnedProcess; exited: Promise<void> }[] = [];
    const running = query({
      prompt: input,
      options: {
        // The inline settings (denied MCP URL patterns, the probe's hook switch) hold nothing secret,
        // and on the command line they reach every `claude` a user may have installed; over stdin
        // they would need a recent one. Naming the delivery also keeps the library's deprecation
        // notice out of the host's diagnostics.
        settingsDelivery: 'argv',
        ...options,
        spawnClaudeCodeProcess: (spawnOptions) => {
          const child = spawnProcess(spawnOptions);
          started.push({ child, exited: toExit(child) });
          return child;
        },
      },
    });
    return {
      messages: running,
      offer: (message) => input.push(message),
      async readInitialization() {
        const { account, models } = await running.initializationResult();
        return { account, models };
      },
      setMcpServers: (servers) => running.setMcpServers(servers),
      async interrupt() {
        await running.interrupt();
      },
      close() {
        input.close();
        running.close();
      },
      async whenExited(boundMilliseconds) {
        await Promise.all(started.map(({ child, exited }) => endWithin(child, exited, boundMilliseconds)));
      },
    };
  },
});

export const claudeQueryRunner: ClaudeQueryRunner = createClaudeQueryRunner(spawnClaudeProcessGroup);
