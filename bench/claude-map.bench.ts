import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SDKUserMessage } from '@anthropic-ai/claude-agent-sdk/core';
import { AsyncQueue } from '../libs/frontend/desktop-harness/async-queue.js';
import { ClaudeAdapter } from '../libs/frontend/desktop-harness/claude/claude-adapter.js';
import {
  claudeMessageSchema,
  contentBlockSchema,
  sessionStateMessageSchema,
  textDeltaSchema,
  toolResultBlockSchema,
  usageSchema,
} from '../libs/frontend/desktop-harness/claude/claude-message-schema.js';
import {
  claudeQueryRunner,
  type ClaudeQueryHandle,
  type ClaudeQueryRunner,
} from '../libs/frontend/desktop-harness/claude/claude-query-runner.js';
import { ClaudeSession } from '../libs/frontend/desktop-harness/claude/claude-session.js';
import type { HarnessEvent } from '../libs/frontend/desktop-harness/harness-contract.js';
import { createClaudeHome } from '../test/model-servers/messages-claude-home.js';
import { readEventLog } from '../test/model-servers/messages-event-log.js';
import {
  conversationScript,
  startScriptedMessagesServer,
  textReply,
  toolUseReply,
} from '../test/model-servers/scripted-messages-server.js';
import { benchLine, median } from './lib/measure.js';

const ROUNDS = 9;
const REPLAYS_PER_ROUND = 400;

/**
 * Agent messages per second that the session turns into events, over a stream recorded from the
 * real agent (text deltas, assistant blocks, tool steps and results, system and result messages),
 * against messages per second of only validating the same messages with their schemas.
 */
export default async function claudeMap(): Promise<string> {
  const turns = await recordTurns();
  const messageCount = turns.reduce((sum, turn) => sum + turn.length, 0);
  const mapRates: number[] = [];
  const validateRates: number[] = [];
  await replay(turns, 20);
  validate(turns, 20);
  for (let round = 0; round < ROUNDS; round++) {
    mapRates.push((messageCount * REPLAYS_PER_ROUND) / (await replay(turns, REPLAYS_PER_ROUND)));
    validateRates.push((messageCount * REPLAYS_PER_ROUND) / validate(turns, REPLAYS_PER_ROUND));
  }
  const mapRate = median(mapRates);
  const validateRate = median(validateRates);
  return benchLine(
    'claude-map',
    mapRate / validateRate,
    `agent messages per second mapped to events by the session (${Math.round(mapRate)}/s) / only validated (${Math.round(validateRate)}/s), ${messageCount} recorded messages x ${REPLAYS_PER_ROUND}; goal >= 0.5`,
  );
}

/** Runs two turns of the real agent against the scripted model server and keeps what it said. */
async function recordTurns(): Promise<unknown[][]> {
  const server = await startScriptedMessagesServer(
    conversationScript(
      toolUseReply('toolu_list', 'Bash', { command: 'echo listing' }, 'Let me look at the folder first.'),
      toolUseReply('toolu_read', 'Read', { file_path: 'notes.txt' }),
      textReply('The folder holds a few files; here is what each of them does in some detail.'),
      textReply('A second, shorter answer.'),
    ),
  );
  const world = createClaudeHome(server.url);
  // Read-only steps in the work folder, which the agent runs without asking in its default mode.
  writeFileSync(join(world.cwd, 'notes.txt'), 'Some notes\n');
  const recorded: unknown[] = [];
  const runner: ClaudeQueryRunner = {
    ...claudeQueryRunner,
    open(options) {
      const query = claudeQueryRunner.open(options);
      return { ...query, messages: recording(query.messages, recorded) };
    },
  };
  try {
    const adapter = new ClaudeAdapter({
      inheritedEnvironment: world.environment,
      loginShellEnvironment: {},
      runner,
    });
    const session = await adapter.openSession({
      cwd: world.cwd,
      model: 'claude-sonnet-4-5',
      kovraMcp: null,
      mode: 'default',
    });
    const log = readEventLog(session.events);
    for (const text of ['Describe the folder', 'And once more, shortly']) {
      const from = log.events.length;
      await session.startTurn({ text });
      await log.waitFor((event) => event.type === 'turn.completed', { from, timeoutMs: 30_000 });
    }
    await session.close();
  } finally {
    await server.close();
    world.remove();
  }
  return splitAtIdle(recorded);
}

async function* recording(messages: AsyncIterable<unknown>, into: unknown[]): AsyncIterable<unknown> {
  for await (const message of messages) {
    into.push(message);
    yield message;
  }
}

/** One turn runs up to the agent's "idle" after its result. */
function splitAtIdle(messages: unknown[]): unknown[][] {
  const turns: unknown[][] = [[]];
  for (const message of messages) {
    turns[turns.length - 1]!.push(message);
    const state = sessionStateMessageSchema.safeParse(message);
    if (state.success && state.data.state === 'idle') turns.push([]);
  }
  return turns.filter((turn) => turn.length > 0);
}

/** Milliseconds to feed every turn `times` times through one session, each to its turn's end. */
async function replay(turns: unknown[][], times: number): Promise<number> {
  const stream = new AsyncQueue<unknown>();
  const handle: ClaudeQueryHandle = {
    messages: stream,
    offer: (_message: SDKUserMessage) => undefined,
    readInitialization: () => Promise.reject(new Error('No initialization in a replay')),
    setMcpServers: () => Promise.reject(new Error('No MCP servers in a replay')),
    interrupt: () => Promise.resolve(),
    close: () => stream.close(),
    whenExited: () => Promise.resolve(),
  };
  const session = new ClaudeSession({
    runner: { ...claudeQueryRunner, open: () => handle },
    launch: { file: '/bin/true', leadingArgs: [] },
    environment: {},
    options: { cwd: '/', model: 'replay', kovraMcp: null },
    harnessSessionId: 'replay',
    isResumed: false,
    effort: undefined,
    claudeInChrome: false,
    kovraMcp: undefined,
  });
  let ended: (() => void) | undefined;
  const events: HarnessEvent[] = [];
  void (async () => {
    for await (const event of session.events) {
      events.push(event);
      if (event.type === 'turn.completed') ended?.();
    }
  })();
  const started = performance.now();
  for (let time = 0; time < times; time++) {
    for (const turn of turns) {
      const done = new Promise<void>((resolve) => (ended = resolve));
      await session.startTurn({ text: 'Replay' });
      for (const message of turn) stream.push(message);
      await done;
    }
  }
  const elapsed = performance.now() - started;
  await session.close();
  if (events.length === 0) throw new Error('The replay produced no events');
  return elapsed / 1000;
}

/** Seconds to check every message of every turn `times` times against the schemas it is read with. */
function validate(turns: unknown[][], times: number): number {
  const started = performance.now();
  for (let time = 0; time < times; time++) {
    for (const turn of turns) for (const message of turn) validateMessage(message);
  }
  return (performance.now() - started) / 1000;
}

function validateMessage(raw: unknown): void {
  const parsed = claudeMessageSchema.safeParse(raw);
  if (!parsed.success) return;
  const message = parsed.data;
  switch (message.type) {
    case 'system':
      sessionStateMessageSchema.safeParse(raw);
      return;
    case 'stream_event':
      textDeltaSchema.safeParse(message.event);
      return;
    case 'assistant':
      for (const block of message.message.content) contentBlockSchema.safeParse(block);
      usageSchema.safeParse(message.message.usage);
      return;
    case 'user':
      if (Array.isArray(message.message.content)) {
        for (const block of message.message.content) toolResultBlockSchema.safeParse(block);
      }
      return;
    case 'result':
      return;
  }
}
