import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { toWindowsProcessStarts, toWindowsProcessStartsCommand } from './process-tree.js';
import { readCommandOutput } from './read-command-output.js';

/**
 * The variable by which the main process names the file in which the host keeps the process groups
 * of its agents (on Windows, which has no groups, the roots of their process trees). The file
 * outlives the host, so that whoever sees the host die can end what it left.
 */
export const AGENT_GROUPS_FILE_VARIABLE = 'KOVRA_AGENT_GROUPS_FILE';

export const agentProcessGroupSchema = z.strictObject({
  /** The group's id, which is its leader's process id; on Windows the process id of the tree's root. */
  pgid: z.number().int().gt(1),
  /**
   * The leader's start as `readProcessStart` gave it, or null while it was still being read; on
   * Windows the span of file times within which the host created it (`toWindowsStartSpan`).
   */
  start: z.string().min(1).nullable(),
});

export const agentProcessGroupRecordSchema = z.strictObject({
  /** The process id of the host that wrote the record. */
  hostPid: z.number().int().positive(),
  groups: z.array(agentProcessGroupSchema),
});

export type AgentProcessGroup = z.output<typeof agentProcessGroupSchema>;
export type AgentProcessGroupRecord = z.output<typeof agentProcessGroupRecordSchema>;

/** What an agent's starter tells about the groups it leads. */
export type AgentProcessGroups = {
  /**
   * A process that leads a group of its own has started; `start` is its start where the starter
   * knows it (on Windows, `toWindowsStartSpan`), else it is read (`readProcessStart`).
   */
  add: (pid: number, start?: string) => void;
  /** Its group has ended (or was ended). */
  remove: (pid: number) => void;
};

const PS_TIMEOUT_MILLISECONDS = 2000;
/** Windows PowerShell takes longer to start than `ps`. */
const POWERSHELL_TIMEOUT_MILLISECONDS = 10_000;

/**
 * When the process started, as an opaque text that differs between two processes that had the same
 * id one after the other; null when no such process runs. Linux reads it from /proc (clock ticks
 * since boot); elsewhere `ps` prints it. On Windows, where only PowerShell can tell, it is Windows'
 * file time of its creation (`readWindowsProcessStarts`).
 */
export async function readProcessStart(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  if (platform === 'linux') {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
    return stat === null ? null : toLinuxProcessStart(stat);
  }
  if (platform === 'win32') return (await readWindowsProcessStarts([pid])).get(pid)?.toString() ?? null;
  const output = await readCommandOutput(
    '/bin/ps',
    ['-o', 'lstart=', '-p', String(pid)],
    PS_TIMEOUT_MILLISECONDS,
  );
  const start = output?.trim() ?? '';
  return start === '' ? null : start;
}

/**
 * When each of the processes `pids` was created, in Windows' file time, asked of Windows
 * PowerShell once for them all; a process that does not run has none. An empty map where
 * PowerShell fails or takes too long.
 */
export async function readWindowsProcessStarts(pids: readonly number[]): Promise<Map<number, bigint>> {
  if (pids.length === 0) return new Map();
  const { file, args } = toWindowsProcessStartsCommand(pids);
  const output = await readCommandOutput(file, args, POWERSHELL_TIMEOUT_MILLISECONDS);
  return output === undefined ? new Map() : toWindowsProcessStarts(output);
}

/**
 * The start of a process on Windows as its starter knows it without asking Windows: the file times
 * just before and just after the call that created it, `<from>..<to>`.
 */
export const toWindowsStartSpan = (from: bigint, to: bigint): string => `${from}..${to}`;

/** The span of `toWindowsStartSpan`; a single file time is a span of its own. */
export function toWindowsStartBounds(start: string): { from: bigint; to: bigint } | undefined {
  const match = /^(\d+)(?:\.\.(\d+))?$/.exec(start);
  if (match === null) return undefined;
  const from = BigInt(match[1]!);
  const to = match[2] === undefined ? from : BigInt(match[2]);
  return to < from ? undefined : { from, to };
}

/** The start time of /proc/<pid>/stat: field 22, counted after the command name, which may hold spaces. */
export function toLinuxProcessStart(stat: string): string | null {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // The fields after the name begin with the third, the state.
  const start = fields[22 - 3];
  return start === undefined || !/^\d+$/.test(start) ? null : start;
}
