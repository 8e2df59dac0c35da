import { spawn } from 'node:child_process';
import type { SpawnedProcess, SpawnOptions } from '@anthropic-ai/claude-agent-sdk/core';
import { toWindowsStartSpan, type AgentProcessGroups } from '../agent-process-groups.js';
import { toChildCommand, toChildPlacement } from '../child-command.js';
import { endLeftChildren, endProcessTree, toWindowsFileTime } from '../process-tree.js';

export type SpawnClaudeProcess = (options: SpawnOptions) => SpawnedProcess;

/**
 * Starts the agent as the leader of a process group of its own, so that whatever it starts within
 * the group can be ended with it: when the agent exits, the whole group gets SIGKILL. `groups`
 * hears of the group's start and end, so that a group whose host dies can still be found.
 *
 * Windows has no groups: there the agent's process tree is ended when the library aborts the agent
 * (a cancelled or closed session, after its grace), while the agent still runs and so its tree can
 * be found; when the agent ends by itself, the processes it started and left are ended with their
 * trees (`endLeftChildren`). `groups` then hears of the tree's root. A batch file starts through
 * cmd.exe (`toChildCommand`), and no console window opens.
 */
export function createClaudeProcessGroupSpawner(
  groups?: AgentProcessGroups,
  {
    platform = process.platform,
    endTree = endProcessTree,
    endChildren = endLeftChildren,
  }: {
    platform?: NodeJS.Platform;
    endTree?: (pid: number | undefined) => void;
    endChildren?: (pid: number | undefined, from: bigint, to: bigint) => void;
  } = {},
): SpawnClaudeProcess {
  return ({ command, args, cwd, env, signal }) => {
    const isWindows = platform === 'win32';
    const child = toChildCommand(command, args, platform, env);
    const startedAt = toWindowsFileTime(Date.now());
    const started = spawn(child.file, child.args, {
      ...(cwd === undefined ? {} : { cwd }),
      env,
      ...toChildPlacement(platform, true),
      windowsVerbatimArguments: child.windowsVerbatimArguments,
      // The agent's diagnostics are of no use here, and an unread pipe could stall it.
      stdio: ['pipe', 'pipe', 'ignore'],
      // Node's own abort ends only the agent itself, which on Windows would leave its tree.
      ...(isWindows ? {} : { signal }),
    });
    const { pid } = started;
    // On Windows the record takes the span of the start from here: asking Windows would cost a
    // PowerShell for every agent process, detection probes included.
    if (pid !== undefined) {
      if (isWindows) groups?.add(pid, toWindowsStartSpan(startedAt, toWindowsFileTime(Date.now())));
      else groups?.add(pid);
    }
    if (isWindows) {
      const endAgentTree = (): void => endTree(pid);
      if (signal.aborted) endAgentTree();
      else signal.addEventListener('abort', endAgentTree, { once: true });
      started.once('exit', () => {
        signal.removeEventListener('abort', endAgentTree);
        endChildren(pid, startedAt, toWindowsFileTime(Date.now()));
      });
    }
    started.once('exit', () => {
      if (!isWindows) killProcessGroup(pid);
      if (pid !== undefined) groups?.remove(pid);
    });
    return started;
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
