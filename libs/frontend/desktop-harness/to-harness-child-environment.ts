import { delimiter } from 'node:path';

import type { Environment } from './environment.js';
import { LOCALE_NAMES } from './read-login-shell-environment.js';

const isSet = (value: string | undefined): value is string => value !== undefined && value.trim() !== '';

/**
 * Variables of the desktop runtime itself: Electron reads every `ELECTRON_*` variable (one of them
 * turns any Electron-based agent tool into plain Node) and Node reads `NODE_OPTIONS`, which the
 * runtime may have set for its own start.
 */
export function isRuntimeVariable(name: string): boolean {
  return name.startsWith('ELECTRON_') || name === 'NODE_OPTIONS';
}

/** Search-path entries of both texts in order, trimmed, without blanks or repeats. */
export function toMergedSearchPath(...paths: (string | undefined)[]): string | undefined {
  const entries = paths.flatMap((path) => (path ?? '').split(delimiter).map((entry) => entry.trim()));
  const merged = [...new Set(entries.filter((entry) => entry !== ''))];
  return merged.length > 0 ? merged.join(delimiter) : undefined;
}

/**
 * The environment of agent processes: the host's own, with the login shell's variables laid over it
 * where the host's lacks them, the login shell's PATH in front of the host's, and without the
 * runtime's own variables.
 */
export function toHarnessChildEnvironment(
  inheritedEnvironment: Environment,
  loginShellEnvironment: Environment,
): Record<string, string> {
  const merged: Record<string, string | undefined> = { ...inheritedEnvironment };
  const inheritedHasLocale = LOCALE_NAMES.some((name) => isSet(inheritedEnvironment[name]));

  for (const [name, value] of Object.entries(loginShellEnvironment)) {
    if (name === 'PATH') continue;
    const take =
      name === '__MISE_DIFF'
        ? true
        : (LOCALE_NAMES as readonly string[]).includes(name)
          ? !inheritedHasLocale
          : !isSet(inheritedEnvironment[name]);
    if (take) merged[name] = value;
  }
  merged['PATH'] = toMergedSearchPath(loginShellEnvironment['PATH'], inheritedEnvironment['PATH']);

  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(merged)) {
    if (value !== undefined && value !== '' && !isRuntimeVariable(name)) environment[name] = value;
  }
  return environment;
}
