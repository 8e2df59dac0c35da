import { assertExistingDirectory } from '../assert-existing-directory.js';
import type { Environment } from '../environment.js';
import { findExecutable } from '../find-executable.js';
import type { HarnessAdapter, HarnessSession } from '../harness-adapter.js';
import {
  detectionStatus,
  type ClaudeCodeSessionOptions,
  type HarnessDetection,
} from '../harness-contract.js';
import { readExecutableVersion } from '../read-executable-version.js';
import { toHarnessChildEnvironment } from '../to-harness-child-environment.js';
import { withTimeout } from '../with-timeout.js';
import type { AgentProcessGroups } from '../agent-process-groups.js';
import {
  createClaudeQueryRunner,
  type ClaudeInitialization,
  type ClaudeQueryRunner,
} from './claude-query-runner.js';
import { ClaudeSession } from './claude-session.js';
import { createClaudeProcessGroupSpawner } from './spawn-claude-process-group.js';
import { openKovraMcp } from './open-kovra-mcp.js';
import { readClaudeInChromeDefault } from './read-claude-in-chrome-default.js';
import {
  claudeAccountSchema,
  claudeModelRowSchema,
  toDetection,
  type ClaudeModelRow,
} from './to-detection.js';
import { toProbeOptions } from './to-probe-options.js';

export const PROBE_TIMEOUT_MILLISECONDS = 25_000;
const PROBE_TIMEOUT_MESSAGE = 'Claude Code did not report its sign-in and models in time';
const NOT_INSTALLED_MESSAGE = 'Claude Code is not installed on this computer';
const EXECUTABLE_NAME = 'claude';

export type ClaudeAdapterOptions = {
  inheritedEnvironment: Environment;
  loginShellEnvironment: Environment;
  runner?: ClaudeQueryRunner;
  /** Hears of every agent process group that the default runner starts and ends. */
  processGroups?: AgentProcessGroups;
};

/** The harness adapter of the Claude Code command-line agent. */
export class ClaudeAdapter implements HarnessAdapter<ClaudeCodeSessionOptions> {
  readonly #environment: Environment;
  readonly #runner: ClaudeQueryRunner;

  constructor({ inheritedEnvironment, loginShellEnvironment, runner, processGroups }: ClaudeAdapterOptions) {
    this.#environment = toHarnessChildEnvironment(inheritedEnvironment, loginShellEnvironment);
    this.#runner = runner ?? createClaudeQueryRunner(createClaudeProcessGroupSpawner(processGroups));
  }

  async detect(): Promise<HarnessDetection> {
    const executable = await this.#findClaude();
    if (executable === undefined) return { status: detectionStatus.NOT_INSTALLED };
    const version = await readExecutableVersion(executable, this.#environment);
    if (version === undefined) return { status: detectionStatus.NOT_INSTALLED };
    const { account, models } = await this.#probe(executable);
    const parsedAccount = claudeAccountSchema.safeParse(account);
    return toDetection(version, parsedAccount.success ? parsedAccount.data : undefined, toModelRows(models));
  }

  async openSession(options: ClaudeCodeSessionOptions): Promise<HarnessSession> {
    await assertExistingDirectory(options.cwd);
    const executable = await this.#findClaude();
    if (executable === undefined) throw new Error(NOT_INSTALLED_MESSAGE);
    const { resumeSessionId } = options;
    const isResumed =
      resumeSessionId !== undefined && (await this.#runner.hasSession(resumeSessionId, options.cwd));
    const harnessSessionId =
      isResumed && resumeSessionId !== undefined ? resumeSessionId : this.#runner.createSessionId();
    const claudeInChrome = await readClaudeInChromeDefault(this.#environment);
    const kovraMcp = options.kovraMcp === null ? undefined : await openKovraMcp(options.kovraMcp);
    return new ClaudeSession({
      runner: this.#runner,
      executable,
      environment: this.#environment,
      options,
      harnessSessionId,
      isResumed,
      effort: options.effort,
      claudeInChrome,
      kovraMcp,
    });
  }

  #findClaude(): Promise<string | undefined> {
    return findExecutable(EXECUTABLE_NAME, this.#environment.PATH);
  }

  /** Starts the agent without a prompt only to read what it reports at start-up. */
  async #probe(executable: string): Promise<ClaudeInitialization> {
    const query = this.#runner.open(toProbeOptions(executable, this.#environment));
    try {
      return await withTimeout(query.readInitialization(), PROBE_TIMEOUT_MILLISECONDS, PROBE_TIMEOUT_MESSAGE);
    } finally {
      query.close();
    }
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
