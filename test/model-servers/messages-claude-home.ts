// A scratch world for the real `claude` program: its own HOME and configuration folder under
// .test-homes/, a work folder, a PATH that finds the installed agent, and the environment that points
// the agent at a scripted Messages API server.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CLAUDE_EXECUTABLE = join(REPO_ROOT, 'node_modules', '.bin', 'claude');

export type ClaudeHome = {
  home: string;
  /** The agent's configuration folder (CLAUDE_CONFIG_DIR). */
  configDir: string;
  /** A work folder for sessions. */
  cwd: string;
  /** A folder holding only a `claude` link, first on the PATH. */
  binDir: string;
  /** The environment to hand to the adapter as the inherited one. */
  environment: Record<string, string>;
  remove(): void;
};

/** `baseUrl` may be left out for worlds in which the agent must find no model server. */
export function createClaudeHome(baseUrl?: string, { apiKey = true }: { apiKey?: boolean } = {}): ClaudeHome {
  mkdirSync(join(REPO_ROOT, '.test-homes'), { recursive: true });
  const home = mkdtempSync(join(REPO_ROOT, '.test-homes', 'claude-'));
  const configDir = join(home, '.claude');
  const cwd = join(home, 'work');
  const binDir = join(home, 'bin');
  for (const folder of [configDir, cwd, binDir]) mkdirSync(folder, { recursive: true });
  symlinkSync(CLAUDE_EXECUTABLE, join(binDir, 'claude'));
  const environment: Record<string, string> = {
    PATH: `${binDir}:/usr/local/bin:/usr/bin:/bin`,
    HOME: home,
    CLAUDE_CONFIG_DIR: configDir,
    // Scripted errors must fail at once, not after the agent's back-off.
    CLAUDE_CODE_MAX_RETRIES: '0',
    DISABLE_AUTOUPDATER: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    ...(baseUrl === undefined ? {} : { ANTHROPIC_BASE_URL: baseUrl }),
    ...(apiKey ? { ANTHROPIC_API_KEY: 'sk-ant-scripted-test-key' } : {}),
  };
  return {
    home,
    configDir,
    cwd,
    binDir,
    environment,
    // An agent told to stop may still be writing its last files into the home for a moment.
    remove: () => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}
