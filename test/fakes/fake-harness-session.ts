import { AsyncQueue } from '../../libs/frontend/desktop-harness/async-queue.js';
import type {
  HarnessAdapter,
  HarnessAdapters,
  HarnessSession,
} from '../../libs/frontend/desktop-harness/harness-adapter.js';
import type {
  HarnessDetection,
  HarnessEvent,
  HarnessSessionOptions,
} from '../../libs/frontend/desktop-harness/harness-contract.js';

export type FakeHarnessSession = HarnessSession & {
  events: AsyncQueue<HarnessEvent>;
  /** Each call with its arguments, in order: `['steer', 'more']`. */
  calls: unknown[][];
};

/**
 * A session that records its calls and does nothing else; pass `fail` to make named operations
 * reject with the given failure (an Error or any other value).
 */
export function createFakeHarnessSession({
  harnessSessionId = 'agent-conversation-1',
  isResumed = false,
  fail = {},
}: {
  harnessSessionId?: string;
  isResumed?: boolean;
  fail?: Partial<Record<'startTurn' | 'steer' | 'interrupt' | 'answerApproval' | 'close', unknown>>;
} = {}): FakeHarnessSession {
  const events = new AsyncQueue<HarnessEvent>();
  const calls: unknown[][] = [];
  const operation =
    (name: keyof typeof fail, after?: () => void) =>
    (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args]);
      after?.();
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- non-Error failures are part of what is tested
      return name in fail ? Promise.reject(fail[name]) : Promise.resolve();
    };
  return {
    events,
    calls,
    harnessSessionId,
    isResumed,
    startTurn: operation('startTurn'),
    steer: operation('steer'),
    interrupt: operation('interrupt'),
    answerApproval: operation('answerApproval'),
    close: operation('close', () => events.close()),
  };
}

/** An adapter whose `detect` yields `detection` and whose sessions come from `openSession`. */
export function createFakeAdapter<Options extends HarnessSessionOptions>(
  openSession: (options: Options) => Promise<HarnessSession>,
  detection: HarnessDetection = { status: 'not_installed' },
): HarnessAdapter<Options> {
  return { detect: () => Promise.resolve(detection), openSession };
}

/** Both adapters, each opening fresh fake sessions that are kept in `sessions`. */
export function createFakeAdapters(): HarnessAdapters & { sessions: FakeHarnessSession[] } {
  const sessions: FakeHarnessSession[] = [];
  const open = (): Promise<HarnessSession> => {
    const session = createFakeHarnessSession({
      harnessSessionId: `agent-conversation-${sessions.length + 1}`,
    });
    sessions.push(session);
    return Promise.resolve(session);
  };
  return { claude_code: createFakeAdapter(open), codex: createFakeAdapter(open), sessions };
}
