import { readdirSync, readFileSync } from 'node:fs';

export type ProcessEntry = { pid: number; parentPid: number; commandLine: string };

/** The processes of this machine as /proc lists them (Linux); those that end meanwhile are left out. */
export function listProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces and parentheses.
      const parentPid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      entries.push({ pid: Number(name), parentPid, commandLine });
    } catch {
      // Gone between the listing and the read.
    }
  }
  return entries;
}
