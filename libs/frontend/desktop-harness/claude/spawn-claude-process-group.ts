import { spawn } from 'node:child_process';
import type { SpawnedProcess, SpawnOptions } from '@anthropic-ai/claude-agent-sdk/core';
import type { AgentProcessGroups } from '../agent-process-groups.js';

export type SpawnClaudeProcess = (options: SpawnOptions) => SpawnedProcess;

/**
 * Starts the agent as the leader of a process group of its own, so that whatever it starts within
 * the group can be ended with it: when the agent exits, the whole group gets SIGKILL. `groups`
 * hears of the group's start and end, so that a group whose host dies can still be found.
 */
export function createClaudeProcessGroupSpawner(groups?: AgentProcessGroups): SpawnClaudeProcess {
  return ({ command, args, cwd, env, signal }) => {
    const child = spawn(command, args, {
      ...(cwd === undefined ? {} : { cwd }),
      env,
      detached: true,
      // The agent's diagnostics are of no use here, and an unread pipe could stall it.
      stdio: ['pipe', 'pipe', 'ignore'],
      signal,
    });
    const { pid } = child;
    if (pid !== undefined) groups?.add(pid);
    child.once('exit', () => {
      killProcessGroup(pid);
      if (pid !== undefined) groups?.remove(pid);
    });
    return child;
  };
}

/** A starter whose groups nobody records. */
export const spawnClaudeProcessGroup: SpawnClaudeProcess = createClaudeProcessGroupSpawner();

/** Never signals an unknown group or the groups of init and the kernel; a vanished group is fine. */
export function killProcessGroup(pid: number | undefined): void {
  if (pid === undefined || pid <= 1) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Nothing of the group is left to end.
  }
}
