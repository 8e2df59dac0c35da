import { spawn } from 'node:child_process';
import { win32 } from 'node:path';
import { toChildPlacement, toSystemFolder, toSystemToolPath } from './child-command.js';
import type { Environment } from './environment.js';

/** A program and its arguments. */
export type Command = { file: string; args: string[] };

/**
 * Windows has no process groups: a process and all it started, down the tree of parent ids, end
 * with `taskkill /pid <pid> /T /F` (/T the tree, /F without asking the processes to close). The tree
 * is found from the running process, so it must run while `pid` still does.
 */
export function toTreeKillCommand(pid: number, environment: Environment = process.env): Command {
  return {
    file: toSystemToolPath('taskkill', environment),
    args: ['/pid', String(pid), '/T', '/F'],
  };
}

/**
 * Asks Windows once when each of `pids` was created, one line `<pid> <file time>` per process that
 * runs, the file time in 100-nanosecond ticks since 1601, UTC (`DateTime.ToFileTimeUtc` of
 * Win32_Process's CreationDate, which any user may read of any process). Ids that no process has
 * print nothing.
 */
export function toWindowsProcessStartsCommand(
  pids: readonly number[],
  environment: Environment = process.env,
): Command {
  const filter = pids.map((pid) => `ProcessId=${Math.trunc(pid)}`).join(' OR ');
  return toPowerShellCommand(
    `Get-CimInstance Win32_Process -Filter '${filter}' | ` +
      `ForEach-Object { '{0} {1}' -f $_.ProcessId, $_.CreationDate.ToFileTimeUtc() }`,
    environment,
  );
}

/** The creation times in the output of `toWindowsProcessStartsCommand`, by process id. */
export function toWindowsProcessStarts(output: string): Map<number, bigint> {
  const starts = new Map<number, bigint>();
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(\d+) (\d+)\s*$/.exec(line);
    if (match !== null) starts.set(Number(match[1]), BigInt(match[2]!));
  }
  return starts;
}

/** Windows PowerShell (there on every Windows) running `script` without a profile or prompts. */
function toPowerShellCommand(script: string, environment: Environment): Command {
  return {
    file: win32.join(toSystemFolder(environment), 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', script],
  };
}

/** Milliseconds of the JavaScript clock as Windows' file time: 100-nanosecond ticks since 1601, UTC. */
export const toWindowsFileTime = (milliseconds: number): bigint =>
  (BigInt(Math.floor(milliseconds)) + 11_644_473_600_000n) * 10_000n;

/**
 * Ends the trees of the processes that `pid` started and left behind when it ended. Windows gives an
 * orphan no new parent: its parent id stays that of the process that ended, so they are still found
 * by it (Win32_Process's ParentProcessId). Only processes created while that process ran, from
 * `from` to `to` (Windows file times), count: the id may since have been given to another process,
 * whose children are younger.
 */
export function toLeftChildrenKillCommand(
  pid: number,
  from: bigint,
  to: bigint,
  environment: Environment = process.env,
): Command {
  const taskkill = toTreeKillCommand(pid, environment).file.replaceAll("'", "''");
  return toPowerShellCommand(
    `Get-CimInstance Win32_Process -Filter 'ParentProcessId=${pid}' | ` +
      `Where-Object { $created = $_.CreationDate.ToFileTimeUtc(); $created -ge ${from} -and $created -le ${to} } | ` +
      `ForEach-Object { & '${taskkill}' /pid $_.ProcessId /T /F }`,
    environment,
  );
}

/**
 * Ends process `pid` and its whole tree on Windows, without a console window; a process that is
 * already gone is fine. Not for init or the kernel's ids, nor an unknown one.
 */
export function endProcessTree(pid: number | undefined): void {
  if (pid === undefined || pid <= 1) return;
  run(toTreeKillCommand(pid));
}

/** `toLeftChildrenKillCommand`, run without a console window; for a process that has ended. */
export function endLeftChildren(pid: number | undefined, from: bigint, to: bigint): void {
  if (pid === undefined || pid <= 1) return;
  run(toLeftChildrenKillCommand(pid, from, to));
}

function run({ file, args }: Command): void {
  try {
    spawn(file, args, { stdio: 'ignore', ...toChildPlacement('win32', false) }).on('error', () => undefined);
  } catch {
    // Nothing can end the tree; it ends with its own work.
  }
}

/**
 * `endProcessTree` of a child that has not been seen to end: once it has, its id may already be
 * another process's, and its tree can no longer be found.
 */
export function endChildProcessTree(child: {
  pid?: number | undefined;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
}): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  endProcessTree(child.pid);
}
