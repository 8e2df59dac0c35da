import { homedir } from 'node:os';
import { join } from 'node:path';

import { assertExistingDirectory } from '../assert-existing-directory.js';
import type { Environment } from '../environment.js';
import { findExecutable } from '../find-executable.js';
import type { HarnessAdapter, HarnessSession } from '../harness-adapter.js';
import { detectionStatus, type CodexSessionOptions, type HarnessDetection } from '../harness-contract.js';
import { readExecutableVersion } from '../read-executable-version.js';
import { type AgentLaunch, findAgentLaunch } from '../resolve-agent-launch.js';
import {
  createReusedDetection,
  toFileIdentity,
  type DetectionInputs,
  type DetectOptions,
  type ReusedDetection,
} from '../reuse-detection.js';
import { toHarnessChildEnvironment } from '../to-harness-child-environment.js';
import {
  createAgentEnvironmentReader,
  toAgentSearchPath,
  type ReadAgentEnvironment,
} from '../agent-search-path.js';
import { withTimeout } from '../with-timeout.js';
import {
  CodexAppServer,
  spawnCodexProcess,
  type CodexConnection,
  type SpawnCodexProcess,
} from './codex-app-server.js';
import { accountReadResultSchema, modelListResultSchema, type CodexModel } from './codex-protocol-schema.js';
import { CodexSession } from './codex-session.js';
import { toApplicationDirectories, toCodexSearchPath } from './to-codex-search-path.js';
import { toReadyDetection, type CodexAccount } from './to-ready-detection.js';

export const DETECTION_TIMEOUT_MILLISECONDS = 15_000;
export const DETECTION_TIMED_OUT = 'codex did not report its sign-in and models in time';

export type CodexAdapterOptions = {
  inheritedEnvironment: Environment;
  loginShellEnvironment: Environment;
  /** Where to look for the ChatGPT application; "/Applications" and ~/Applications by default. */
  applicationDirectories?: readonly string[];
  spawnProcess?: SpawnCodexProcess;
  idleTimeoutMilliseconds?: number;
  detectionTimeoutMilliseconds?: number;
};

async function readAllModels(connection: CodexConnection): Promise<CodexModel[]> {
  const models: CodexModel[] = [];
  let cursor: string | null | undefined;
  do {
    const page = modelListResultSchema.parse(
      await connection.request('model/list', { includeHidden: false, ...(cursor ? { cursor } : {}) }),
    );
    models.push(...page.data);
    cursor = page.nextCursor;
  } while (cursor);
  return models;
}

/** The codex harness: detection and sessions, all on the host's one shared app-server. */
export class CodexAdapter implements HarnessAdapter<CodexSessionOptions> {
  readonly #environment: Record<string, string>;
  readonly #readEnvironment: ReadAgentEnvironment;
  readonly #applicationDirectories: readonly string[];
  readonly #appServer: CodexAppServer;
  readonly #detectionTimeoutMilliseconds: number;
  #version: { identity: string; version: string } | undefined;
  readonly #detect: ReusedDetection;

  constructor(options: CodexAdapterOptions) {
    this.#environment = toHarnessChildEnvironment(
      options.inheritedEnvironment,
      options.loginShellEnvironment,
    );
    this.#readEnvironment = createAgentEnvironmentReader(this.#environment);
    this.#applicationDirectories = options.applicationDirectories ?? toApplicationDirectories(homedir());
    this.#appServer = new CodexAppServer({
      readLaunchContext: () => this.#readLaunchContext(),
      spawnProcess: options.spawnProcess ?? spawnCodexProcess,
      ...(options.idleTimeoutMilliseconds !== undefined
        ? { idleTimeoutMilliseconds: options.idleTimeoutMilliseconds }
        : {}),
    });
    this.#detectionTimeoutMilliseconds =
      options.detectionTimeoutMilliseconds ?? DETECTION_TIMEOUT_MILLISECONDS;
    this.#detect = createReusedDetection({
      detect: () => this.#detectAfresh(),
      readInputs: () => this.#readDetectionInputs(),
    });
  }

  detect(options?: DetectOptions): Promise<HarnessDetection> {
    return this.#detect(options);
  }

  noteSignedOut(): Promise<void> {
    return this.#detect.markSignedOut();
  }

  /** codex's sign-in and settings live in its home: CODEX_HOME, else ".codex" in the home folder. */
  async #readDetectionInputs(): Promise<DetectionInputs> {
    const home = firstSet(
      this.#environment['CODEX_HOME'],
      join(this.#environment['HOME'] ?? homedir(), '.codex'),
    );
    const { searchPath } = await this.#readLaunchContext();
    return {
      executable: await findExecutable('codex', searchPath),
      files: [join(home, 'auth.json'), join(home, 'config.toml')],
    };
  }

  /**
   * The agents' environment as it is now, and the search path for codex in it: its own, codex's
   * install folders, then the ChatGPT application's codex.
   */
  async #readLaunchContext(): Promise<{ environment: Record<string, string>; searchPath: string }> {
    const environment = await this.#readEnvironment();
    return { environment, searchPath: this.#toSearchPath(environment) };
  }

  #toSearchPath(environment: Record<string, string>): string {
    return toCodexSearchPath(toAgentSearchPath('codex', environment), this.#applicationDirectories);
  }

  async #detectAfresh(): Promise<HarnessDetection> {
    const { environment, searchPath } = await this.#readLaunchContext();
    const found = await findAgentLaunch('codex', searchPath);
    if (found === undefined) return { status: detectionStatus.NOT_INSTALLED };
    // `codex --version` and the app-server are two programs to start: they start side by side. The
    // app-server stays in use until its answer is in, also when the version decides the outcome.
    this.#appServer.retain();
    const signInAndModels = withTimeout(
      this.#readSignInAndModels(),
      this.#detectionTimeoutMilliseconds,
      DETECTION_TIMED_OUT,
    );
    void signInAndModels.then(
      () => this.#appServer.release(),
      () => this.#appServer.release(),
    );
    const version = await this.#readVersion(found, environment);
    if (version === undefined) return { status: detectionStatus.NOT_INSTALLED };
    const { account, models } = await signInAndModels;
    if (!account) return { status: detectionStatus.SIGNED_OUT, version };
    return toReadyDetection(version, account, models);
  }

  async openSession(options: CodexSessionOptions): Promise<HarnessSession> {
    await assertExistingDirectory(options.cwd);
    return CodexSession.open(this.#appServer, options);
  }

  /**
   * `codex --version` starts a whole program, which would cost a warm detection most of its time;
   * the answer is kept for as long as the executable file stays the same file.
   */
  async #readVersion(
    { executable, launch }: { executable: string; launch: AgentLaunch },
    environment: Record<string, string>,
  ): Promise<string | undefined> {
    const identity = await toFileIdentity(executable);
    if (identity !== undefined && identity === this.#version?.identity) return this.#version.version;
    const version = await readExecutableVersion(launch, environment);
    this.#version = identity !== undefined && version !== undefined ? { identity, version } : undefined;
    return version;
  }

  async #readSignInAndModels(): Promise<{ account: CodexAccount | null | undefined; models: CodexModel[] }> {
    const connection = await this.#appServer.connect();
    const { account } = accountReadResultSchema.parse(await connection.request('account/read', {}));
    return { account, models: account ? await readAllModels(connection) : [] };
  }
}

function firstSet(...values: (string | undefined)[]): string {
  return values.find((value): value is string => value !== undefined && value !== '') ?? '';
}
