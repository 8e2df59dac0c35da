import { spawn } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { CodexChildProcess } from '../codex-json-rpc-client.js';

/** One step of the fake app-server. In `write`, "$ID" stands for the incoming request's id. */
export type FakeAction =
  | { write: string }
  /** Raw bytes, to cut a character in two. */
  | { writeBase64: string }
  | { reply: unknown }
  | { replyError: { code: number; message: string } }
  | { notify: string; params?: unknown }
  | { request: string; id: number | string; params?: unknown }
  | { delayMs: number }
  | { exit: number };

export interface FakeScenario {
  /** Run once at start. */
  onStart?: FakeAction[];
  /**
   * What to do on a client message with this method: one list for every call, or one list per call
   * (the last repeats). Requests without a rule get `{ received: params }`; "initialize" gets `{}`.
   */
  methods?: Record<string, FakeAction[] | FakeAction[][]>;
  /**
   * Answers to the fake's server requests come back as "fake/answer" notifications with the answer
   * as `answer`, and this as `threadId`.
   */
  answerThreadId?: string;
  /** Leaves standard input unread this long, so the pipe fills up. */
  pauseInputMs?: number;
  /** Ignores SIGTERM, as a process that hangs may. */
  ignoreTerminate?: boolean;
}

const SCRIPT = fileURLToPath(new URL('./fake-codex-app-server.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');

/** Starts the fake app-server as a child process with piped streams. */
export function spawnFakeAppServer(scenario: FakeScenario): CodexChildProcess {
  return spawn(process.execPath, ['--import', TSX, SCRIPT], {
    env: { ...process.env, FAKE_CODEX_SCENARIO: JSON.stringify(scenario) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/**
 * Writes an executable "codex" into `folder`: it prints `version` for "--version" and runs the fake
 * app-server with `scenario` for "app-server". Yields the executable's path. With
 * `versionWaitsForAppServer`, "--version" answers only once an app-server has started (for up to
 * 3 s), and otherwise fails.
 */
export async function writeFakeCodexExecutable(
  folder: string,
  scenario: FakeScenario,
  version = 'codex-cli 9.8.7',
  { versionWaitsForAppServer = false }: { versionWaitsForAppServer?: boolean } = {},
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const scenarioFile = `${folder}/fake-codex-scenario.json`;
  const startedFile = `${folder}/fake-codex-app-server-started`;
  const executable = `${folder}/codex`;
  await writeFile(scenarioFile, JSON.stringify(scenario));
  const waitForAppServer = versionWaitsForAppServer
    ? [
        `for i in $(seq 30); do [ -e '${startedFile}' ] && break; sleep 0.1; done`,
        `[ -e '${startedFile}' ] || exit 1`,
      ]
    : [];
  await writeFile(
    executable,
    [
      '#!/bin/sh',
      `if [ "$1" = "--version" ]; then ${[...waitForAppServer, `echo '${version}'; exit 0`].join('; ')}; fi`,
      `touch '${startedFile}'`,
      `FAKE_CODEX_SCENARIO_FILE='${scenarioFile}' exec '${process.execPath}' --import '${TSX}' '${SCRIPT}'`,
      '',
    ].join('\n'),
  );
  await chmod(executable, 0o755);
  return executable;
}
