import { randomUUID } from 'node:crypto';

import type { HarnessAdapters, HarnessSession } from '../../libs/frontend/desktop-harness/harness-adapter.js';
import {
  harnessHostMessageType,
  harnessHostRequestSchema,
  harnessHostRequestType,
  type CallWatchStatus,
  type HarnessHostMessage,
  type HarnessHostRequest,
  type OpenSessionResult,
} from '../../libs/frontend/desktop-harness/harness-host-protocol.js';
import { compileWhenHot } from '../libs/compiled-schema/compile-when-hot.js';

export type HarnessRequestRouterOptions = {
  /** Still pending while the login-shell environment is read. */
  adapters: Promise<HarnessAdapters>;
  readComputerName: () => Promise<string>;
  watchCalls: (detectorPath: string | null) => Promise<CallWatchStatus>;
  post: (message: HarnessHostMessage) => void;
  /** Diagnostics the main process cannot get as an answer; the host writes them to standard error. */
  log?: (text: string) => void;
};

// Every request of a run passes it: compiled, it costs a fraction of a parse.
const requestRule = compileWhenHot(harnessHostRequestSchema);

/** What a request yields, and work that must wait until its answer is posted (or failed to be). */
type Answer = { result: unknown; afterPost?: (sent: boolean) => void };

export function toFailureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message.trim();
  try {
    return String(failure).trim();
  } catch {
    return 'Unknown failure';
  }
}

/**
 * The host's side of the protocol: validates each message, answers each valid request exactly once
 * and drops an invalid one without a word. Requests are handled as they arrive, so answers may
 * overtake each other; the sessions guard their own state.
 */
export function createHarnessRequestRouter({
  adapters,
  readComputerName,
  watchCalls,
  post,
  log = () => {},
}: HarnessRequestRouterOptions): (message: unknown) => void {
  const sessions = new Map<string, HarnessSession>();
  // Its failure reaches every request that needs the adapters; unobserved, it would end the host.
  // Once they are ready, a request on a session no longer waits a turn for them.
  let isReady = false;
  adapters.then(
    () => {
      isReady = true;
    },
    () => {},
  );

  const send = (message: HarnessHostMessage): boolean => {
    try {
      post(message);
      return true;
    } catch (error) {
      log(`Harness host could not send a ${message.type} message: ${toFailureMessage(error)}`);
      return false;
    }
  };
  const sendError = (requestId: number, failure: unknown): void => {
    send({ type: harnessHostMessageType.ERROR, requestId, message: toFailureMessage(failure) });
  };
  const sendResult = (requestId: number, result: unknown): boolean =>
    send({
      type: harnessHostMessageType.RESULT,
      requestId,
      ...(result === undefined ? {} : { result }),
    });

  const sessionOf = (sessionId: string): HarnessSession => {
    const session = sessions.get(sessionId);
    if (!session) throw new Error(`No harness session ${sessionId}`);
    return session;
  };

  const forwardEvents = async (
    sessionId: string,
    session: HarnessSession,
    harness: keyof HarnessAdapters,
  ): Promise<void> => {
    for (;;) {
      const next = await session.events.next();
      if (next.done) return;
      const event = next.value;
      // Before the main process hears of it: the detection it asks for next must say signed out.
      if (event.type === 'turn.completed' && event.failure?.code === 'signed_out') {
        await (await adapters)[harness].noteSignedOut?.();
      }
      send({ type: harnessHostMessageType.EVENT, sessionId, event });
    }
  };

  const answer = async (request: HarnessHostRequest): Promise<Answer> => {
    switch (request.type) {
      case harnessHostRequestType.READ_COMPUTER_NAME:
        return { result: await readComputerName() };
      case harnessHostRequestType.WATCH_CALLS:
        return { result: await watchCalls(request.detectorPath) };
      case harnessHostRequestType.DETECT:
        return { result: await (await adapters)[request.harness].detect({ reuse: request.reuse === true }) };
      case harnessHostRequestType.OPEN_SESSION: {
        const ready = await adapters;
        const session =
          request.harness === 'claude_code'
            ? await ready.claude_code.openSession(request.options)
            : await ready.codex.openSession(request.options);
        const sessionId = randomUUID();
        sessions.set(sessionId, session);
        const result: OpenSessionResult = {
          sessionId,
          harnessSessionId: session.harnessSessionId,
          isResumed: session.isResumed,
        };
        const afterPost = (sent: boolean): void => {
          if (!sent) {
            // The main process got an error instead and never learns this id, so nothing else
            // would ever close the session and its agent.
            sessions.delete(sessionId);
            session
              .close()
              .catch((error: unknown) =>
                log(`Harness session ${sessionId} could not be closed: ${toFailureMessage(error)}`),
              );
            return;
          }
          forwardEvents(sessionId, session, request.harness).catch((error: unknown) =>
            log(`Harness session ${sessionId} stopped forwarding events: ${toFailureMessage(error)}`),
          );
        };
        return { result, afterPost };
      }
      case harnessHostRequestType.START_TURN:
        if (!isReady) await adapters;
        await sessionOf(request.sessionId).startTurn(request.input);
        return { result: undefined };
      case harnessHostRequestType.STEER:
        if (!isReady) await adapters;
        await sessionOf(request.sessionId).steer(request.text);
        return { result: undefined };
      case harnessHostRequestType.INTERRUPT:
        if (!isReady) await adapters;
        await sessionOf(request.sessionId).interrupt();
        return { result: undefined };
      case harnessHostRequestType.ANSWER_APPROVAL:
        if (!isReady) await adapters;
        await sessionOf(request.sessionId).answerApproval(request.approvalId, request.decision);
        return { result: undefined };
      case harnessHostRequestType.CLOSE: {
        if (!isReady) await adapters;
        const session = sessionOf(request.sessionId);
        // Gone from the table even when its own close fails.
        sessions.delete(request.sessionId);
        await session.close();
        return { result: undefined };
      }
    }
  };

  return (message) => {
    const parsed = requestRule().safeParse(message);
    if (!parsed.success) return;
    const request = parsed.data;
    answer(request).then(
      ({ result, afterPost }) => {
        const sent = sendResult(request.requestId, result);
        // A result the channel cannot carry still gets its one answer.
        if (!sent) sendError(request.requestId, `The ${request.type} result could not be sent`);
        afterPost?.(sent);
      },
      (failure: unknown) => sendError(request.requestId, failure),
    );
  };
}
