import { win32 } from 'node:path';
import type { Environment } from './environment.js';

/** How a file is started: the program, its arguments and whether Node is to leave them as written. */
export type ChildCommand = {
  file: string;
  args: string[];
  /** The arguments are one command line already quoted for cmd.exe (Node quotes nothing more). */
  windowsVerbatimArguments: boolean;
};

/** Whether Windows runs `file` as a batch file, through its command processor. */
export const isBatchFile = (file: string): boolean => /\.(cmd|bat)$/i.test(file);

/**
 * How to start `file` with `args` without a shell in between. Node refuses to start a batch file
 * without a shell (EINVAL since its April 2024 security releases), and a shell would read the
 * arguments as commands: a batch file runs through `cmd.exe /d /e:on /s /v:off /c` with one command
 * line in which every argument is quoted by cmd's rules (`toCmdArgument`). `/d` skips the AutoRun
 * commands of the registry, `/e:on` turns on the command extensions that npm's shims need (`%~dp0`,
 * `SETLOCAL`, `IF … ELSE (…)`) whatever the registry's EnableExtensions says, `/v:off` keeps `!`
 * literal whatever the registry enables, and `/s` makes cmd take what follows `/c` as written once
 * the outer quotes are dropped.
 */
export function toChildCommand(
  file: string,
  args: readonly string[],
  platform: NodeJS.Platform,
  environment: Environment,
): ChildCommand {
  if (platform !== 'win32' || !isBatchFile(file)) {
    return { file, args: [...args], windowsVerbatimArguments: false };
  }
  const line = [file, ...args].map(toCmdArgument).join(' ');
  return {
    file: toCommandProcessorPath(environment),
    args: ['/d', '/e:on', '/s', '/v:off', '/c', `"${line}"`],
    windowsVerbatimArguments: true,
  };
}

function toCommandProcessorPath(environment: Environment): string {
  const comSpec = readWindowsVariable(environment, 'ComSpec');
  if (comSpec !== undefined && win32.isAbsolute(comSpec)) return comSpec;
  return toSystemToolPath('cmd', environment);
}

/**
 * Windows' system folder, `%SystemRoot%\System32`, with Windows' own default where SystemRoot is
 * unset or not an absolute path (a name alone would be searched for, the current folder first).
 */
export function toSystemFolder(environment: Environment): string {
  const root = readWindowsVariable(environment, 'SystemRoot');
  return win32.join(root !== undefined && /^[a-z]:[\\/]/i.test(root) ? root : 'C:\\Windows', 'System32');
}

/** A tool that comes with Windows (`reg`, `taskkill`, `cmd`) by its path in the system folder. */
export const toSystemToolPath = (name: string, environment: Environment): string =>
  win32.join(toSystemFolder(environment), `${name}.exe`);

/** A variable of a Windows environment, whose names ignore case there, as a plain record's do not. */
export function readWindowsVariable(environment: Environment, name: string): string | undefined {
  const key = Object.keys(environment).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : environment[key];
}

/**
 * One argument as cmd.exe must see it to hand it on unchanged, to the batch file and from there
 * (through `%*`) to the program the batch file starts.
 *
 * The whole argument stays within double quotes, where cmd takes `&`, `|`, `<`, `>`, `^`, `(` and
 * `)` as plain text, both when it reads this command line and when it reads the batch file's line
 * with `%*` put in. A double quote within is written as two, which for cmd closes and reopens the
 * quotes (so it stays inside them) and which the C runtime's parser of the program reads as one
 * literal quote within a quoted part (Microsoft's "Parsing C command-line arguments"). Backslashes
 * are literal for that parser except before a quote, so a run of them before any quote written
 * here is doubled. cmd expands `%NAME%` even within quotes when it reads this line: each `%` is
 * written outside the quotes, escaped with `^`, so that no name between two of them can be a
 * variable's (cmd leaves `%…%` of an unset variable as written, and the caret goes). It expands
 * nothing in what `%*` puts into the batch file's line. A line break would end the command, and a
 * NUL cannot be passed at all: such an argument is refused.
 */
export function toCmdArgument(argument: string): string {
  if (/[\r\n\0]/.test(argument)) {
    throw new Error('An argument for a batch file may not hold a line break or a NUL character');
  }
  let quoted = '"';
  let backslashes = 0;
  for (const character of argument) {
    if (character === '\\') {
      backslashes += 1;
      quoted += character;
      continue;
    }
    if (character === '"' || character === '%') quoted += '\\'.repeat(backslashes);
    backslashes = 0;
    if (character === '"') quoted += '""';
    else if (character === '%') quoted += '"^%"';
    else quoted += character;
  }
  return `${quoted}${'\\'.repeat(backslashes)}"`;
}

/**
 * Where a child of the host runs. None opens a console window on Windows (`windowsHide`). A child
 * that is to lead a process group of its own (`ownGroup`) is started detached on POSIX; on Windows
 * detached would instead give it a console of its own, which is never wanted here.
 */
export function toChildPlacement(
  platform: NodeJS.Platform,
  ownGroup: boolean,
): { windowsHide: true; detached: boolean } {
  return { windowsHide: true, detached: ownGroup && platform !== 'win32' };
}
