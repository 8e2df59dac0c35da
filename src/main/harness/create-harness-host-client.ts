import type { z } from 'zod';
import {
  type CallApp,
  type HarnessHostRequest,
  type HarnessHostRequestType,
  harnessHostMessageSchema,
  harnessHostRequestSchema,
  harnessHostResultSchemas,
} from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import { compileWhenHot } from '../../libs/compiled-schema/compile-when-hot.js';
import type { Logger } from '../log/logger.js';
import type { HarnessEventListener, HarnessHost, HarnessHostRequestInput } from './harness-host.js';
import { type Timers, systemTimers } from './timers.js';

type Pending = {
  type: HarnessHostRequestType;
  rule: z.ZodType;
  resolve: (value: unknown) => void;
  reject: (failure: Error) => void;
  /** When its bound passes, on the clock of `now`. */
  deadline: number;
};

/**
 * How long the host may take to answer each request before the request fails. Each bound lies well
 * above the host's own time-outs for that work (a Claude Code probe of 25 s after the login shell's
 * 5 s, codex's 120 s per app-server request, opening and starting being several of those), so that
 * only a host that has stopped answering reaches it.
 */
export const HOST_REQUEST_BOUNDS_MS: Record<HarnessHostRequestType, number> = {
  readComputerName: 10_000,
  detect: 60_000,
  openSession: 300_000,
  startTurn: 300_000,
  steer: 150_000,
  interrupt: 150_000,
  answerApproval: 150_000,
  close: 150_000,
  watchCalls: 30_000,
};

// Every request and every message of a run passes these: compiled, they cost a fraction of a parse.
const requestRule = compileWhenHot(harnessHostRequestSchema);
const messageRule = compileWhenHot(harnessHostMessageSchema);
const resultRules: Record<HarnessHostRequestType, () => z.ZodType> = {
  readComputerName: compileWhenHot(harnessHostResultSchemas.readComputerName),
  detect: compileWhenHot(harnessHostResultSchemas.detect),
  openSession: compileWhenHot(harnessHostResultSchemas.openSession),
  startTurn: compileWhenHot(harnessHostResultSchemas.startTurn),
  steer: compileWhenHot(harnessHostResultSchemas.steer),
  interrupt: compileWhenHot(harnessHostResultSchemas.interrupt),
  answerApproval: compileWhenHot(harnessHostResultSchemas.answerApproval),
  close: compileWhenHot(harnessHostResultSchemas.close),
  watchCalls: compileWhenHot(harnessHostResultSchemas.watchCalls),
};

export const toUnansweredMessage = (type: HarnessHostRequestType, boundMs: number): string =>
  `The harness host did not answer "${type}" within ${boundMs / 1000} s`;

export type HarnessHostClient = {
  host: Pick<HarnessHost, 'request' | 'onEvent'>;
  /** Takes one message from the host, validated here. */
  receive: (message: unknown) => void;
  /** Fails every pending request with `failure`. */
  rejectAll: (failure: Error) => void;
};

/**
 * The main side of the host protocol: numbers requests, matches the host's answers to them, checks every
 * result against its request type's rule and hands events and call changes on.
 */
export function createHarnessHostClient({
  send,
  logger,
  onCallChanged,
  onUnanswered,
  onAnswered,
  boundsMs = HOST_REQUEST_BOUNDS_MS,
  timers = systemTimers,
  now = () => performance.now(),
}: {
  send: (request: HarnessHostRequest) => void;
  logger: Logger;
  onCallChanged?: (app: CallApp | null) => void;
  /** A request has failed because its bound passed. */
  onUnanswered?: () => void;
  /** The host answered a pending request. */
  onAnswered?: () => void;
  boundsMs?: Record<HarnessHostRequestType, number>;
  timers?: Timers;
  /** A monotonic clock in milliseconds, the one `timers` run on. */
  now?: () => number;
}): HarnessHostClient {
  const pending = new Map<number, Pending>();
  /** The "openSession" requests given up on: a session the host opens for one of them after all has no owner. */
  const lateOpenings = new Set<number>();
  // Replaced, never changed, when a listener comes or goes: an event is handed to the listeners there
  // were when it arrived, without a copy per event.
  let listeners: readonly HarnessEventListener[] = [];
  let nextRequestId = 0;

  // One timer for every bound, set for the earliest deadline: most requests are answered long before
  // their bound, and so neither set nor clear a timer of their own.
  let boundTimer: ReturnType<typeof setTimeout> | null = null;
  let boundTimerAt = Infinity;
  function watchBound(deadline: number): void {
    if (deadline >= boundTimerAt) return;
    if (boundTimer !== null) timers.clearTimeout(boundTimer);
    boundTimerAt = deadline;
    boundTimer = timers.setTimeout(failOverdue, Math.max(0, deadline - now()));
    // It may outlive the requests it was set for; only a pending answer should keep a process alive,
    // and the host's channel does that.
    boundTimer.unref?.();
  }
  function failOverdue(): void {
    boundTimer = null;
    boundTimerAt = Infinity;
    const time = now();
    let next = Infinity;
    for (const [requestId, entry] of [...pending]) {
      if (entry.deadline > time) {
        next = Math.min(next, entry.deadline);
        continue;
      }
      // An earlier failure's listener may have settled it meanwhile.
      if (!pending.delete(requestId)) continue;
      if (entry.type === 'openSession') lateOpenings.add(requestId);
      entry.reject(new Error(toUnansweredMessage(entry.type, boundsMs[entry.type])));
      onUnanswered?.();
    }
    if (next !== Infinity) watchBound(next);
  }

  function request(input: HarnessHostRequestInput): Promise<unknown> {
    const requestId = nextRequestId;
    nextRequestId += 1;
    const parsed = requestRule().safeParse({ ...input, requestId });
    if (!parsed.success) return Promise.reject(parsed.error);
    const message = parsed.data;
    return new Promise<unknown>((resolve, reject) => {
      const { type } = message;
      const deadline = now() + boundsMs[type];
      pending.set(requestId, { type, rule: resultRules[type](), resolve, reject, deadline });
      try {
        send(message);
      } catch (failure) {
        pending.delete(requestId);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
        return;
      }
      watchBound(deadline);
    });
  }

  function receive(raw: unknown): void {
    const parsed = messageRule().safeParse(raw);
    if (!parsed.success) {
      logger.warn('Dropped a malformed message from the harness host');
      return;
    }
    const message = parsed.data;
    switch (message.type) {
      case 'event':
        for (const listener of listeners) listener(message.sessionId, message.event);
        return;
      case 'callChanged':
        onCallChanged?.(message.app);
        return;
      case 'error':
      case 'result': {
        if (lateOpenings.delete(message.requestId)) {
          if (message.type === 'result') closeLateSession(message.result);
          return;
        }
        const entry = pending.get(message.requestId);
        if (entry === undefined) return;
        pending.delete(message.requestId);
        onAnswered?.();
        if (message.type === 'error') {
          entry.reject(new Error(message.message));
          return;
        }
        const result = entry.rule.safeParse(message.result);
        if (result.success) entry.resolve(result.data);
        else entry.reject(result.error);
        return;
      }
    }
  }

  /** Closes a session whose opening was given up on, so that its agent does not run on unowned. */
  function closeLateSession(result: unknown): void {
    const opened = harnessHostResultSchemas.openSession.safeParse(result);
    if (!opened.success) return;
    const { sessionId } = opened.data;
    logger.warn(`The harness host opened session ${sessionId} after its request was given up on; closing it`);
    request({ type: 'close', sessionId }).catch((failure: unknown) => logger.warn(failure));
  }

  function rejectAll(failure: Error): void {
    // The host has gone, and the sessions it would have opened with it.
    lateOpenings.clear();
    const entries = [...pending.values()];
    pending.clear();
    if (boundTimer !== null) timers.clearTimeout(boundTimer);
    boundTimer = null;
    boundTimerAt = Infinity;
    for (const entry of entries) entry.reject(failure);
  }

  const host: HarnessHostClient['host'] = {
    // Each result was checked against its request type's rule, which is what the signature promises.
    request: request as HarnessHost['request'],
    onEvent(listener) {
      // Its own wrapper, so that the same listener given twice is removed once per removal.
      const entry: HarnessEventListener = (sessionId, event) => listener(sessionId, event);
      listeners = [...listeners, entry];
      return () => {
        listeners = listeners.filter((candidate) => candidate !== entry);
      };
    },
  };
  return { host, receive, rejectAll };
}
