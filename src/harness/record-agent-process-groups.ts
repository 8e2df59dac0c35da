import { writeFileSync } from 'node:fs';
import { renameOver } from '../libs/rename-over/rename-over.js';
import type {
  AgentProcessGroup,
  AgentProcessGroupRecord,
  AgentProcessGroups,
} from '../../libs/frontend/desktop-harness/agent-process-groups.js';

/**
 * Keeps `file` listing the process groups that this host's agents lead, so that the main process
 * can end them when the host dies without ending them itself (killed, crashed). Each write replaces
 * the file whole (a new file renamed over the old one), so a reader never sees half a record. A
 * group enters the record when its leader starts, with its leader's start where the starter knows
 * it and else once that is read, and leaves when the group ends.
 */
export function recordAgentProcessGroups({
  file,
  hostPid,
  readProcessStart,
  log,
}: {
  file: string;
  hostPid: number;
  readProcessStart: (pid: number) => Promise<string | null>;
  log: (text: string) => void;
}): AgentProcessGroups {
  const groups = new Map<number, AgentProcessGroup>();
  let hasFailed = false;

  const write = (): void => {
    const record: AgentProcessGroupRecord = { hostPid, groups: [...groups.values()] };
    const next = `${file}.${hostPid}.next`;
    try {
      writeFileSync(next, JSON.stringify(record), { mode: 0o600 });
      renameOver(next, file);
      hasFailed = false;
    } catch (failure) {
      // Once per streak: a folder that cannot be written stays so for every agent that starts.
      if (!hasFailed) log(`Could not record the agents' process groups in ${file}: ${String(failure)}`);
      hasFailed = true;
    }
  };

  write();
  return {
    add(pid, start) {
      const group: AgentProcessGroup = { pgid: pid, start: start ?? null };
      groups.set(pid, group);
      write();
      if (start !== undefined) return;
      readProcessStart(pid).then(
        (start) => {
          if (groups.get(pid) !== group || start === null) return;
          group.start = start;
          write();
        },
        () => undefined,
      );
    },
    remove(pid) {
      if (groups.delete(pid)) write();
    },
  };
}
