import { describe, expect, it } from 'vitest';

import { harnessHostMessageSchema, harnessHostResultSchemas } from './harness-host-protocol.js';

describe('messages from the host', () => {
  it.each([
    ['a result without a value', { type: 'result', requestId: 0 }],
    ['a result of any value', { type: 'result', requestId: 3, result: { nested: [1, null] } }],
    ['an error with an empty text', { type: 'error', requestId: 1, message: '' }],
    ['no call', { type: 'callChanged', app: null }],
    ['a call', { type: 'callChanged', app: { id: 'zoom', name: 'Zoom' } }],
  ])('accepts %s', (_case, message) => {
    expect(harnessHostMessageSchema.safeParse(message).success).toBe(true);
  });

  it.each([
    ['an answer without a requestId', { type: 'result', result: 'x' }],
    ['an error without a message', { type: 'error', requestId: 1 }],
    ['an error whose message is not text', { type: 'error', requestId: 1, message: { text: 'x' } }],
    ['a call change without its app key', { type: 'callChanged' }],
    ['a call app with a blank name', { type: 'callChanged', app: { id: 'zoom', name: ' ' } }],
    ['a call app with an unlisted key', { type: 'callChanged', app: { id: 'zoom', name: 'Zoom', pid: 1 } }],
    [
      'an event of a blank session',
      { type: 'event', sessionId: ' ', event: { type: 'turn.started', turnId: 't' } },
    ],
    ['an unknown type', { type: 'log', text: 'x' }],
  ])('rejects %s', (_case, message) => {
    expect(harnessHostMessageSchema.safeParse(message).success).toBe(false);
  });

  it('trims the texts it keeps', () => {
    expect(
      harnessHostMessageSchema.parse({
        type: 'callChanged',
        app: { id: ' teams ', name: ' Microsoft Teams ' },
      }),
    ).toEqual({ type: 'callChanged', app: { id: 'teams', name: 'Microsoft Teams' } });
    expect(
      harnessHostMessageSchema.parse({ type: 'error', requestId: 2, message: ' No harness session s \n' }),
    ).toEqual({ type: 'error', requestId: 2, message: 'No harness session s' });
  });
});

describe('results by request type', () => {
  it.each([
    ['readComputerName', 'Studio Mac', true],
    // An unreadable name arrives as the empty text, which the main process does not take.
    ['readComputerName', '', false],
    ['openSession', { sessionId: 's', harnessSessionId: 'h', isResumed: false }, true],
    ['openSession', { sessionId: 's', harnessSessionId: '', isResumed: false }, false],
    ['openSession', { sessionId: 's', harnessSessionId: 'h' }, false],
    ['startTurn', undefined, true],
    ['close', null, false],
    ['watchCalls', 'watching', true],
    ['watchCalls', 'off', false],
    ['detect', { status: 'not_installed' }, true],
  ] as const)('%s with %j: %s', (type, result, valid) => {
    expect(harnessHostResultSchemas[type].safeParse(result).success).toBe(valid);
  });
});
