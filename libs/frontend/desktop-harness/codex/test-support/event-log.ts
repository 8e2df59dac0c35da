import type { AsyncQueue } from '../../async-queue.js';
import type { HarnessEvent, HarnessEventOf, HarnessEventType } from '../../harness-contract.js';
import { waitFor } from './wait-for.js';

/** Reads a session's events as they come, so a test can wait for one and look at all of them. */
export class EventLog {
  readonly events: HarnessEvent[] = [];
  ended = false;

  constructor(queue: AsyncQueue<HarnessEvent>) {
    void (async () => {
      for await (const event of queue) this.events.push(event);
      this.ended = true;
    })();
  }

  /** The first event of `type` at or after `from`, waiting for it. */
  async next<T extends HarnessEventType>(type: T, from = 0, timeoutMs = 30_000): Promise<HarnessEventOf<T>> {
    let found: HarnessEvent | undefined;
    await waitFor(() => {
      found = this.events.slice(from).find((event) => event.type === type);
      return found !== undefined;
    }, timeoutMs);
    return found as HarnessEventOf<T>;
  }

  /** Events of `type`, optionally from an index on. */
  ofType<T extends HarnessEventType>(type: T, from = 0): HarnessEventOf<T>[] {
    return this.events.slice(from).filter((event): event is HarnessEventOf<T> => event.type === type);
  }

  /** The events' types from `from` on, for comparing sequences. */
  types(from = 0): HarnessEventType[] {
    return this.events.slice(from).map((event) => event.type);
  }
}
