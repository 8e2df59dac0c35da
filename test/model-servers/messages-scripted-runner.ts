// A query runner with no agent behind it: each opened query is driven by the test, which emits the
// agent's messages, ends or breaks the stream, and calls the permission callback itself. For the
// protocol cases the real agent will not produce on demand.
import type {
  McpServerConfig,
  McpSetServersResult,
  Options,
  PermissionResult,
  SDKUserMessage,
} from '@anthropic-ai/claude-agent-sdk/core';
import { AsyncQueue } from '../../libs/frontend/desktop-harness/async-queue.js';
import type {
  ClaudeInitialization,
  ClaudeQueryHandle,
  ClaudeQueryRunner,
} from '../../libs/frontend/desktop-harness/claude/claude-query-runner.js';

type StreamItem = { message: unknown } | { error: unknown };

export type InterruptBehaviour = 'answer' | 'hang' | 'fail';

export class ScriptedQuery implements ClaudeQueryHandle {
  readonly offered: SDKUserMessage[] = [];
  /** Every set of servers handed over with `setMcpServers`, in order. */
  readonly serverSets: Record<string, McpServerConfig>[] = [];
  /** What `setMcpServers` answers; it takes every server by default. */
  setServersAnswer: (servers: Record<string, McpServerConfig>) => Promise<McpSetServersResult> = (servers) =>
    Promise.resolve({ added: Object.keys(servers), removed: [], errors: {} });
  interrupts = 0;
  closed = false;
  interruptBehaviour: InterruptBehaviour = 'answer';
  /** Whether closing ends the message stream, as the real agent's exit does. */
  endsOnClose = true;
  initialization: Promise<ClaudeInitialization> = new Promise(() => undefined);
  readonly #items = new AsyncQueue<StreamItem>();

  constructor(readonly options: Options) {}

  readonly messages: AsyncIterable<unknown> = {
    [Symbol.asyncIterator]: () => ({
      next: async (): Promise<IteratorResult<unknown>> => {
        const item = await this.#items.next();
        if (item.done) return { done: true, value: undefined };
        if ('error' in item.value) throw item.value.error;
        return { done: false, value: item.value.message };
      },
    }),
  };

  emit(...messages: unknown[]): void {
    for (const message of messages) this.#items.push({ message });
  }

  end(): void {
    this.#items.close();
  }

  fail(error: unknown): void {
    this.#items.push({ error });
  }

  /** Calls the session's permission callback the way the agent does. */
  askPermission(
    toolName: string,
    input: Record<string, unknown>,
    request: { toolUseID: string; title?: string; description?: string; decisionReason?: string },
    signal: AbortSignal = new AbortController().signal,
  ): Promise<PermissionResult | null> {
    const canUseTool = this.options.canUseTool;
    if (canUseTool === undefined) throw new Error('The session gave no permission callback');
    return canUseTool(toolName, input, { ...request, signal, requestId: `request-${request.toolUseID}` });
  }

  offer(message: SDKUserMessage): void {
    this.offered.push(message);
  }

  readInitialization(): Promise<ClaudeInitialization> {
    return this.initialization;
  }

  setMcpServers(servers: Record<string, McpServerConfig>): Promise<McpSetServersResult> {
    this.serverSets.push(servers);
    return this.setServersAnswer(servers);
  }

  interrupt(): Promise<void> {
    this.interrupts += 1;
    if (this.interruptBehaviour === 'hang') return new Promise(() => undefined);
    if (this.interruptBehaviour === 'fail') return Promise.reject(new Error('The agent refused to stop'));
    return Promise.resolve();
  }

  close(): void {
    this.closed = true;
    if (this.endsOnClose) this.end();
  }

  /** No process stands behind a scripted query: there is nothing to wait for. */
  whenExited(): Promise<void> {
    return Promise.resolve();
  }
}

export type ScriptedRunner = ClaudeQueryRunner & {
  readonly queries: ScriptedQuery[];
  /** The last query opened; fails the test when there is none. */
  readonly current: ScriptedQuery;
  storedSessions: Set<string>;
  /** Makes the next `open` throw this error. */
  failNextOpen: Error | undefined;
  /** Applied to each query as it opens. */
  prepare: (query: ScriptedQuery) => void;
};

export function createScriptedRunner(): ScriptedRunner {
  const queries: ScriptedQuery[] = [];
  let ids = 0;
  const runner: ScriptedRunner = {
    queries,
    get current() {
      const query = queries[queries.length - 1];
      if (query === undefined) throw new Error('No query was opened');
      return query;
    },
    storedSessions: new Set(),
    failNextOpen: undefined,
    prepare: () => undefined,
    createSessionId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    hasSession: (sessionId) => Promise.resolve(runner.storedSessions.has(sessionId)),
    open(options) {
      const failure = runner.failNextOpen;
      runner.failNextOpen = undefined;
      if (failure !== undefined) throw failure;
      const query = new ScriptedQuery(options);
      runner.prepare(query);
      queries.push(query);
      return query;
    },
  };
  return runner;
}

// --- Agent messages, shaped as the agent sends them ---------------------------------------------

export const agentMessages = {
  init: () => ({ type: 'system', subtype: 'init', session_id: 'scripted', tools: [] }),
  state: (state: string) => ({
    type: 'system',
    subtype: 'session_state_changed',
    state,
    session_id: 'scripted',
  }),
  delta: (text: string, parent: string | null = null) => ({
    type: 'stream_event',
    parent_tool_use_id: parent,
    event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
  }),
  assistant: (
    content: unknown[],
    extra: Record<string, unknown> = {},
    message: Record<string, unknown> = {},
  ) => ({
    type: 'assistant',
    parent_tool_use_id: null,
    session_id: 'scripted',
    message: {
      model: 'claude-scripted',
      content,
      usage: { input_tokens: 3, output_tokens: 2, cache_read_input_tokens: 5 },
      ...message,
    },
    ...extra,
  }),
  text: (text: string) => ({ type: 'text', text }),
  toolUse: (id: string, name: string, input: Record<string, unknown>) => ({
    type: 'tool_use',
    id,
    name,
    input,
  }),
  toolResults: (...blocks: { id: string; isError?: boolean }[]) => ({
    type: 'user',
    parent_tool_use_id: null,
    message: {
      role: 'user',
      content: blocks.map(({ id, isError }) => ({
        type: 'tool_result',
        tool_use_id: id,
        content: 'output',
        is_error: isError ?? false,
      })),
    },
  }),
  result: (fields: Record<string, unknown> = {}) => ({
    type: 'result',
    subtype: 'success',
    is_error: false,
    result: 'Done',
    session_id: 'scripted',
    ...fields,
  }),
};
