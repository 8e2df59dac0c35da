import { describe, expect, it } from 'vitest';

import {
  CodexJsonRpcClient,
  NOT_A_MESSAGE,
  NOT_A_REQUEST_OR_RESPONSE,
  type CodexJsonRpcClientOptions,
  type CodexJsonRpcHandlers,
} from './codex-json-rpc-client.js';
import { spawnFakeAppServer, type FakeScenario } from './test-support/fake-codex-scenario.js';
import { waitFor } from './test-support/wait-for.js';

type Seen = { notifications: { method: string; params: unknown }[]; exits: Error[] };

function connect(
  scenario: FakeScenario,
  onServerRequest?: CodexJsonRpcHandlers['onServerRequest'],
  options?: CodexJsonRpcClientOptions,
) {
  const seen: Seen = { notifications: [], exits: [] };
  const child = spawnFakeAppServer(scenario);
  const client = new CodexJsonRpcClient(
    child,
    {
      onNotification: (method, params) => seen.notifications.push({ method, params }),
      onServerRequest: onServerRequest ?? (() => undefined),
      onExit: (failure) => seen.exits.push(failure),
    },
    options,
  );
  return { client, child, seen };
}

const note = (n: number) => JSON.stringify({ method: 'note', params: { n } });
const bytes = Buffer.from(`${JSON.stringify({ method: 'note', params: { n: 1, text: 'é' } })}\n${note(2)}\n`);
const cut = bytes.indexOf(Buffer.from('é')) + 1;

describe('reading lines', () => {
  it.each<[string, FakeScenario['onStart']]>([
    ['two messages in one read', [{ write: `${note(1)}\n${note(2)}\n` }]],
    [
      'a message split over three reads',
      [
        { write: note(1).slice(0, 5) },
        { delayMs: 40 },
        { write: note(1).slice(5, 12) },
        { delayMs: 40 },
        { write: `${note(1).slice(12)}\n${note(2)}\n` },
      ],
    ],
    ['CRLF line ends and empty lines between', [{ write: `${note(1)}\r\n\r\n   \n${note(2)}\r\n` }]],
    [
      'a last message without a line feed before the close',
      [{ write: `${note(1)}\n${note(2)}` }, { exit: 0 }],
    ],
  ])('routes each message once and whole: %s', async (_name, onStart) => {
    const { seen } = connect({ onStart: [...(onStart ?? [])] });
    await waitFor(() => seen.notifications.length >= 2);
    expect(seen.notifications).toEqual([
      { method: 'note', params: { n: 1 } },
      { method: 'note', params: { n: 2 } },
    ]);
  });

  it('joins a character cut across two reads', async () => {
    const { seen } = connect({
      onStart: [
        { writeBase64: bytes.subarray(0, cut).toString('base64') },
        { delayMs: 40 },
        { writeBase64: bytes.subarray(cut).toString('base64') },
      ],
    });
    await waitFor(() => seen.notifications.length >= 2);
    expect(seen.notifications[0]).toEqual({ method: 'note', params: { n: 1, text: 'é' } });
  });

  it.each([
    ['a line that is not JSON', 'hello\n', NOT_A_MESSAGE],
    ['a JSON value of the wrong shape', '[1,2]\n', NOT_A_MESSAGE],
    ['an error without a code', '{"id":1,"error":{"message":"x"}}\n', NOT_A_MESSAGE],
    ['a message with only an id', '{"id":7}\n', NOT_A_REQUEST_OR_RESPONSE],
  ])('ends the connection on %s and drops the rest of the read', async (_name, line, message) => {
    const { client, seen } = connect({ onStart: [{ delayMs: 100 }, { write: `${line}${note(1)}\n` }] });
    const pending = client.request('slow', {});
    await expect(pending).rejects.toThrow(message);
    expect(seen.exits.map((failure) => failure.message)).toEqual([message]);
    expect(seen.notifications).toEqual([]);
    expect(client.exited).toBe(true);
    await expect(client.request('later', {})).rejects.toThrow(message);
    expect(() => client.notify('later')).toThrow(message);
  });
});

describe('requests and responses', () => {
  it('matches responses by id in any order, an id written as text included', async () => {
    const { client } = connect({
      methods: {
        first: [{ delayMs: 80 }, { write: '{"id":"1","result":"one"}\n' }],
        second: [{ reply: 'two' }],
      },
    });
    const first = client.request('first', {});
    const second = client.request('second', {});
    expect(await second).toBe('two');
    expect(await first).toBe('one');
  });

  it('ignores a response for an id nobody waits for', async () => {
    const { client, seen } = connect({
      methods: { ask: [{ write: '{"id":99,"result":1}\n' }, { reply: 'answer' }] },
    });
    expect(await client.request('ask', {})).toBe('answer');
    expect(seen.exits).toEqual([]);
  });

  it('takes a null result as a result', async () => {
    const { client } = connect({ methods: { ask: [{ write: '{"id":$ID,"result":null}\n' }] } });
    expect(await client.request('ask', {})).toBeNull();
  });

  it('fails a request whose response carries an error', async () => {
    const { client } = connect({ methods: { ask: [{ replyError: { code: -32000, message: 'boom' } }] } });
    await expect(client.request('ask', {})).rejects.toThrow('codex ask failed (-32000): boom');
  });

  it('fails every pending request with the exit failure when the process exits', async () => {
    const { client, seen } = connect({ methods: { never: [], die: [{ exit: 3 }] } });
    const outcomes = Promise.allSettled([client.request('never', {}), client.request('die', {})]);
    const message = 'codex app-server exited with code 3';
    expect(
      (await outcomes).map((outcome) => outcome.status === 'rejected' && String(outcome.reason)),
    ).toEqual([`Error: ${message}`, `Error: ${message}`]);
    await expect(client.request('after', {})).rejects.toThrow(message);
    expect(seen.exits).toHaveLength(1);
  });

  it('ends the connection when a request goes unanswered, failing the others with it', async () => {
    const { client, child, seen } = connect(
      {
        onStart: [{ notify: 'ready' }],
        methods: { hang: [], quick: [{ reply: 'quick' }], slow: [{ delayMs: 5000 }, { reply: 'late' }] },
      },
      undefined,
      { requestTimeoutMilliseconds: 500 },
    );
    // The time counts from the request; the fake's own start must not eat into it.
    await waitFor(() => seen.notifications.length === 1);
    const hang = client.request('hang', {});
    // Each request has its own time; one answered in time ends nothing.
    const quick = client.request('quick', {});
    const slow = client.request('slow', {});
    const outcomes = await Promise.allSettled([quick, hang, slow]);
    const message = 'codex app-server did not answer hang within 0.5 s';
    expect(
      outcomes.map((outcome) => (outcome.status === 'rejected' ? String(outcome.reason) : outcome.value)),
    ).toEqual(['quick', `Error: ${message}`, `Error: ${message}`]);
    expect(seen.exits.map((failure) => failure.message)).toEqual([message]);
    await expect(client.request('quick', {})).rejects.toThrow(message);
    child.kill();
  });

  it('names the signal that stopped the process', async () => {
    const { client, child } = connect({ methods: { never: [] } });
    const waiting = client.request('never', {});
    await waitFor(() => child.stdout !== null);
    child.kill('SIGKILL');
    await expect(waiting).rejects.toThrow('codex app-server was stopped by SIGKILL');
  });

  it('queues lines while the pipe is full and writes them in order after it drains', async () => {
    const { client } = connect({ pauseInputMs: 300 });
    const padding = 'x'.repeat(20_000);
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, n) => client.request('echo', { n, padding })),
    );
    expect(answers.map((answer) => (answer as { received: { n: number } }).received.n)).toEqual(
      Array.from({ length: 150 }, (_, n) => n),
    );
  });
});

describe('server requests', () => {
  type Answer = { id: unknown; result?: unknown; error?: { code: number; message: string } };
  const answersOf = (seen: Seen) =>
    seen.notifications
      .filter((n) => n.method === 'fake/answer')
      .map((n) => (n.params as { answer: Answer }).answer);

  it.each<[string, CodexJsonRpcHandlers['onServerRequest'], Omit<Answer, 'id'>]>([
    ['nobody handles it', () => undefined, { error: { code: -32601, message: 'Method not found: ask/me' } }],
    [
      'the handler answers',
      () => Promise.resolve({ decision: 'accept' }),
      { result: { decision: 'accept' } },
    ],
    [
      'the handler fails',
      () => Promise.reject(new Error('no such item')),
      { error: { code: -32603, message: 'no such item' } },
    ],
    [
      'the handler throws without a message',
      () => {
        throw new Error('');
      },
      { error: { code: -32603, message: 'Internal error' } },
    ],
  ])('answers when %s, with the id unchanged', async (_name, onServerRequest, expected) => {
    const { seen } = connect({ onStart: [{ request: 'ask/me', id: 'req-1', params: {} }] }, onServerRequest);
    await waitFor(() => answersOf(seen).length === 1);
    expect(answersOf(seen)).toEqual([{ id: 'req-1', ...expected }]);
  });

  it('sends each answer when it is ready, not in the order of the requests', async () => {
    let answerFirst: (value: unknown) => void = () => {};
    const { seen } = connect(
      {
        onStart: [
          { request: 'slow', id: 0, params: {} },
          { request: 'fast', id: 1, params: {} },
        ],
      },
      (method) =>
        method === 'slow' ? new Promise((resolve) => (answerFirst = resolve)) : Promise.resolve('fast'),
    );
    await waitFor(() => answersOf(seen).length === 1);
    answerFirst('slow');
    await waitFor(() => answersOf(seen).length === 2);
    expect(answersOf(seen).map((answer) => answer.id)).toEqual([1, 0]);
  });
});
