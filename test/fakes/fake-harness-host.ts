import type { HarnessEvent } from '../../libs/frontend/desktop-harness/harness-contract.js';
import type {
  HarnessEventListener,
  HarnessHost,
  HarnessHostRequestInput,
} from '../../src/main/harness/harness-host.js';

export type FakeHarnessHost = HarnessHost & {
  /** Every request, in the order made. */
  requests: HarnessHostRequestInput[];
  /** Hands a harness event to the listeners, as the host's "event" message does. */
  emit: (sessionId: string, event: HarnessEvent) => void;
  /** How many listeners are registered. */
  listenerCount: () => number;
  /** Tells the exit listeners that the host process ended, as the supervisor does. */
  exitHost: () => void;
};

/**
 * A harness host whose answers come from `handle`: what it returns (or the promise it returns) is the
 * result; what it throws fails the request.
 */
export function createFakeHarnessHost(
  handle: (request: HarnessHostRequestInput) => unknown = () => undefined,
): FakeHarnessHost {
  const requests: HarnessHostRequestInput[] = [];
  const listeners = new Set<{ listener: HarnessEventListener }>();
  const exitListeners = new Set<{ listener: () => void }>();
  const request = async (input: HarnessHostRequestInput): Promise<unknown> => {
    requests.push(input);
    return await handle(input);
  };
  return {
    requests,
    request: request as HarnessHost['request'],
    onEvent(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(sessionId, event) {
      for (const entry of [...listeners]) entry.listener(sessionId, event);
    },
    listenerCount: () => listeners.size,
    onExit(listener) {
      const entry = { listener };
      exitListeners.add(entry);
      return () => {
        exitListeners.delete(entry);
      };
    },
    exitHost() {
      for (const entry of [...exitListeners]) entry.listener();
    },
  };
}
