import { randomBytes } from 'node:crypto';
import { link, readFile, rename, rm } from 'node:fs/promises';
import {
  type AgentProcessGroup,
  type AgentProcessGroupRecord,
  agentProcessGroupRecordSchema,
  readProcessStart as readStart,
  readWindowsProcessStarts,
  toWindowsStartBounds,
} from '../../../libs/frontend/desktop-harness/agent-process-groups.js';
import {
  endLeftChildren,
  endProcessTree,
  toWindowsFileTime,
} from '../../../libs/frontend/desktop-harness/process-tree.js';
import type { Logger } from '../log/logger.js';

/** How long a group has after SIGTERM before SIGKILL. */
export const AGENT_GROUP_GRACE_MS = 2000;
const POLL_MS = 100;

/** What is known of a recorded group now. */
export type AgentGroupState = {
  /** Whether any process of the group still runs. */
  groupExists: boolean;
  /** The start of the process whose id is the group's, or null when none runs. */
  leaderStart: string | null;
};

/**
 * Whether a recorded group is still the one the host recorded, and so may be ended. A process id
 * comes back only after its process has ended and, as long as any member lives, not as another
 * group's id; so a group whose leader has the recorded start is the agent's, and so is one whose
 * leader is gone but whose members live on, when the host that recorded it has just died. A record
 * left from before (the program itself ended without seeing its host die) is trusted only where
 * the leader's start matches.
 */
export function isRecordedAgentGroup(
  group: AgentProcessGroup,
  { groupExists, leaderStart }: AgentGroupState,
  isFromExitedHost: boolean,
): boolean {
  if (!groupExists) return false;
  if (leaderStart === null || group.start === null) return isFromExitedHost;
  return group.start === leaderStart;
}

/** What ends what a recorded agent left on Windows, where it leads a process tree, not a group. */
export type WindowsTreeEnd =
  /** Its root runs: the whole tree. */
  | { kind: 'tree'; pid: number }
  /** Its root has ended: the trees of the children it left, created from `from` to `to`. */
  | { kind: 'left-children'; pid: number; from: bigint; to: bigint }
  | { kind: 'none' };

/**
 * How far Windows' creation time of a process may lie outside the span in which its starter saw
 * it created: the two clocks are read apart and may tick at different grains. An id cannot be
 * another process's this close to the agent's start, while the agent held it.
 */
export const WINDOWS_START_SLACK = 10_000_000n;

/**
 * `isRecordedAgentGroup` for Windows. A root whose creation (`leaderStart`, Windows' file time, or
 * null where no process has the id) lies within the recorded span of its start is the agent's:
 * its tree. Once the root has ended, Windows still names it as the parent of the children it left,
 * but its id may be another process's by now: only children created between the recorded start
 * and the creation of whatever holds the id now (or `now`) are the agent's, and they are ended
 * only for the host that just died, as members of a group whose leader ended are.
 */
export function toWindowsTreeEnd(
  group: AgentProcessGroup,
  leaderStart: bigint | null,
  isFromExitedHost: boolean,
  now: bigint,
): WindowsTreeEnd {
  const { pgid: pid, start } = group;
  if (start === null)
    return leaderStart !== null && isFromExitedHost ? { kind: 'tree', pid } : { kind: 'none' };
  const bounds = toWindowsStartBounds(start);
  if (bounds === undefined) return { kind: 'none' };
  const { from, to } = bounds;
  if (
    leaderStart !== null &&
    leaderStart >= from - WINDOWS_START_SLACK &&
    leaderStart <= to + WINDOWS_START_SLACK
  )
    return { kind: 'tree', pid };
  if (!isFromExitedHost) return { kind: 'none' };
  return { kind: 'left-children', pid, from, to: leaderStart ?? now };
}

export type AgentGroupReaper = {
  /** The file the host keeps its record in (passed to it in its environment). */
  file: string;
  /**
   * Takes the record (a record a newer host wrote meanwhile stays in place) and ends the groups it lists that
   * are still the recorded ones: SIGTERM, then SIGKILL for those left after the grace time. On
   * Windows it asks once when each recorded root was created and ends the trees as
   * `toWindowsTreeEnd` says, at once (taskkill /F).
   * `exitedHostPid` is the id of the host that just ended, or null for a record left from before.
   */
  reap: (exitedHostPid: number | null) => Promise<void>;
};

type Signal = (pid: number, signal: NodeJS.Signals | 0) => void;

export function createAgentGroupReaper({
  file,
  logger,
  readProcessStart = readStart,
  readProcessStarts = readWindowsProcessStarts,
  signal = (pid, name) => {
    process.kill(pid, name);
  },
  graceMs = AGENT_GROUP_GRACE_MS,
  platform = process.platform,
  endTree = endProcessTree,
  endChildren = endLeftChildren,
}: {
  file: string;
  logger: Logger;
  readProcessStart?: (pid: number) => Promise<string | null>;
  /** Windows' creation times of the processes that run, by id. */
  readProcessStarts?: (pids: readonly number[]) => Promise<Map<number, bigint>>;
  signal?: Signal;
  graceMs?: number;
  platform?: NodeJS.Platform;
  endTree?: (pid: number) => void;
  endChildren?: (pid: number, from: bigint, to: bigint) => void;
}): AgentGroupReaper {
  const isWindows = platform === 'win32';
  const trySignal = (pgid: number, name: NodeJS.Signals | 0): boolean => {
    try {
      signal(-pgid, name);
      return true;
    } catch {
      return false;
    }
  };

  /**
   * Takes the record: renames it out of the way first, in one step, so that a new host's record is
   * never read half-written or removed unread. Off the event thread: the rename runs in the thread
   * pool, and a new host may start meanwhile; a record that turns out to be that host's goes back,
   * unless it has written a newer one since.
   */
  async function take(exitedHostPid: number | null): Promise<AgentProcessGroupRecord | null> {
    const taken = `${file}.${randomBytes(6).toString('hex')}.taken`;
    try {
      await rename(file, taken);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw failure;
    }
    try {
      let record: AgentProcessGroupRecord;
      try {
        record = agentProcessGroupRecordSchema.parse(JSON.parse(await readFile(taken, 'utf8')));
      } catch {
        logger.warn(`Dropped an unreadable record of agent process groups in ${file}`);
        return null;
      }
      if (exitedHostPid !== null && record.hostPid !== exitedHostPid) {
        await link(taken, file).catch(() => undefined);
        return null;
      }
      return record;
    } finally {
      await rm(taken, { force: true });
    }
  }

  async function endTrees(record: AgentProcessGroupRecord, isFromExitedHost: boolean): Promise<void> {
    const starts = await readProcessStarts(record.groups.map(({ pgid }) => pgid));
    const now = toWindowsFileTime(Date.now());
    const ends = record.groups
      .map((group) => toWindowsTreeEnd(group, starts.get(group.pgid) ?? null, isFromExitedHost, now))
      .filter((treeEnd) => treeEnd.kind !== 'none');
    if (ends.length === 0) return;
    logger.info(`Ending ${ends.length} agent process trees that the harness host left behind`);
    for (const treeEnd of ends) {
      if (treeEnd.kind === 'tree') endTree(treeEnd.pid);
      else if (treeEnd.kind === 'left-children') endChildren(treeEnd.pid, treeEnd.from, treeEnd.to);
    }
  }

  async function end(record: AgentProcessGroupRecord, isFromExitedHost: boolean): Promise<void> {
    if (isWindows) {
      await endTrees(record, isFromExitedHost);
      return;
    }
    const chosen: number[] = [];
    for (const group of record.groups) {
      const state: AgentGroupState = {
        groupExists: trySignal(group.pgid, 0),
        leaderStart: await readProcessStart(group.pgid),
      };
      if (isRecordedAgentGroup(group, state, isFromExitedHost)) chosen.push(group.pgid);
    }
    if (chosen.length === 0) return;
    logger.info(`Ending ${chosen.length} agent process groups that the harness host left behind`);
    for (const pgid of chosen) trySignal(pgid, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    let left = chosen;
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      left = left.filter((pgid) => trySignal(pgid, 0));
    }
    for (const pgid of left) trySignal(pgid, 'SIGKILL');
  }

  return {
    file,
    // Async so that nothing it meets, a record that cannot be taken among them, throws into the host's
    // exit handling.
    async reap(exitedHostPid) {
      try {
        const record = await take(exitedHostPid);
        if (record === null) return;
        const isFromExitedHost = exitedHostPid !== null && record.hostPid === exitedHostPid;
        await end(record, isFromExitedHost);
      } catch (failure: unknown) {
        logger.error(failure);
      }
    },
  };
}
