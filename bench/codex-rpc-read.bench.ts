import { PassThrough } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

import {
  CodexJsonRpcClient,
  type CodexChildProcess,
} from '../libs/frontend/desktop-harness/codex/codex-json-rpc-client.js';
import { benchLine, median } from './lib/measure.js';

const LINES = 60_000;
const ROUNDS = 9;

const THREAD = '01a29ecf-bf29-76e3-8af4-69ca98a51a70';
const TURN = '01a29ecf-bf4d-71f2-858f-ebf835778954';

/** Notifications shaped like those the real app-server sends during a turn (deltas, items, usage). */
function toNotification(n: number): object {
  const at = 1797960745311 + n;
  switch (n % 10) {
    case 0:
      return {
        method: 'item/started',
        params: {
          item: {
            type: 'commandExecution',
            id: `call_${n}`,
            command: "/bin/bash -lc 'npm test -- --reporter=dot'",
            cwd: '/Users/ann/work/project',
            processId: null,
            source: 'agent',
            status: 'inProgress',
            commandActions: [{ type: 'unknown', command: 'npm test -- --reporter=dot' }],
            aggregatedOutput: null,
            exitCode: null,
            durationMs: null,
            startedAtMs: at,
            completedAtMs: null,
          },
          threadId: THREAD,
          turnId: TURN,
          startedAtMs: at,
        },
        emittedAtMs: at,
      };
    case 5:
      return {
        method: 'thread/tokenUsage/updated',
        params: {
          threadId: THREAD,
          turnId: TURN,
          tokenUsage: {
            total: {
              totalTokens: 30 + n,
              inputTokens: 20,
              cachedInputTokens: 0,
              outputTokens: 10,
              reasoningOutputTokens: 0,
            },
            last: {
              totalTokens: 15,
              inputTokens: 10,
              cachedInputTokens: 0,
              outputTokens: 5,
              reasoningOutputTokens: 0,
            },
            modelContextWindow: 258400,
          },
        },
        emittedAtMs: at,
      };
    default:
      return {
        method: 'item/agentMessage/delta',
        params: { threadId: THREAD, turnId: TURN, itemId: `msg_${n >> 4}`, delta: `word ${n} é, ` },
        emittedAtMs: at,
      };
  }
}

/** The stream cut into uneven reads, as a pipe delivers it. */
function toChunks(): Buffer[] {
  const bytes = Buffer.from(
    Array.from({ length: LINES }, (_, n) => `${JSON.stringify(toNotification(n))}\n`).join(''),
  );
  const chunks: Buffer[] = [];
  let seed = 7;
  for (let start = 0; start < bytes.length;) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const size = 1 + (seed % 16_384);
    chunks.push(bytes.subarray(start, start + size));
    start += size;
  }
  return chunks;
}

function routeWithClient(chunks: readonly Buffer[]): number {
  const stdout = new PassThrough();
  const child = Object.assign(new PassThrough(), {
    stdin: new PassThrough(),
    stdout,
    stderr: null,
    exitCode: null,
    signalCode: null,
    kill: () => true,
  }) as unknown as CodexChildProcess;
  let routed = 0;
  new CodexJsonRpcClient(child, {
    onNotification: () => {
      routed++;
    },
    onServerRequest: () => undefined,
    onExit: () => {},
  });
  const started = performance.now();
  for (const chunk of chunks) stdout.emit('data', chunk);
  const elapsed = performance.now() - started;
  if (routed !== LINES) throw new Error(`The client routed ${routed} of ${LINES} lines`);
  return elapsed;
}

function splitAndParse(chunks: readonly Buffer[]): number {
  const decoder = new StringDecoder('utf8');
  let partial = '';
  let parsed = 0;
  const started = performance.now();
  for (const chunk of chunks) {
    const text = partial + decoder.write(chunk);
    let start = 0;
    for (let newline = text.indexOf('\n'); newline !== -1; newline = text.indexOf('\n', start)) {
      if (JSON.parse(text.slice(start, newline)) !== null) parsed++;
      start = newline + 1;
    }
    partial = text.slice(start);
  }
  const elapsed = performance.now() - started;
  if (parsed !== LINES) throw new Error(`The baseline parsed ${parsed} of ${LINES} lines`);
  return elapsed;
}

/**
 * Lines per second that the JSON-RPC client routes from a stream of realistic notifications in
 * uneven reads, against lines per second of only cutting the same bytes at line feeds and parsing.
 */
export default function codexRpcRead(): Promise<string> {
  const chunks = toChunks();
  routeWithClient(chunks);
  splitAndParse(chunks);
  const clientRates: number[] = [];
  const baselineRates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    clientRates.push(LINES / routeWithClient(chunks));
    baselineRates.push(LINES / splitAndParse(chunks));
  }
  const client = median(clientRates) * 1000;
  const baseline = median(baselineRates) * 1000;
  return Promise.resolve(
    benchLine(
      'codex-rpc-read',
      client / baseline,
      `lines per second routed by CodexJsonRpcClient (${Math.round(client)}/s) / split at line feeds and JSON.parse (${Math.round(baseline)}/s), ${LINES} notifications in uneven reads; goal >= 0.8`,
    ),
  );
}
