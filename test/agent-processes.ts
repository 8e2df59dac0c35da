// The live processes of this machine that carry a given environment entry, as /proc lists them (Linux).
// An agent's children inherit its environment, so a marker variable of a test's world finds the agent
// and everything it started, whatever group or parent they have now.
import { readdirSync, readFileSync } from 'node:fs';

export type MarkedProcess = { pid: number; pgid: number; commandLine: string };

export function listProcessesWith(entry: string): MarkedProcess[] {
  const found: MarkedProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the command name (which may hold spaces): the state, the parent, the group.
      const [state, , pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has ended; it only waits for its parent to read its exit.
      if (state === 'Z') continue;
      const environment = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (!environment.includes(entry)) continue;
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      found.push({ pid: Number(name), pgid: Number(pgid), commandLine });
    } catch {
      // Gone between the listing and the read, or not ours to read.
    }
  }
  return found;
}
