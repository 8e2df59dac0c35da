// Reads a session's event queue as it fills and lets a test wait, with a bound, for what it expects.
import type { AsyncQueue } from '../../libs/frontend/desktop-harness/async-queue.js';
import type { HarnessEvent } from '../../libs/frontend/desktop-harness/harness-contract.js';

export type EventLog = {
  readonly events: HarnessEvent[];
  /** True once the queue has ended. */
  readonly ended: boolean;
  /** The first event from `from` on that matches; rejects after `timeoutMs` with what was seen. */
  waitFor(
    match: (event: HarnessEvent) => boolean,
    options?: { from?: number; timeoutMs?: number },
  ): Promise<HarnessEvent>;
  /** Waits for the queue to end. */
  waitForEnd(timeoutMs?: number): Promise<void>;
  types(): string[];
};

export function readEventLog(queue: AsyncQueue<HarnessEvent>): EventLog {
  const events: HarnessEvent[] = [];
  let ended = false;
  let wake: () => void = () => undefined;
  let changed = new Promise<void>((resolve) => (wake = resolve));
  const notify = (): void => {
    const done = wake;
    changed = new Promise<void>((resolve) => (wake = resolve));
    done();
  };
  void (async () => {
    for await (const event of queue) {
      events.push(event);
      notify();
    }
    ended = true;
    notify();
  })();
  const within = async <T>(
    timeoutMs: number,
    describe: () => string,
    check: () => T | undefined,
  ): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = check();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${describe()}; events: ${JSON.stringify(events)}`);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([changed, new Promise((resolve) => (timer = setTimeout(resolve, left)))]);
      clearTimeout(timer);
    }
  };
  return {
    events,
    get ended() {
      return ended;
    },
    waitFor: (match, { from = 0, timeoutMs = 20_000 } = {}) =>
      within(
        timeoutMs,
        () => 'The expected event did not come',
        () => events.slice(from).find(match),
      ),
    waitForEnd: (timeoutMs = 20_000) =>
      within(
        timeoutMs,
        () => 'The event queue did not end',
        () => (ended ? true : undefined),
      ).then(() => undefined),
    types: () => events.map((event) => event.type),
  };
}
