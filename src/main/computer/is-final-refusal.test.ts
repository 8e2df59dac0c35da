import { describe, expect, it } from 'vitest';
import { isFinalRefusal } from './is-final-refusal.js';

describe('isFinalRefusal', () => {
  it.each([
    ['agentRun.notRunning', true],
    ['agentRun.notFound', true],
    ['agentRun.forbidden', true],
    ['validation.failed', true],
    ['computer.unauthorized', true],
    ['unknown.error', false],
    ['user.tooManyRequests', false],
    ['ip.tooManyRequests', false],
    // Not in the contract: a newer server's code, or a value that was not a string.
    ['agentRun.somethingNew', false],
    ['42', false],
  ])('%s is final: %s', (code, isFinal) => {
    expect(isFinalRefusal(code)).toBe(isFinal);
  });
});
