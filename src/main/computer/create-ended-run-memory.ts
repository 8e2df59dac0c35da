/** How many ended runs a process remembers: far more than a server sends again in the time it would. */
export const ENDED_RUNS_REMEMBERED = 4096;

/** The runs that ended in this process, the latest `limit` of them, in memory only. */
export type EndedRunMemory = {
  remember: (agentRunId: string) => void;
  hasEnded: (agentRunId: string) => boolean;
};

export function createEndedRunMemory({
  limit = ENDED_RUNS_REMEMBERED,
}: { limit?: number } = {}): EndedRunMemory {
  // A Set keeps insertion order: the first entry is the one remembered longest.
  const ended = new Set<string>();
  return {
    remember(agentRunId) {
      ended.delete(agentRunId);
      ended.add(agentRunId);
      if (ended.size > limit) ended.delete(ended.values().next().value!);
    },
    hasEnded: (agentRunId) => ended.has(agentRunId),
  };
}
