// A scripted stand-in for `codex app-server`, run as a real child process: it produces what the real
// program will not on demand (split reads, CRLF, broken lines, a full pipe, an early exit).
// Its scenario comes as JSON in FAKE_CODEX_SCENARIO, or in the file named by FAKE_CODEX_SCENARIO_FILE.
import { readFileSync } from 'node:fs';

import type { FakeAction, FakeScenario } from './fake-codex-scenario.js';

const scenario = readScenario();
const calls = new Map<string, number>();

function readScenario(): FakeScenario {
  const file = process.env['FAKE_CODEX_SCENARIO_FILE'];
  const text = file ? readFileSync(file, 'utf8') : (process.env['FAKE_CODEX_SCENARIO'] ?? '{}');
  return JSON.parse(text) as FakeScenario;
}

const write = (text: string | Buffer) =>
  new Promise<void>((resolve) => {
    if (!process.stdout.write(text)) process.stdout.once('drain', resolve);
    else resolve();
  });
const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

type Incoming = { id?: number | string; method?: string; params?: unknown };

async function run(actions: readonly FakeAction[], incoming: Incoming | undefined): Promise<void> {
  for (const action of actions) {
    if ('write' in action) {
      await write(action.write.replaceAll('$ID', JSON.stringify(incoming?.id ?? null)));
    } else if ('writeBase64' in action) {
      await write(Buffer.from(action.writeBase64, 'base64'));
    } else if ('reply' in action) {
      await write(`${JSON.stringify({ id: incoming?.id, result: action.reply })}\n`);
    } else if ('replyError' in action) {
      await write(`${JSON.stringify({ id: incoming?.id, error: action.replyError })}\n`);
    } else if ('notify' in action) {
      await write(`${JSON.stringify({ method: action.notify, params: action.params })}\n`);
    } else if ('request' in action) {
      await write(`${JSON.stringify({ id: action.id, method: action.request, params: action.params })}\n`);
    } else if ('delayMs' in action) {
      await sleep(action.delayMs);
    } else if ('exit' in action) {
      process.exit(action.exit);
    }
  }
}

function actionsFor(method: string): readonly FakeAction[] | undefined {
  const rule = scenario.methods?.[method];
  if (rule === undefined) return undefined;
  const count = calls.get(method) ?? 0;
  calls.set(method, count + 1);
  if (rule.length > 0 && Array.isArray(rule[0])) {
    const perCall = rule as readonly (readonly FakeAction[])[];
    return perCall[Math.min(count, perCall.length - 1)];
  }
  return rule as readonly FakeAction[];
}

let chain = Promise.resolve();
function handle(line: string): void {
  if (line.trim() === '') return;
  const incoming = JSON.parse(line) as Incoming;
  chain = chain.then(async () => {
    if (incoming.method === undefined) {
      // An answer to one of our server requests: show it to the test as a notification.
      const params = { threadId: scenario.answerThreadId, answer: incoming };
      await write(`${JSON.stringify({ method: 'fake/answer', params })}\n`);
      return;
    }
    const actions = actionsFor(incoming.method);
    if (actions) await run(actions, incoming);
    else if (incoming.id !== undefined) {
      const result = incoming.method === 'initialize' ? {} : { received: incoming.params ?? null };
      await write(`${JSON.stringify({ id: incoming.id, result })}\n`);
    }
  });
}

let partial = '';
function listen(): void {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) handle(line);
  });
  process.stdin.on('end', () => process.exit(0));
}

if (scenario.ignoreTerminate) process.on('SIGTERM', () => {});
chain = run(scenario.onStart ?? [], undefined);
// Not reading lets the pipe fill up, so the client has to wait for it to drain.
// (Standard input is not even opened before then.)
if (scenario.pauseInputMs) setTimeout(listen, scenario.pauseInputMs);
else listen();
