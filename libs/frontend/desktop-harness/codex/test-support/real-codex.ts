import { delimiter, dirname } from 'node:path';

import {
  CODEX_EXECUTABLE,
  createResponsesCodexHome,
  type ResponsesCodexHome,
  type ResponsesCodexHomeOptions,
} from '../../../../../test/model-servers/responses-codex-home.js';
import {
  startScriptedResponsesServer,
  type ScriptedResponse,
  type ScriptedResponsesServer,
} from '../../../../../test/model-servers/scripted-responses-server.js';
import { CodexAdapter } from '../codex-adapter.js';
import type { CodexChildProcess } from '../codex-json-rpc-client.js';
import { waitFor } from './wait-for.js';
import { recordingSpawn } from './recording-spawn.js';

export const CODEX_FOLDER = dirname(CODEX_EXECUTABLE);

export interface RealCodex {
  adapter: CodexAdapter;
  server: ScriptedResponsesServer;
  home: ResponsesCodexHome;
  /** Every app-server process the adapter started, in order. */
  children: CodexChildProcess[];
  /** The agent environment the adapter was given. */
  environment: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * The real codex program with a fresh CODEX_HOME whose model provider is a scripted Responses server,
 * behind a `CodexAdapter` that finds it on PATH.
 */
export async function startRealCodex(
  script: readonly ScriptedResponse[] = [],
  homeOptions: Omit<ResponsesCodexHomeOptions, 'baseUrl'> = {},
): Promise<RealCodex> {
  const server = await startScriptedResponsesServer(script);
  const home = await createResponsesCodexHome({ ...homeOptions, baseUrl: server.baseUrl });
  const children: CodexChildProcess[] = [];
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) environment[name] = value;
  Object.assign(environment, home.environment, {
    PATH: `${CODEX_FOLDER}${delimiter}${process.env['PATH'] ?? ''}`,
  });
  const adapter = new CodexAdapter({
    inheritedEnvironment: environment,
    loginShellEnvironment: {},
    applicationDirectories: [],
    spawnProcess: recordingSpawn(children),
  });
  return {
    adapter,
    server,
    home,
    children,
    environment,
    async stop() {
      const alive = children.filter((child) => child.exitCode === null && child.signalCode === null);
      // SIGTERM lets codex end its sandboxed commands; it writes into its home until it is gone.
      for (const child of alive) child.kill('SIGTERM');
      await waitFor(() => alive.every((child) => child.exitCode !== null || child.signalCode !== null));
      await server.close();
      await home.remove();
    },
  };
}
