/**
 * A share of the event thread's time per turn of the event loop, for long pieces of work that give the
 * thread back between slices. The share is counted for every piece that uses it together: pieces that
 * follow each other in one turn (a replay's last records, the rewrite they start, the backlog sent
 * after) would each take a full share of their own, and the turn as long as all of them.
 */
export type TurnShare = {
  /** Whether this turn has had its share since the first piece of work that asked in it. */
  isSpent: () => boolean;
  /** Resolves in a later turn, with a full share. */
  nextTurn: () => Promise<void>;
};

export function createTurnShare(shareMs: number, now: () => number = () => performance.now()): TurnShare {
  let turnStartedAt: number | null = null;
  return {
    isSpent() {
      if (turnStartedAt === null) {
        turnStartedAt = now();
        // Runs before any `nextTurn` asked for after it, in the same phase of the loop.
        setImmediate(() => {
          turnStartedAt = null;
        });
      }
      return now() - turnStartedAt > shareMs;
    },
    nextTurn: () =>
      new Promise((resolve) => {
        // A piece that gives the thread back starts the next turn's count afresh.
        setImmediate(() => {
          turnStartedAt = null;
          resolve();
        });
      }),
  };
}

/** The share that the outbox journals and the report outboxes of the main process take together. */
export const OUTBOX_TURN_SHARE = createTurnShare(0.25);
