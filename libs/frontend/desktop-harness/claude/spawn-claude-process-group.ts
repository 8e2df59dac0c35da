import { spawn } from 'node:child_process';
import type { SpawnedProcess, SpawnOptions } from '@anthropic-ai/claude-agent-sdk/core';

/**
 * Starts the agent as the leader of a process group of its own, so that whatever it starts within
 * the group can be ended with it: when the agent exits, the whole group gets SIGKILL.
 */
export function spawnClaudeProcessGroup({ command, args, cwd, env, signal }: SpawnOptions): SpawnedProcess {
  const child = spawn(command, args, {
    ...(cwd === undefined ? {} : { cwd }),
    env,
    detached: true,
    // The agent's diagnostics are of no use here, and an unread pipe could stall it.
    stdio: ['pipe', 'pipe', 'ignore'],
    signal,
  });
  child.once('exit', () => killProcessGroup(child.pid));
  return child;
}

/** Never signals an unknown group or the groups of init and the kernel; a vanished group is fine. */
export function killProcessGroup(pid: number | undefined): void {
  if (pid === undefined || pid <= 1) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Nothing of the group is left to end.
  }
}
