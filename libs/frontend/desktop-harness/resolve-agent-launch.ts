import { readFile } from 'node:fs/promises';
import { win32 } from 'node:path';
import { isBatchFile } from './child-command.js';
import { findExecutable, isExecutableFile } from './find-executable.js';

/** How an agent's program is started: `file` with `leadingArgs` before the program's own arguments. */
export type AgentLaunch = { file: string; leadingArgs: string[] };

/** What npm's shim of a package's program starts, relative to the shim's folder. */
export type NpmShimTarget =
  /** A program without a `#!` line (a native binary): the shim runs it directly. */
  | { kind: 'program'; target: string }
  /** A script whose `#!` line names node: the shim runs it with node. */
  | { kind: 'node-script'; target: string };

/** The lines with which cmd-shim begins every shim: they set `dp0` to the shim's folder. */
const SHIM_HEAD = [
  '@ECHO off',
  'GOTO start',
  ':find_dp0',
  'SET dp0=%~dp0',
  'EXIT /b',
  ':start',
  'SETLOCAL',
  'CALL :find_dp0',
];
/**
 * What follows the head for a `#!/usr/bin/env node` script: `_prog` is the node to run it with, and
 * the last line runs the script with it. cmd-shim 4.1 to 9.0.1 take `.JS` out of PATHEXT in the
 * ELSE block (so that the `node` searched for is not a `node.js`); 9.0.2 does that on the last
 * line instead, after `endLocal`.
 */
const NODE_SHIM_LAYOUTS: readonly { choice: readonly string[]; line: RegExp }[] = [
  {
    choice: [
      'IF EXIST "%dp0%\\node.exe" (',
      '  SET "_prog=%dp0%\\node.exe"',
      ') ELSE (',
      '  SET "_prog=node"',
      '  SET PATHEXT=%PATHEXT:;.JS;=;%',
      ')',
    ],
    line: /^endLocal & goto #_undefined_# 2>NUL \|\| title %COMSPEC% & "%_prog%" +"%dp0%\\([^"%]+)" +%\*$/,
  },
  {
    choice: [
      'IF EXIST "%dp0%\\node.exe" (',
      '  SET "_prog=%dp0%\\node.exe"',
      ') ELSE (',
      '  SET "_prog=node"',
      ')',
    ],
    line: /^endLocal & goto #_undefined_# 2>NUL \|\| title %COMSPEC% & set PATHEXT=%PATHEXT:;\.JS;=;% & "%_prog%" +"%dp0%\\([^"%]+)" +%\*$/,
  },
];
const PROGRAM_LINE = /^"%dp0%\\([^"%]+)" +%\*$/;

/**
 * The target of a `.cmd` shim exactly as npm's cmd-shim (4.1 to 9.0.2) writes it: after its head,
 * a script whose `#!` line names node is run by `"%_prog%"  "%dp0%\<script>" %*`, where `_prog` is
 * the `node.exe` beside the shim when that exists and else `node`; a program without a `#!` line
 * (a native binary) by `"%dp0%\<program>"   %*`. A batch file that differs in any line (another
 * runtime, variables of its own, other commands) is not such a shim: nothing.
 */
export function toNpmShimTarget(text: string): NpmShimTarget | undefined {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const last = lines.at(-1) ?? '';
  const before = lines.slice(0, -1).join('\n');
  for (const { choice, line } of NODE_SHIM_LAYOUTS) {
    const script = line.exec(last);
    if (script !== null && before === [...SHIM_HEAD, ...choice].join('\n')) {
      return { kind: 'node-script', target: script[1]! };
    }
  }
  const program = PROGRAM_LINE.exec(last);
  if (program !== null && before === SHIM_HEAD.join('\n')) return { kind: 'program', target: program[1]! };
  return undefined;
}

type LaunchAccess = {
  platform: NodeJS.Platform;
  readText: (file: string) => Promise<string>;
  isExecutableFile: (file: string) => Promise<boolean>;
  findNode: (searchPath: string | undefined) => Promise<string | undefined>;
};

const HOST_ACCESS: LaunchAccess = {
  platform: process.platform,
  readText: (file) => readFile(file, 'utf8'),
  isExecutableFile,
  // The shim's script is handed to node as an argument, which only a program takes: `node.exe`,
  // never a `node.cmd` or `node.bat` of a version manager (which would need cmd.exe).
  findNode: (searchPath) => findExecutable('node.exe', searchPath),
};

/**
 * How to start the agent program found at `executable`. On Windows an npm install leaves a `.cmd`
 * shim, and a batch file can only run through cmd.exe: where the shim is npm's, the agent starts as
 * the shim would start it, without cmd.exe, running the native program the package carries, or
 * its script with the shim's own `node.exe` beside it or else the `node` of the agents' search
 * path. Only a batch file of another kind (or a shim whose target is missing) stays a batch file,
 * which `toChildCommand` then runs through cmd.exe. Elsewhere `executable` runs as it is.
 */
export async function resolveAgentLaunch(
  executable: string,
  searchPath: string | undefined,
  access: LaunchAccess = HOST_ACCESS,
): Promise<AgentLaunch> {
  const asIs: AgentLaunch = { file: executable, leadingArgs: [] };
  if (access.platform !== 'win32' || !isBatchFile(executable)) return asIs;
  const text = await access.readText(executable).catch(() => undefined);
  const shim = text === undefined ? undefined : toNpmShimTarget(text);
  if (shim === undefined) return asIs;
  const folder = win32.dirname(executable);
  const target = win32.join(folder, shim.target);
  if (!(await access.isExecutableFile(target))) return asIs;
  // A shim runs a file without a `#!` line as it is; only a program (not a script that Windows would
  // open with its file association) starts without cmd.exe.
  if (shim.kind === 'program') return /\.(exe|com)$/i.test(target) ? { file: target, leadingArgs: [] } : asIs;
  const besideShim = win32.join(folder, 'node.exe');
  const node = (await access.isExecutableFile(besideShim)) ? besideShim : await access.findNode(searchPath);
  return node === undefined ? asIs : { file: node, leadingArgs: [target] };
}

/** `findExecutable` of the agent program `name`, and how to start what it found. */
export async function findAgentLaunch(
  name: string,
  searchPath: string | undefined,
): Promise<{ executable: string; launch: AgentLaunch } | undefined> {
  const executable = await findExecutable(name, searchPath);
  if (executable === undefined) return undefined;
  return { executable, launch: await resolveAgentLaunch(executable, searchPath) };
}
