import { describe, expect, it } from 'vitest';
import { readConnectionRefusal, shouldReconnect } from './read-connection-refusal.js';

const refusal = (message: string, data?: unknown) => Object.assign(new Error(message), { data });

describe('readConnectionRefusal', () => {
  it.each([
    {
      name: 'a transport failure the client retries',
      error: new Error('websocket error'),
      isActive: true,
      kind: 'retrying',
    },
    {
      name: 'a revoked token, even while the client would retry',
      error: refusal('gone', { code: 'computer.unauthorized' }),
      isActive: true,
      kind: 'retrying',
    },
    {
      name: 'a revoked token',
      error: refusal('gone', { code: 'computer.unauthorized' }),
      isActive: false,
      kind: 'revoked',
    },
    {
      name: 'another code',
      error: refusal('Slow down', { code: 'ip.tooManyRequests' }),
      isActive: false,
      kind: 'refused',
    },
    { name: 'no data', error: refusal('Refused'), isActive: false, kind: 'refused' },
    {
      name: 'data that is not a record',
      error: refusal('Refused', 'computer.unauthorized'),
      isActive: false,
      kind: 'refused',
    },
  ])('$name: $kind', ({ error, isActive, kind }) => {
    expect(readConnectionRefusal(error, isActive).kind).toBe(kind);
  });

  it('carries the refusal’s message', () => {
    expect(readConnectionRefusal(refusal('Slow down', { code: 'x' }), false)).toEqual({
      kind: 'refused',
      message: 'Slow down',
    });
  });
});

describe('shouldReconnect', () => {
  it.each([
    ['io server disconnect', true],
    ['io client disconnect', false],
    ['transport close', false],
    ['ping timeout', false],
  ])('%s -> %s', (reason, expected) => {
    expect(shouldReconnect(reason)).toBe(expected);
  });
});
