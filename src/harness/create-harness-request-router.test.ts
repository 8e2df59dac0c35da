import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';

import type { HarnessAdapters } from '../../libs/frontend/desktop-harness/harness-adapter.js';
import {
  harnessHostRequestSchema,
  type HarnessHostMessage,
} from '../../libs/frontend/desktop-harness/harness-host-protocol.js';
import {
  createFakeAdapter,
  createFakeAdapters,
  createFakeHarnessSession,
  type FakeHarnessSession,
} from '../../test/fakes/fake-harness-session.js';
import { withBrokenField, withExtraKey, wrongValue } from '../../test/record-mutations.js';
import {
  createHarnessRequestRouter,
  type HarnessRequestRouterOptions,
} from './create-harness-request-router.js';

const settle = (): Promise<void> => new Promise((done) => setImmediate(done));
const options = { cwd: '/tmp', model: 'gpt-5', kovraMcp: null };

function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function startRouter(overrides: Partial<HarnessRequestRouterOptions> = {}) {
  const posted: HarnessHostMessage[] = [];
  const logged: string[] = [];
  const adapters = createFakeAdapters();
  const route = createHarnessRequestRouter({
    adapters: Promise.resolve(adapters),
    readComputerName: () => Promise.resolve('Studio Mac'),
    watchCalls: () => Promise.resolve('unavailable'),
    post: (message) => posted.push(message),
    log: (text) => logged.push(text),
    ...overrides,
  });
  return { route, posted, logged, adapters };
}

/** A router whose adapters open `session`, with that session already opened through it. */
async function routerWithOpenSession(session: FakeHarnessSession) {
  const adapter = createFakeAdapter(() => Promise.resolve(session));
  const router = startRouter({ adapters: Promise.resolve({ claude_code: adapter, codex: adapter }) });
  router.route({ type: 'openSession', requestId: 0, harness: 'codex', options });
  await settle();
  const sessionId = (router.posted[0] as { result: { sessionId: string } }).result.sessionId;
  return { ...router, sessionId };
}

describe('createHarnessRequestRouter', () => {
  it('answers detect only once the adapters are ready, and the computer name at once', async () => {
    const adapters = deferred<HarnessAdapters>();
    const { route, posted } = startRouter({ adapters: adapters.promise });
    route({ type: 'detect', requestId: 0, harness: 'codex' });
    route({ type: 'readComputerName', requestId: 1 });
    await settle();
    expect(posted).toEqual([{ type: 'result', requestId: 1, result: 'Studio Mac' }]);

    adapters.resolve({
      ...createFakeAdapters(),
      codex: createFakeAdapter(() => Promise.reject(new Error('unused')), {
        status: 'signed_out',
        version: '1.2.3',
      }),
    });
    await settle();
    expect(posted[1]).toEqual({
      type: 'result',
      requestId: 0,
      result: { status: 'signed_out', version: '1.2.3' },
    });
  });

  it('lets a detect that allows reuse take a recent detection, and no other', async () => {
    const { route, adapters } = startRouter();
    const detect = vi.spyOn(adapters.claude_code, 'detect');
    route({ type: 'detect', requestId: 0, harness: 'claude_code', reuse: true });
    route({ type: 'detect', requestId: 1, harness: 'claude_code' });
    await settle();
    expect(detect.mock.calls).toEqual([[{ reuse: true }], [{ reuse: false }]]);
  });

  it('fails every adapter request when the adapters could not be made, and still answers the rest', async () => {
    const { route, posted } = startRouter({ adapters: Promise.reject(new Error('no adapters')) });
    route({ type: 'detect', requestId: 0, harness: 'claude_code' });
    route({ type: 'close', requestId: 1, sessionId: 's' });
    route({ type: 'watchCalls', requestId: 2, detectorPath: '/opt/call-detector' });
    await settle();
    // Long after their failure too.
    route({ type: 'close', requestId: 3, sessionId: 's' });
    await settle();
    expect(posted).toEqual(
      expect.arrayContaining([
        { type: 'error', requestId: 0, message: 'no adapters' },
        { type: 'error', requestId: 1, message: 'no adapters' },
        { type: 'result', requestId: 2, result: 'unavailable' },
        { type: 'error', requestId: 3, message: 'no adapters' },
      ]),
    );
  });

  it('marks only the agent whose turn failed as signed out, and does so before the main process hears of it', async () => {
    const adapters = createFakeAdapters();
    const marks: string[] = [];
    const posted: HarnessHostMessage[] = [];
    let markDone = (): void => undefined;
    adapters.claude_code.noteSignedOut = () => {
      marks.push('claude_code');
      return new Promise((resolve) => {
        markDone = resolve;
      });
    };
    adapters.codex.noteSignedOut = () => {
      marks.push('codex');
      return Promise.resolve();
    };
    const route = createHarnessRequestRouter({
      adapters: Promise.resolve(adapters),
      readComputerName: () => Promise.resolve('Studio Mac'),
      watchCalls: () => Promise.resolve('unavailable'),
      post: (message) => posted.push(message),
    });
    route({ type: 'openSession', requestId: 0, harness: 'claude_code', options });
    await settle();
    const [session] = adapters.sessions;
    for (const code of ['provider_error', 'signed_out'] as const) {
      session!.events.push({
        type: 'turn.completed',
        turnId: code,
        status: 'failed',
        failure: { code, message: 'Invalid API key' },
      });
    }
    await settle();
    expect(marks).toEqual(['claude_code']);
    const events = () => posted.filter((message) => message.type === 'event');
    expect(events()).toHaveLength(1);
    markDone();
    await settle();
    expect(events()).toHaveLength(2);
  });

  it('posts the session record before any event, and tags events with their own session', async () => {
    const { route, posted, adapters } = startRouter();
    route({ type: 'openSession', requestId: 0, harness: 'codex', options });
    route({
      type: 'openSession',
      requestId: 1,
      harness: 'claude_code',
      options: { ...options, mode: 'plan' },
    });
    await settle();
    const [first, second] = adapters.sessions;
    // Pushed before the router had a chance to read: still forwarded after the result.
    first!.events.push({ type: 'turn.started', turnId: 't1' });
    second!.events.push({ type: 'text.delta', text: '  ' });
    await settle();

    const results = posted.filter((message) => message.type === 'result');
    expect(results).toHaveLength(2);
    const ids = results.map((message) => (message.result as { sessionId: string }).sessionId);
    expect(new Set(ids).size).toBe(2);
    expect(results[0]).toEqual({
      type: 'result',
      requestId: 0,
      result: { sessionId: ids[0], harnessSessionId: 'agent-conversation-1', isResumed: false },
    });
    expect(posted.filter((message) => message.type === 'event')).toEqual([
      { type: 'event', sessionId: ids[0], event: { type: 'turn.started', turnId: 't1' } },
      { type: 'event', sessionId: ids[1], event: { type: 'text.delta', text: '  ' } },
    ]);
  });

  it('hands each session call on and answers with no value', async () => {
    const { route, posted, adapters } = startRouter();
    route({ type: 'openSession', requestId: 0, harness: 'codex', options });
    await settle();
    const sessionId = (posted[0] as { result: { sessionId: string } }).result.sessionId;
    route({ type: 'startTurn', requestId: 1, sessionId, input: { text: ' fix the build ' } });
    route({ type: 'steer', requestId: 2, sessionId, text: 'and the tests' });
    route({ type: 'interrupt', requestId: 3, sessionId });
    route({ type: 'answerApproval', requestId: 4, sessionId, approvalId: 'a1', decision: 'allow_for_turn' });
    await settle();
    expect(adapters.sessions[0]!.calls).toEqual([
      ['startTurn', { text: 'fix the build' }],
      ['steer', 'and the tests'],
      ['interrupt'],
      ['answerApproval', 'a1', 'allow_for_turn'],
    ]);
    expect(posted.slice(1)).toEqual([1, 2, 3, 4].map((requestId) => ({ type: 'result', requestId })));
  });

  it('removes a closed session even when its close fails, and forwards what closing queued', async () => {
    const session = createFakeHarnessSession({ fail: { close: 'agent would not stop' } });
    const { route, posted, sessionId } = await routerWithOpenSession(session);
    session.events.push({ type: 'approval.resolved', approvalId: 'a1', decision: 'deny' });
    route({ type: 'close', requestId: 1, sessionId });
    await settle();
    route({ type: 'interrupt', requestId: 2, sessionId });
    await settle();
    expect(posted.slice(1)).toEqual([
      { type: 'event', sessionId, event: { type: 'approval.resolved', approvalId: 'a1', decision: 'deny' } },
      { type: 'error', requestId: 1, message: 'agent would not stop' },
      { type: 'error', requestId: 2, message: `No harness session ${sessionId}` },
    ]);
  });

  it.each([
    ['an Error', new Error(' A turn is already running '), 'A turn is already running'],
    ['a text', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['an object', { reason: 'x' }, '[object Object]'],
  ])('turns a failure given as %s into the error text', async (_kind, failure, message) => {
    const { route, posted, sessionId } = await routerWithOpenSession(
      createFakeHarnessSession({ fail: { startTurn: failure } }),
    );
    route({ type: 'startTurn', requestId: 1, sessionId, input: { text: 'go' } });
    await settle();
    expect(posted[1]).toEqual({ type: 'error', requestId: 1, message });
  });

  it('still answers once when the channel cannot carry a result', async () => {
    const posted: HarnessHostMessage[] = [];
    const { route } = startRouter({
      post: (message) => {
        if (message.type === 'result') throw new Error('could not be cloned');
        posted.push(message);
      },
    });
    route({ type: 'readComputerName', requestId: 7 });
    await settle();
    expect(posted).toEqual([
      { type: 'error', requestId: 7, message: 'The readComputerName result could not be sent' },
    ]);
  });

  it('closes a session whose opening could not be reported, and forwards none of its events', async () => {
    const posted: HarnessHostMessage[] = [];
    const { route, adapters } = startRouter({
      post: (message) => {
        if (message.type === 'result') throw new Error('channel closed');
        posted.push(message);
      },
    });
    route({ type: 'openSession', requestId: 3, harness: 'codex', options });
    await settle();
    const [session] = adapters.sessions;
    session!.events.push({ type: 'turn.started', turnId: 't1' });
    await settle();
    expect(session!.calls).toEqual([['close']]);
    expect(posted).toEqual([
      { type: 'error', requestId: 3, message: 'The openSession result could not be sent' },
    ]);
  });
});

// Valid requests of every type, as mutation seeds.
const validRequests = [
  { type: 'readComputerName', requestId: 0 },
  { type: 'detect', requestId: 1, harness: 'codex' },
  { type: 'detect', requestId: 9, harness: 'claude_code', reuse: true },
  {
    type: 'openSession',
    requestId: 2,
    harness: 'claude_code',
    options: {
      cwd: '/work',
      model: 'opus',
      effort: 'high',
      resumeSessionId: 'r1',
      mode: 'acceptEdits',
      kovraMcp: { url: 'https://kovra.com/mcp', token: 'tok', deniedUrlPatterns: ['https://kovra.com/*'] },
    },
  },
  { type: 'startTurn', requestId: 3, sessionId: 's', input: { text: 'go' } },
  { type: 'steer', requestId: 4, sessionId: 's', text: 'more' },
  { type: 'interrupt', requestId: 5, sessionId: 's' },
  { type: 'answerApproval', requestId: 6, sessionId: 's', approvalId: 'a', decision: 'deny' },
  { type: 'close', requestId: 7, sessionId: 's' },
  { type: 'watchCalls', requestId: 8, detectorPath: '/Applications/Kovra.app/call-detector' },
] as const;

/** Invalid for sure: an unlisted key anywhere, or a requestId that is no whole number of 0 or more. */
const surelyInvalid = fc.oneof(
  withExtraKey(validRequests),
  fc
    .tuple(fc.constantFrom(...validRequests), fc.oneof(wrongValue, fc.string(), fc.constant(Number.NaN)))
    .map(([request, requestId]) => ({ ...request, requestId })),
);

/** Anything at all, and valid requests with one field removed or replaced. */
const malformed = fc.oneof(fc.anything(), withBrokenField(validRequests));

describe('malformed input', () => {
  it('never crashes the router, never answers an invalid record, and answers each valid one once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(malformed, { minLength: 1, maxLength: 10 }), async (messages) => {
        const { route, posted } = startRouter();
        for (const message of messages) route(message);
        await settle();
        await settle();
        const valid = messages.filter((message) => harnessHostRequestSchema.safeParse(message).success);
        const answered = posted.filter((message) => message.type === 'result' || message.type === 'error');
        expect(answered).toHaveLength(valid.length);
      }),
      { numRuns: 500 },
    );
  });

  it('rejects every record with an unlisted key or a broken requestId, and gives it no answer', async () => {
    await fc.assert(
      fc.asyncProperty(surelyInvalid, async (message) => {
        expect(harnessHostRequestSchema.safeParse(message).success).toBe(false);
        const { route, posted } = startRouter();
        route(message);
        await settle();
        expect(posted).toEqual([]);
      }),
      { numRuns: 2000 },
    );
  });
});
