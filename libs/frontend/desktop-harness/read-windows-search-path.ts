import { win32 } from 'node:path';
import type { Environment } from './environment.js';
import { readWindowsVariable, toSystemToolPath } from './child-command.js';
import { toWindowsSearchPathEntries } from './find-executable.js';
import { readCommandOutput } from './read-command-output.js';

/** Where Windows keeps the variables of every user, and those of the signed-in user. */
export const MACHINE_ENVIRONMENT_KEY =
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
export const USER_ENVIRONMENT_KEY = 'HKCU\\Environment';

/** `reg query` answers at once; one that takes longer has hung, and the inherited path serves. */
const REG_QUERY_TIMEOUT_MILLISECONDS = 5000;

/** One value of a registry key as `reg query` prints it. */
export type RegistryValue = { name: string; type: string; data: string };

/**
 * The values of one key in the output of `reg query <key>`: after the key's name, one line per value,
 * indented by four spaces, with its name, type and data apart by four spaces each (the data may
 * hold spaces, and is absent when empty). Lines of other shapes (the key's name, sub-keys) are not
 * values.
 */
export function toRegistryValues(output: string): RegistryValue[] {
  const values: RegistryValue[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^ {4}(\S(?:.*?\S)?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (match !== null) values.push({ name: match[1]!, type: match[2]!, data: match[3] ?? '' });
  }
  return values;
}

/**
 * `%NAME%` replaced by the value of NAME in `variables` (names ignore case), as Windows'
 * ExpandEnvironmentStrings does; a name that is not set stays as it is written.
 */
export function expandWindowsVariables(text: string, variables: Environment): string {
  return text.replace(
    /%([^%]+)%/g,
    (written, name: string) => readWindowsVariable(variables, name) ?? written,
  );
}

/**
 * The search path that a console started now would get: the machine's `Path` and then the user's,
 * each expanded (`REG_EXPAND_SZ`) with the variables as Windows builds them for a new session: the
 * inherited ones, then the machine's values, then the user's, each expanded by those before it (a
 * user's `Path` may name `%NVM_HOME%`, set by an installer after this program started). Nothing
 * when neither key holds a `Path`.
 */
export function toNewConsoleSearchPath(
  machine: readonly RegistryValue[],
  user: readonly RegistryValue[],
  inherited: Environment,
): string | undefined {
  const variables: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(inherited)) variables[name.toUpperCase()] = value;
  const valueOf = ({ type, data }: RegistryValue): string =>
    type === 'REG_EXPAND_SZ' ? expandWindowsVariables(data, variables) : data;
  const isPath = ({ name }: RegistryValue): boolean => name.toUpperCase() === 'PATH';
  for (const value of [...machine, ...user]) {
    if (!isPath(value) && /^REG_(EXPAND_)?SZ$/.test(value.type))
      variables[value.name.toUpperCase()] = valueOf(value);
  }
  const paths = [machine.find(isPath), user.find(isPath)]
    .filter((value): value is RegistryValue => value !== undefined)
    .map(valueOf)
    .filter((path) => path !== '');
  return paths.length > 0 ? paths.join(win32.delimiter) : undefined;
}

/**
 * Reads the search path of a new console from the registry with Windows' `reg` (by its path in the
 * system folder); nothing when neither key can be read.
 */
export async function readNewConsoleSearchPath(inherited: Environment): Promise<string | undefined> {
  const reg = toSystemToolPath('reg', inherited);
  const query = (key: string) =>
    readCommandOutput(reg, ['query', key], REG_QUERY_TIMEOUT_MILLISECONDS, inherited).then((output) =>
      output === undefined ? undefined : toRegistryValues(output),
    );
  const [machine, user] = await Promise.all([query(MACHINE_ENVIRONMENT_KEY), query(USER_ENVIRONMENT_KEY)]);
  if (machine === undefined && user === undefined) return undefined;
  return toNewConsoleSearchPath(machine ?? [], user ?? [], inherited);
}

/** The Windows search path entries of `paths` in order, each once (ignoring case), quoted where it holds a `;`. */
export function toMergedWindowsSearchPath(...paths: (string | undefined)[]): string | undefined {
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const path of paths) {
    for (const entry of toWindowsSearchPathEntries(path ?? '')) {
      const folder = entry.trim();
      const key = folder.toLowerCase().replace(/[\\/]+$/, '');
      if (folder === '' || seen.has(key)) continue;
      seen.add(key);
      entries.push(folder.includes(';') ? `"${folder}"` : folder);
    }
  }
  return entries.length > 0 ? entries.join(';') : undefined;
}
