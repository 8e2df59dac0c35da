import { userInfo } from 'node:os';

import type { Environment } from './environment.js';
import { readCommandOutput } from './read-command-output.js';

export const LOCALE_NAMES = ['LANG', 'LC_ALL', 'LC_CTYPE'] as const;

/** The variables an agent's tool chain needs from the user's shell set-up, in capture order. */
export const CAPTURED_NAMES = [
  'PATH',
  '__MISE_DIFF',
  'HOMEBREW_PREFIX',
  'HOMEBREW_CELLAR',
  'HOMEBREW_REPOSITORY',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'NODE_EXTRA_CA_CERTS',
  ...LOCALE_NAMES,
] as const;

export const SHELL_TIMEOUT_MILLISECONDS = 5000;
export const LAUNCHCTL_TIMEOUT_MILLISECONDS = 2000;

const startMarker = (name: string): string => `__KOVRA_ENV_${name}_START__`;
const endMarker = (name: string): string => `__KOVRA_ENV_${name}_END__`;

/** Printed after the last variable: the capture has all it needs, whatever the shell does next. */
export const CAPTURE_DONE_MARKER = '__KOVRA_ENV_DONE__';

/**
 * Prints each captured variable between markers of its own, so banners and prompts that start-up
 * files print around it do not count. `|| true` keeps the line going past an unset variable.
 */
export const CAPTURE_COMMAND = [
  ...CAPTURED_NAMES.map(
    (name) =>
      `printf '%s\\n' '${startMarker(name)}'; printenv ${name} || true; printf '%s\\n' '${endMarker(name)}'`,
  ),
  `printf '%s\\n' '${CAPTURE_DONE_MARKER}'`,
].join('; ');

export type LoginShellOptions = {
  timeoutMilliseconds: number;
  fallbackShells: readonly (string | undefined)[];
  launchctlPath: string | undefined;
};

/**
 * The value printed between a name's markers, less the one line break `printf` left after the
 * start marker and the one `printenv` put after the value; nothing for an unset or empty variable.
 */
export function toCapturedValue(output: string, name: string): string | undefined {
  const marker = startMarker(name);
  const start = output.indexOf(marker);
  if (start < 0) return undefined;
  const from = start + marker.length;
  const end = output.indexOf(endMarker(name), from);
  if (end < 0) return undefined;
  const value = output
    .slice(from, end)
    .replace(/^\r?\n/, '')
    .replace(/\r?\n$/, '');
  return value === '' ? undefined : value;
}

/** `SHELL`, then the fallbacks, trimmed, without blanks or repeats. */
export function toLoginShells(
  inheritedEnvironment: Environment,
  fallbackShells: readonly (string | undefined)[],
): string[] {
  const shells = [inheritedEnvironment['SHELL'], ...fallbackShells]
    .map((shell) => shell?.trim() ?? '')
    .filter((shell) => shell !== '');
  return [...new Set(shells)];
}

function readUserDatabase(): { homedir: string | undefined; shell: string | undefined } {
  try {
    const user = userInfo();
    return { homedir: user.homedir, shell: user.shell ?? undefined };
  } catch {
    // No entry for the current user (a container started with a bare uid).
    return { homedir: undefined, shell: undefined };
  }
}

export function defaultLoginShellOptions(): LoginShellOptions {
  return {
    timeoutMilliseconds: SHELL_TIMEOUT_MILLISECONDS,
    fallbackShells: [readUserDatabase().shell, '/bin/zsh'],
    launchctlPath: process.platform === 'darwin' ? '/bin/launchctl' : undefined,
  };
}

/**
 * The user's shell environment as the system's launcher does not give it: asks each login shell in
 * turn for the captured variables until one yields a PATH. Never fails; a shell that fails or hangs
 * costs at most its time-out.
 */
export async function readLoginShellEnvironment(
  inheritedEnvironment: Environment,
  options: Partial<LoginShellOptions> = {},
): Promise<Record<string, string>> {
  const { timeoutMilliseconds, fallbackShells, launchctlPath } = {
    ...defaultLoginShellOptions(),
    ...options,
  };

  let output: string | undefined;
  for (const shell of toLoginShells(inheritedEnvironment, fallbackShells)) {
    // The capture ends at its last line, not when the output closes: a process that the start-up
    // files left in the background may hold the output open for long after the shell is done.
    const candidate = await readCommandOutput(
      shell,
      ['-ilc', CAPTURE_COMMAND],
      timeoutMilliseconds,
      inheritedEnvironment,
      { endLine: CAPTURE_DONE_MARKER },
    );
    if (candidate !== undefined && toCapturedValue(candidate, 'PATH') !== undefined) {
      output = candidate;
      break;
    }
  }

  const environment: Record<string, string> = {};
  const { homedir } = readUserDatabase();
  if (homedir) environment['HOME'] = homedir;
  if (output !== undefined) {
    for (const name of CAPTURED_NAMES) {
      const value = toCapturedValue(output, name);
      if (value !== undefined) environment[name] = value;
    }
  }

  if (environment['PATH'] === undefined && launchctlPath !== undefined) {
    const path = (
      await readCommandOutput(
        launchctlPath,
        ['getenv', 'PATH'],
        LAUNCHCTL_TIMEOUT_MILLISECONDS,
        inheritedEnvironment,
      )
    )?.trim();
    if (path) environment['PATH'] = path;
  }
  return environment;
}
