import { describe, expect, it, vi } from 'vitest';
import type { HarnessHostRequest } from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { HOST_REQUEST_BOUNDS_MS, createHarnessHostClient } from './create-harness-host-client.js';

function setUp() {
  const sent: HarnessHostRequest[] = [];
  const logger = createFakeLogger();
  const onCallChanged = vi.fn();
  const client = createHarnessHostClient({ send: (request) => sent.push(request), logger, onCallChanged });
  return { client, sent, logger, onCallChanged };
}

const ready = {
  status: 'ready',
  version: '1.0.0',
  account: { type: 'subscription' },
  models: [{ id: 'm1', name: 'Model', description: '', efforts: ['low'] }],
  defaultModelId: 'm1',
};

describe('createHarnessHostClient', () => {
  it('numbers requests from 0, trims them, and matches answers arriving in any order', async () => {
    const { client, sent } = setUp();
    const name = client.host.request({ type: 'readComputerName' });
    const detection = client.host.request({ type: 'detect', harness: 'codex' });
    const steer = client.host.request({ type: 'steer', sessionId: ' s1 ', text: '  more  ' });
    expect(sent.map((request) => request.requestId)).toEqual([0, 1, 2]);
    expect(sent[2]).toEqual({ type: 'steer', requestId: 2, sessionId: 's1', text: 'more' });
    client.receive({ type: 'result', requestId: 2 });
    client.receive({ type: 'result', requestId: 1, result: ready });
    client.receive({ type: 'result', requestId: 0, result: ' Ada’s Mac ' });
    await expect(steer).resolves.toBeUndefined();
    await expect(detection).resolves.toEqual(ready);
    await expect(name).resolves.toBe('Ada’s Mac');
  });

  it('fails an invalid request at once, sends nothing, and still uses up its id', async () => {
    const { client, sent } = setUp();
    await expect(
      client.host.request({ type: 'openSession', harness: 'codex', options: { cwd: 'relative' } } as never),
    ).rejects.toThrow();
    void client.host.request({ type: 'readComputerName' });
    expect(sent).toEqual([{ type: 'readComputerName', requestId: 1 }]);
  });

  it.each([
    {
      name: 'an error',
      request: { type: 'readComputerName' },
      answer: { type: 'error', requestId: 0, message: ' No harness session s1 ' },
      failure: 'No harness session s1',
    },
    {
      name: 'an empty computer name',
      request: { type: 'readComputerName' },
      answer: { type: 'result', requestId: 0, result: '  ' },
      failure: /too_small|>=1/,
    },
    {
      name: 'a value where none is due',
      request: { type: 'close', sessionId: 's1' },
      answer: { type: 'result', requestId: 0, result: 'x' },
      failure: /undefined/,
    },
  ] as const)('fails the request on $name', async ({ request, answer, failure }) => {
    const { client } = setUp();
    const pending = client.host.request(request);
    client.receive(answer);
    await expect(pending).rejects.toThrow(failure);
  });

  it('fails a detection over a contract limit', async () => {
    const { client } = setUp();
    const request = client.host.request({ type: 'detect', harness: 'claude_code' });
    const models = Array.from({ length: 101 }, (_, index) => ({
      id: `m${index}`,
      name: 'M',
      description: '',
      efforts: [],
    }));
    client.receive({ type: 'result', requestId: 0, result: { ...ready, models } });
    await expect(request).rejects.toThrow();
  });

  it('drops malformed messages with one warning each, and ignores answers nobody waits for', async () => {
    const { client, logger } = setUp();
    const request = client.host.request({ type: 'readComputerName' });
    for (const message of [
      null,
      'text',
      { type: 'result' },
      { type: 'event', sessionId: 's', event: { type: 'nope' } },
    ]) {
      client.receive(message);
    }
    client.receive({ type: 'result', requestId: 7, result: 'stray' });
    client.receive({ type: 'result', requestId: 0, result: 'Mac' });
    client.receive({ type: 'error', requestId: 0, message: 'late' });
    await expect(request).resolves.toBe('Mac');
    expect(logger.lines).toEqual(
      Array.from({ length: 4 }, () => ({
        level: 'warn',
        value: 'Dropped a malformed message from the harness host',
      })),
    );
  });

  it('hands events to listeners in registration order until they are removed, and call changes on', () => {
    const { client, onCallChanged } = setUp();
    const seen: string[] = [];
    const removeFirst = client.host.onEvent((sessionId, event) =>
      seen.push(`first ${sessionId} ${event.type}`),
    );
    client.host.onEvent((sessionId, event) => seen.push(`second ${sessionId} ${event.type}`));
    client.receive({ type: 'event', sessionId: 's1', event: { type: 'turn.started', turnId: 't1' } });
    removeFirst();
    client.receive({ type: 'event', sessionId: 's2', event: { type: 'text.delta', text: ' ' } });
    client.receive({ type: 'callChanged', app: { id: 'zoom', name: 'Zoom' } });
    client.receive({ type: 'callChanged', app: null });
    expect(seen).toEqual(['first s1 turn.started', 'second s1 turn.started', 'second s2 text.delta']);
    expect(onCallChanged.mock.calls).toEqual([[{ id: 'zoom', name: 'Zoom' }], [null]]);
  });

  it('fails every pending request on rejectAll and ignores their later answers', async () => {
    const { client } = setUp();
    const requests = [
      client.host.request({ type: 'readComputerName' }),
      client.host.request({ type: 'interrupt', sessionId: 's' }),
    ];
    client.rejectAll(new Error('The harness host exited with code 1'));
    client.receive({ type: 'result', requestId: 0, result: 'Mac' });
    for (const request of requests)
      await expect(request).rejects.toThrow('The harness host exited with code 1');
  });

  it('closes a session the host opens after its request was given up on, and nothing else that comes late', async () => {
    const sent: HarnessHostRequest[] = [];
    const logger = createFakeLogger();
    const client = createHarnessHostClient({
      send: (request) => sent.push(request),
      logger,
      boundsMs: { ...HOST_REQUEST_BOUNDS_MS, openSession: 5, detect: 5 },
    });
    const opening = client.host.request({
      type: 'openSession',
      harness: 'codex',
      options: { cwd: '/work', model: 'm1', kovraMcp: null },
    });
    const detecting = client.host.request({ type: 'detect', harness: 'codex' });
    await expect(opening).rejects.toThrow('did not answer "openSession" within 0.005 s');
    await expect(detecting).rejects.toThrow('did not answer "detect"');
    client.receive({ type: 'result', requestId: 1, result: ready });
    client.receive({
      type: 'result',
      requestId: 0,
      result: { sessionId: 's9', harnessSessionId: 'h9', isResumed: false },
    });
    expect(sent.slice(2)).toEqual([{ type: 'close', requestId: 2, sessionId: 's9' }]);
    expect(logger.text()).toContain('opened session s9 after its request was given up on');
  });

  it('fails each request when its own bound passes, whatever was asked or answered before it', async () => {
    vi.useFakeTimers();
    try {
      const onUnanswered = vi.fn();
      const client = createHarnessHostClient({
        send: () => undefined,
        logger: createFakeLogger(),
        onUnanswered,
        boundsMs: { ...HOST_REQUEST_BOUNDS_MS, detect: 50, readComputerName: 10, steer: 30 },
      });
      const outcomes: string[] = [];
      const started = Date.now();
      const follow = (name: string, request: Promise<unknown>) =>
        request.then(
          () => outcomes.push(`${name} answered`),
          (failure: Error) => outcomes.push(`${name} at ${Date.now() - started}: ${failure.message}`),
        );
      // A later deadline first, then an earlier one, which is answered before its bound.
      const detecting = follow('detect', client.host.request({ type: 'detect', harness: 'codex' }));
      const naming = follow('name', client.host.request({ type: 'readComputerName' }));
      await vi.advanceTimersByTimeAsync(5);
      client.receive({ type: 'result', requestId: 1, result: 'Mac' });
      const steering = follow('steer', client.host.request({ type: 'steer', sessionId: 's', text: 'go' }));
      await vi.advanceTimersByTimeAsync(29);
      expect(outcomes).toEqual(['name answered']);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(14);
      expect(outcomes).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all([detecting, naming, steering]);
      expect(outcomes).toEqual([
        'name answered',
        'steer at 35: The harness host did not answer "steer" within 0.03 s',
        'detect at 50: The harness host did not answer "detect" within 0.05 s',
      ]);
      expect(onUnanswered).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails a request whose delivery throws', async () => {
    const client = createHarnessHostClient({
      send: () => {
        throw new Error('channel closed');
      },
      logger: createFakeLogger(),
    });
    await expect(client.host.request({ type: 'readComputerName' })).rejects.toThrow('channel closed');
  });
});
