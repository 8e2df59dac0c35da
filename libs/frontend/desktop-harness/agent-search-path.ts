import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

import { readWindowsVariable } from './child-command.js';
import type { Environment } from './environment.js';
import { readNewConsoleSearchPath, toMergedWindowsSearchPath } from './read-windows-search-path.js';
import { toSearchPathName } from './to-harness-child-environment.js';

/** The agent programs this host starts. */
export type AgentProgram = 'claude' | 'codex';

const isSet = (value: string | undefined): value is string => value !== undefined && value !== '';

/**
 * The folders where each agent's own installer puts its program, which the search path may lack
 * (an installer that does not add its folder to it, a path read before the install):
 *
 * - Claude Code's native installer: `%USERPROFILE%\.local\bin\claude.exe` on Windows (the
 *   "Location:" that `install.ps1` prints, and it adds no Path entry, claude-code issue 21365), and
 *   `~/.local/bin/claude` elsewhere (`install.sh`, Claude Code's setup documentation);
 * - codex's standalone installers (openai/codex, scripts/install): `install.ps1` puts `codex.exe`
 *   in `%LOCALAPPDATA%\Programs\OpenAI\Codex\bin` and `install.sh` in `~/.local/bin`, each in
 *   `CODEX_INSTALL_DIR` instead when that is set.
 */
export function toAgentInstallFolders(
  program: AgentProgram,
  platform: NodeJS.Platform,
  environment: Environment,
  home: string = homedir(),
): string[] {
  const codexInstallDir =
    program !== 'codex'
      ? undefined
      : platform === 'win32'
        ? readWindowsVariable(environment, 'CODEX_INSTALL_DIR')
        : environment.CODEX_INSTALL_DIR;
  const chosen = isSet(codexInstallDir) ? [codexInstallDir] : [];
  if (platform === 'win32') {
    const profile = readWindowsVariable(environment, 'USERPROFILE');
    const userProfile = isSet(profile) ? profile : home;
    const localAppData = readWindowsVariable(environment, 'LOCALAPPDATA');
    const local = isSet(localAppData) ? localAppData : win32.join(userProfile, 'AppData', 'Local');
    return program === 'claude'
      ? [win32.join(userProfile, '.local', 'bin')]
      : [...chosen, win32.join(local, 'Programs', 'OpenAI', 'Codex', 'bin')];
  }
  const userHome = isSet(environment.HOME) ? environment.HOME : home;
  return [...chosen, posix.join(userHome, '.local', 'bin')];
}

/** The search path for `program`: the environment's own, then the agent's install folders. */
export function toAgentSearchPath(
  program: AgentProgram,
  environment: Environment,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const delimiter = platform === 'win32' ? win32.delimiter : posix.delimiter;
  const path = environment[toSearchPathName(environment, platform)] ?? '';
  return [path, ...toAgentInstallFolders(program, platform, environment, home)].join(delimiter);
}

/** The agents' environment as a start of theirs now would get it. */
export type ReadAgentEnvironment = () => Promise<Record<string, string>>;

/**
 * Yields `environment` for each start or detection of an agent. On Windows, where nothing hands a
 * running program the variables that change later, its search path is read afresh each time as a
 * new console would get it (`readNewConsoleSearchPath`), with the inherited one's entries after it;
 * where the registry cannot be read, the inherited one serves alone. Elsewhere the login shell's,
 * read at start, stands.
 */
export function createAgentEnvironmentReader(
  environment: Record<string, string>,
  {
    platform = process.platform,
    readSearchPath = readNewConsoleSearchPath,
  }: {
    platform?: NodeJS.Platform;
    readSearchPath?: (inherited: Environment) => Promise<string | undefined>;
  } = {},
): ReadAgentEnvironment {
  if (platform !== 'win32') return () => Promise.resolve(environment);
  return async () => {
    const fresh = await readSearchPath(environment).catch(() => undefined);
    if (fresh === undefined) return environment;
    const name = toSearchPathName(environment, platform);
    const path = toMergedWindowsSearchPath(fresh, environment[name]);
    return path === undefined ? environment : { ...environment, [name]: path };
  };
}
