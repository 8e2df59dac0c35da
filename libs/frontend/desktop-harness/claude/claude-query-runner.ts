import { randomUUID } from 'node:crypto';
import {
  getSessionInfo,
  query,
  type McpServerConfig,
  type McpSetServersResult,
  type Options,
  type SDKUserMessage,
} from '@anthropic-ai/claude-agent-sdk/core';
import { AsyncQueue } from '../async-queue.js';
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
    const running = query({
      prompt: input,
      options: {
        // The inline settings (denied MCP URL patterns, the probe's hook switch) hold nothing secret,
        // and on the command line they reach every `claude` a user may have installed; over stdin
        // they would need a recent one. Naming the delivery also keeps the library's deprecation
        // notice out of the host's diagnostics.
        settingsDelivery: 'argv',
        ...options,
        spawnClaudeCodeProcess: spawnProcess,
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
    };
  },
});

export const claudeQueryRunner: ClaudeQueryRunner = createClaudeQueryRunner(spawnClaudeProcessGroup);
