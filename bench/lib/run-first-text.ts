// Runs through the run table and the built host, with the real agents against the scripted model
// servers, timed from the run's start to its session's first text event; and the bare agents'
// own commands against the same servers, timed from their spawn to their first assistant text.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { delimiter } from 'node:path';
import { createInterface } from 'node:readline';

import type { ComputerRunStartDto } from '../../libs/common/api-contracts/index.js';
import type { HarnessKind } from '../../libs/frontend/desktop-harness/harness-contract.js';
import { median } from './measure.js';
import { listProcesses } from '../../libs/frontend/desktop-harness/codex/test-support/list-processes.js';
import type { RunReporter } from '../../src/main/computer/computer-runs.js';
import { createHarnessRuns } from '../../src/main/harness/create-harness-runs.js';
import { startHarnessHost } from '../../src/main/harness/start-harness-host.js';
import { startNodeHostProcess } from '../../src/main/harness/start-node-host-process.js';
import { BUILT_HOST_ENTRY, ensureHostBuilt } from '../../test/built-host.js';
import { createFakeLogger } from '../../test/fakes/fake-logger.js';
import { type ClaudeHome, createClaudeHome } from '../../test/model-servers/messages-claude-home.js';
import { type KovraMcpStandIn, startKovraMcpStandIn } from '../../test/model-servers/messages-mcp-server.js';
import {
  CODEX_EXECUTABLE,
  type ResponsesCodexHome,
  createResponsesCodexHome,
  loginWithApiKey,
} from '../../test/model-servers/responses-codex-home.js';
import {
  type ScriptedMessagesServer,
  startScriptedMessagesServer,
  textReply,
} from '../../test/model-servers/scripted-messages-server.js';
import {
  type ScriptedResponsesServer,
  startScriptedResponsesServer,
} from '../../test/model-servers/scripted-responses-server.js';

const RUN_TOKEN = 'bench-run-token';
const REPLY = 'Hello from the scripted model.';
const WAIT_MS = 60_000;

/** One agent, its scripted model server and its home, shared by the program's runs and the bare agent. */
export type AgentWorld = {
  harness: HarnessKind;
  /** The environment of the host and of the bare agent. */
  environment: NodeJS.ProcessEnv;
  folder: string;
  /** The bare agent's own command for one prompt, printing JSON lines. */
  bareCommand: { executable: string; args: string[] };
  /** Whether a line of the bare agent's output carries its first assistant text. */
  isFirstText: (line: Record<string, unknown>) => boolean;
  stop: () => Promise<void>;
};

export async function createClaudeWorld(): Promise<AgentWorld> {
  const server: ScriptedMessagesServer = await startScriptedMessagesServer(() => textReply(REPLY));
  const world: ClaudeHome = createClaudeHome(server.url);
  return {
    harness: 'claude_code',
    environment: { ...world.environment, SHELL: '/bin/sh' },
    folder: world.cwd,
    bareCommand: {
      executable: `${world.binDir}/claude`,
      args: ['-p', 'Say hello', '--output-format', 'stream-json', '--verbose'],
    },
    isFirstText: (line) =>
      line['type'] === 'assistant' &&
      JSON.stringify((line['message'] as { content?: unknown } | undefined)?.content ?? []).includes(
        '"text"',
      ),
    stop: async () => {
      await server.close();
      world.remove();
    },
  };
}

export async function createCodexWorld(): Promise<AgentWorld> {
  const server: ScriptedResponsesServer = await startScriptedResponsesServer(() => ({
    type: 'text',
    text: REPLY,
  }));
  // OpenAI stays the provider, so that an API-key login makes codex ready; its traffic stays local.
  const home: ResponsesCodexHome = await createResponsesCodexHome({
    baseUrl: server.baseUrl,
    asModelProvider: false,
  });
  await loginWithApiKey(home.home);
  return {
    harness: 'codex',
    environment: {
      ...process.env,
      ...home.environment,
      PATH: `${CODEX_EXECUTABLE.replace(/\/codex$/, '')}${delimiter}${process.env['PATH'] ?? ''}`,
    },
    folder: home.workspace,
    bareCommand: {
      executable: CODEX_EXECUTABLE,
      args: ['exec', '--json', '--skip-git-repo-check', 'Say hello'],
    },
    isFirstText: (line) =>
      line['type'] === 'item.completed' &&
      (line['item'] as { type?: unknown } | undefined)?.type === 'agent_message',
    stop: async () => {
      await server.close();
      await home.remove();
    },
  };
}

/** Milliseconds from the bare agent's spawn to its first assistant text; the agent is then left to end. */
export async function timeBareFirstText(world: AgentWorld): Promise<number> {
  const started = performance.now();
  const child = spawn(world.bareCommand.executable, world.bareCommand.args, {
    cwd: world.folder,
    env: world.environment,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  let elapsed: number | undefined;
  for await (const line of createInterface({ input: child.stdout })) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      world.isFirstText(parsed as Record<string, unknown>)
    ) {
      elapsed = performance.now() - started;
      break;
    }
  }
  const code = await exited;
  if (elapsed === undefined)
    throw new Error(`${world.bareCommand.executable} printed no text (exit ${code})`);
  return elapsed;
}

export type ProgramRuns = {
  /**
   * Milliseconds from the run table's start of a run of the world's harness to its session's first
   * text event; waits for the run to end.
   */
  timeFirstText: (world?: AgentWorld) => Promise<number>;
  /** Milliseconds that the last run's "detect" request took, start to answer. */
  lastDetectMs: () => number;
  /** Resident memory of the host process now, in bytes. */
  readHostRss: () => number;
  stop: () => Promise<void>;
};

/**
 * The run table over a supervisor of the built host, as start-up wires them, with a reporter that
 * only notes the runs' ends. The host gets the world's environment (or `environment`), and is started
 * (and has answered a request) before this yields.
 */
export async function startProgramRuns(
  defaultWorld: AgentWorld,
  environment: NodeJS.ProcessEnv = defaultWorld.environment,
): Promise<ProgramRuns> {
  await ensureHostBuilt();
  const logger = createFakeLogger();
  const mcp: KovraMcpStandIn = await startKovraMcpStandIn({ token: RUN_TOKEN });
  let exited: Promise<unknown> = Promise.resolve();
  const supervisor = startHarnessHost({
    modulePath: BUILT_HOST_ENTRY,
    logger,
    startProcess: (options) => {
      const started = startNodeHostProcess({ ...options, env: environment });
      exited = new Promise((resolve) => started.on('exit', resolve));
      return started;
    },
  });
  let detectMs = Number.NaN;
  const runs = createHarnessRuns({
    host: {
      onEvent: supervisor.onEvent,
      onExit: supervisor.onExit,
      request: (request) => {
        if (request.type !== 'detect') return supervisor.request(request);
        const asked = performance.now();
        const answer = supervisor.request(request);
        void answer
          .finally(() => {
            detectMs = performance.now() - asked;
          })
          .catch(() => undefined);
        return answer;
      },
    },
    logger,
    // The run's MCP server listens on loopback, as in a development build.
    flavor: { name: 'dev', appOrigin: new URL(mcp.url).origin },
  });
  await supervisor.request({ type: 'watchCalls', detectorPath: null });
  const hostPid = (): number => {
    const host = listProcesses().find(
      (entry) => entry.parentPid === process.pid && entry.commandLine.includes(BUILT_HOST_ENTRY),
    );
    if (host === undefined) throw new Error('The built host is not running');
    return host.pid;
  };

  let onText: (() => void) | undefined;
  supervisor.onEvent((_sessionId, event) => {
    if (event.type === 'text.delta' || event.type === 'text.completed') onText?.();
  });

  const timeFirstText = async (world = defaultWorld): Promise<number> => {
    const agentRunId = randomUUID();
    let started = 0;
    const firstText = new Promise<number>((resolve) => {
      onText = () => {
        onText = undefined;
        resolve(performance.now());
      };
    });
    const ended = new Promise<void>((resolve, reject) => {
      const reporter: RunReporter = {
        accept: () => undefined,
        complete: () => resolve(),
        fail: ({ reason }) => reject(new Error(`The run failed: ${reason}\n${logger.text()}`)),
        reportNarration: () => undefined,
        requestApproval: () => undefined,
        resolveApproval: () => undefined,
      };
      const start: ComputerRunStartDto = {
        agentRunId,
        organizationId: randomUUID(),
        threadId: randomUUID(),
        harness: world.harness,
        model: null,
        effort: null,
        mode: null,
        folder: world.folder,
        resumeSessionId: null,
        history: 'Say hello',
        sinceLastReply: 'Say hello',
        trigger: 'Say hello',
        mcpUrl: mcp.url,
        runToken: RUN_TOKEN,
      };
      started = performance.now();
      runs.start(start, reporter);
    });
    const timeout = new Promise<never>((_resolve, reject) =>
      setTimeout(
        () => reject(new Error(`No run end within ${WAIT_MS} ms\n${logger.text()}`)),
        WAIT_MS,
      ).unref(),
    );
    await Promise.race([ended, timeout]);
    return (await firstText) - started;
  };

  return {
    timeFirstText,
    lastDetectMs: () => detectMs,
    readHostRss: () => readRss(hostPid()),
    stop: async () => {
      supervisor.quit();
      await exited;
      await mcp.close();
    },
  };
}

/** Resident memory of a process in bytes, from /proc (Linux). */
export function readRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  if (kilobytes === undefined) throw new Error(`No resident memory for process ${pid}`);
  return Number(kilobytes) * 1024;
}

export type FirstTextMedians = { coldMs: number; coldDetectMs: number; warmMs: number; bareMs: number };

/**
 * Medians over `rounds` rounds, each on a newly started host: its first run (cold), the detection
 * part of that run, two more runs (warm), and one run of the bare agent.
 */
export async function measureFirstText(world: AgentWorld, rounds: number): Promise<FirstTextMedians> {
  const cold: number[] = [];
  const coldDetect: number[] = [];
  const warm: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const runs = await startProgramRuns(world);
    try {
      cold.push(await runs.timeFirstText());
      // What the first run cannot share with a warm one: loading the harness and a fresh detection.
      coldDetect.push(runs.lastDetectMs());
      warm.push(await runs.timeFirstText());
      warm.push(await runs.timeFirstText());
    } finally {
      await runs.stop();
    }
    bare.push(await timeBareFirstText(world));
  }
  return {
    coldMs: median(cold),
    coldDetectMs: median(coldDetect),
    warmMs: median(warm),
    bareMs: median(bare),
  };
}
