/** One thing the stand-in received or saw, in arrival order. */
export type Received =
  | {
      kind: 'event';
      computerId: string;
      event: string;
      payload: unknown;
      valid: boolean;
      /** The code the server refused the event with, or null when it accepted it. */
      refusal: string | null;
    }
  | { kind: 'ack'; computerId: string; event: string; agentRunId: string | null; value: unknown }
  | {
      kind: 'connection';
      computerId: string | null;
      state: 'connected' | 'disconnected' | 'refused';
      reason: string;
    }
  | { kind: 'rest'; method: string; path: string; status: number }
  | { kind: 'mcp'; agentRunId: string; method: string; authorized: boolean; tool?: string };

export type ReceivedLog = {
  entries: Received[];
  add: (entry: Received) => void;
  /** Resolves with the first entry, already received or still to come, that matches. */
  waitFor: <E extends Received>(match: (entry: Received) => entry is E, timeoutMs?: number) => Promise<E>;
  waitForEntry: (match: (entry: Received) => boolean, timeoutMs?: number) => Promise<Received>;
  /**
   * Calls `listener` with every entry from now on, as it is added, until the returned stop is called:
   * for reacting to a long stream of entries without searching the whole log for each.
   */
  watch: (listener: (entry: Received) => void) => () => void;
};

export function createReceivedLog(): ReceivedLog {
  const entries: Received[] = [];
  const waiters = new Set<(entry: Received) => void>();
  const watch = (listener: (entry: Received) => void): (() => void) => {
    // Each watch is an entry of its own, so the same listener can be given twice and stopped once.
    const waiter = (entry: Received): void => listener(entry);
    waiters.add(waiter);
    return () => {
      waiters.delete(waiter);
    };
  };
  const waitForEntry = (match: (entry: Received) => boolean, timeoutMs = 10_000): Promise<Received> => {
    const found = entries.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`The stand-in received nothing that matched within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (entry: Received): void => {
        if (!match(entry)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(entry);
      };
      waiters.add(waiter);
    });
  };
  return {
    entries,
    add(entry) {
      entries.push(entry);
      for (const waiter of [...waiters]) waiter(entry);
    },
    waitFor: <E extends Received>(match: (entry: Received) => entry is E, timeoutMs?: number) =>
      waitForEntry(match, timeoutMs) as Promise<E>,
    waitForEntry,
    watch,
  };
}
