import { homedir } from 'node:os';
import { join } from 'node:path';

import { assertExistingDirectory } from '../assert-existing-directory.js';
import type { Environment } from '../environment.js';
import type { HarnessAdapter, HarnessSession } from '../harness-adapter.js';
import {
  detectionStatus,
  type ClaudeCodeSessionOptions,
  type HarnessDetection,
} from '../harness-contract.js';
import { readExecutableVersion } from '../read-executable-version.js';
import { findAgentLaunch } from '../resolve-agent-launch.js';
import {
  createReusedDetection,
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
import type { AgentProcessGroups } from '../agent-process-groups.js';
import { createClaudeQueryRunner, type ClaudeQueryRunner } from './claude-query-runner.js';
import { ClaudeSession } from './claude-session.js';
import { createClaudeProcessGroupSpawner } from './spawn-claude-process-group.js';
import { toKovraMcpSettings } from './to-kovra-mcp-settings.js';
import { GLOBAL_CONFIG_FILE, readClaudeInChromeDefault } from './read-claude-in-chrome-default.js';
import {
  claudeAccountSchema,
  claudeModelRowSchema,
  toDetection,
  type ClaudeModelRow,
} from './to-detection.js';
import { MANAGED_MCP_CONFIG_PATHS, toProbeOptions } from './to-probe-options.js';

export const PROBE_TIMEOUT_MILLISECONDS = 25_000;
/**
 * How long a closed probe's agent gets to exit by itself before it is killed. The agent library
 * gives it 2 s after its input ends, then SIGTERM, then SIGKILL 5 s later.
 */
export const PROBE_EXIT_MILLISECONDS = 5000;
const PROBE_TIMEOUT_MESSAGE = 'Claude Code did not report its sign-in and models in time';
const NOT_INSTALLED_MESSAGE = 'Claude Code is not installed on this computer';
const EXECUTABLE_NAME = 'claude';
/** Settings an administrator puts in force for every user. */
const MANAGED_SETTINGS_PATHS: Readonly<Partial<Record<NodeJS.Platform, string>>> = {
  darwin: '/Library/Application Support/ClaudeCode/managed-settings.json',
  linux: '/etc/claude-code/managed-settings.json',
};

/** The members of the agent's global configuration that hold its account; the rest is its own state. */
export const ACCOUNT_KEYS = ['oauthAccount', 'primaryApiKey', 'customApiKeyResponses'] as const;

/**
 * What can change what the agent reports at start: the account in its global configuration (which
 * the agent rewrites at every session for its own bookkeeping), its stored credentials, its user
 * settings and the managed settings.
 */
export function toClaudeDetectionInputs(
  executable: string | undefined,
  environment: Environment,
  platform: NodeJS.Platform = process.platform,
): DetectionInputs {
  const configDir = environment.CLAUDE_CONFIG_DIR;
  const home = environment.HOME ?? homedir();
  const hasConfigDir = configDir !== undefined && configDir !== '';
  const folder = hasConfigDir ? configDir : join(home, '.claude');
  const globalFolder = hasConfigDir ? configDir : home;
  return {
    executable,
    files: [
      join(folder, '.credentials.json'),
      join(folder, 'settings.json'),
      ...[MANAGED_SETTINGS_PATHS[platform], MANAGED_MCP_CONFIG_PATHS[platform]].filter(
        (path): path is string => path !== undefined,
      ),
    ],
    members: [{ path: join(globalFolder, GLOBAL_CONFIG_FILE), keys: ACCOUNT_KEYS }],
  };
}

export type ClaudeAdapterOptions = {
  inheritedEnvironment: Environment;
  loginShellEnvironment: Environment;
  runner?: ClaudeQueryRunner;
  /** Hears of every agent process group that the default runner starts and ends. */
  processGroups?: AgentProcessGroups;
};

/** The harness adapter of the Claude Code command-line agent. */
export class ClaudeAdapter implements HarnessAdapter<ClaudeCodeSessionOptions> {
  readonly #readEnvironment: ReadAgentEnvironment;
  readonly #runner: ClaudeQueryRunner;
  readonly #detect: ReusedDetection;

  constructor({ inheritedEnvironment, loginShellEnvironment, runner, processGroups }: ClaudeAdapterOptions) {
    this.#readEnvironment = createAgentEnvironmentReader(
      toHarnessChildEnvironment(inheritedEnvironment, loginShellEnvironment),
    );
    this.#runner = runner ?? createClaudeQueryRunner(createClaudeProcessGroupSpawner(processGroups));
    this.#detect = createReusedDetection({
      detect: () => this.#detectAfresh(),
      readInputs: () => this.#readDetectionInputs(),
    });
  }

  /** A fresh detection starts a whole agent process; a run may take a recent one instead (`reuse`). */
  detect(options?: DetectOptions): Promise<HarnessDetection> {
    return this.#detect(options);
  }

  noteSignedOut(): Promise<void> {
    return this.#detect.markSignedOut();
  }

  async #readDetectionInputs(): Promise<DetectionInputs> {
    const environment = await this.#readEnvironment();
    return toClaudeDetectionInputs((await this.#findClaude(environment))?.executable, environment);
  }

  async #detectAfresh(): Promise<HarnessDetection> {
    const environment = await this.#readEnvironment();
    const found = await this.#findClaude(environment);
    if (found === undefined) return { status: detectionStatus.NOT_INSTALLED };
    // The version and the probe each start the agent's program: side by side. The probe is
    // stopped in every case, also when the version rules the agent out first, and the detection
    // ends only once its agent has exited: until then it may still write in the agent's home,
    // which a caller may remove as soon as the detection is known.
    const query = this.#runner.open(toProbeOptions(found.launch, environment));
    try {
      const initialization = withTimeout(
        query.readInitialization(),
        PROBE_TIMEOUT_MILLISECONDS,
        PROBE_TIMEOUT_MESSAGE,
      );
      initialization.catch(() => undefined);
      const version = await readExecutableVersion(found.launch, environment);
      if (version === undefined) return { status: detectionStatus.NOT_INSTALLED };
      const { account, models } = await initialization;
      const parsedAccount = claudeAccountSchema.safeParse(account);
      return toDetection(
        version,
        parsedAccount.success ? parsedAccount.data : undefined,
        toModelRows(models),
      );
    } finally {
      query.close();
      await query.whenExited(PROBE_EXIT_MILLISECONDS);
    }
  }

  async openSession(options: ClaudeCodeSessionOptions): Promise<HarnessSession> {
    await assertExistingDirectory(options.cwd);
    const environment = await this.#readEnvironment();
    const found = await this.#findClaude(environment);
    if (found === undefined) throw new Error(NOT_INSTALLED_MESSAGE);
    // The bridge connects while the rest is read and while the agent starts (`start`). Its MCP
    // client is loaded only now: a detection does not need it.
    const { kovraMcp } = options;
    const bridge =
      kovraMcp === null
        ? undefined
        : import('./open-kovra-mcp.js').then(({ openKovraMcp }) => openKovraMcp(kovraMcp));
    bridge?.catch(() => undefined);
    let session: ClaudeSession;
    try {
      const { resumeSessionId } = options;
      const [isResumed, claudeInChrome] = await Promise.all([
        resumeSessionId !== undefined && this.#runner.hasSession(resumeSessionId, options.cwd),
        readClaudeInChromeDefault(environment),
      ]);
      const harnessSessionId =
        isResumed && resumeSessionId !== undefined ? resumeSessionId : this.#runner.createSessionId();
      session = new ClaudeSession({
        runner: this.#runner,
        launch: found.launch,
        environment,
        options,
        harnessSessionId,
        isResumed,
        effort: options.effort,
        claudeInChrome,
        kovraMcp: undefined,
        ...(kovraMcp === null || bridge === undefined
          ? {}
          : { pendingKovraMcp: { settings: toKovraMcpSettings(kovraMcp.deniedUrlPatterns), bridge } }),
      });
    } catch (error) {
      // No session took the bridge: nothing else would close it.
      void bridge?.then((opened) => opened.close()).catch(() => undefined);
      throw error;
    }
    await session.start();
    return session;
  }

  #findClaude(environment: Environment): ReturnType<typeof findAgentLaunch> {
    return findAgentLaunch(EXECUTABLE_NAME, toAgentSearchPath('claude', environment));
  }
}

/** The agent's model list, read leniently: a row that lacks what a model needs is left out. */
function toModelRows(models: unknown): ClaudeModelRow[] {
  if (!Array.isArray(models)) return [];
  return models.flatMap((row: unknown) => {
    const parsed = claudeModelRowSchema.safeParse(row);
    return parsed.success ? [parsed.data] : [];
  });
}
