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
  // Replaced, never changed, when a waiter comes or goes: each entry goes to the waiters there were
  // when it was added, without a copy per entry.
  let waiters: readonly ((entry: Received) => void)[] = [];
  const addWaiter = (waiter: (entry: Received) => void): void => {
    waiters = [...waiters, waiter];
  };
  const removeWaiter = (waiter: (entry: Received) => void): void => {
    waiters = waiters.filter((candidate) => candidate !== waiter);
  };
  const watch = (listener: (entry: Received) => void): (() => void) => {
    // Each watch is an entry of its own, so the same listener can be given twice and stopped once.
    const waiter = (entry: Received): void => listener(entry);
    addWaiter(waiter);
    return () => removeWaiter(waiter);
  };
  const waitForEntry = (match: (entry: Received) => boolean, timeoutMs = 10_000): Promise<Received> => {
    const found = entries.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        removeWaiter(waiter);
        reject(new Error(`The stand-in received nothing that matched within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (entry: Received): void => {
        if (!match(entry)) return;
        clearTimeout(timer);
        removeWaiter(waiter);
        resolve(entry);
      };
      addWaiter(waiter);
    });
  };
  return {
    entries,
    add(entry) {
      entries.push(entry);
      for (const waiter of waiters) waiter(entry);
    },
    waitFor: <E extends Received>(match: (entry: Received) => entry is E, timeoutMs?: number) =>
      waitForEntry(match, timeoutMs) as Promise<E>,
    waitForEntry,
    watch,
  };
}
