import { describe, expect, it } from 'vitest';
import type { ClaudeResultMessage } from './claude-message-schema.js';
import { toClaudeTurnEnd } from './to-claude-turn-end.js';

const calm = { interrupting: false, steered: false, signedOut: false, usageLimited: false };
const success: ClaudeResultMessage = { type: 'result', subtype: 'success', is_error: false, result: 'Done' };

describe('toClaudeTurnEnd', () => {
  it.each<[string, Partial<ClaudeResultMessage>, Partial<typeof calm>, ReturnType<typeof toClaudeTurnEnd>]>([
    ['a success', {}, {}, { status: 'completed' }],
    [
      'any result while interrupting',
      { subtype: 'error_during_execution', is_error: true },
      { interrupting: true },
      { status: 'interrupted' },
    ],
    [
      'an aborted stream after a steer',
      { terminal_reason: 'aborted_streaming' },
      { steered: true },
      undefined,
    ],
    ['aborted tools after a steer', { terminal_reason: 'aborted_tools' }, { steered: true }, undefined],
    [
      'an aborted stream without a steer',
      { terminal_reason: 'aborted_streaming' },
      {},
      { status: 'interrupted' },
    ],
    [
      'a 403 after an authentication failure',
      { is_error: true, api_error_status: 403, result: 'Forbidden' },
      { signedOut: true },
      { status: 'failed', failure: { code: 'provider_error', message: 'Forbidden' } },
    ],
    [
      'a 401',
      { is_error: true, api_error_status: 401, result: 'Bad key' },
      {},
      { status: 'failed', failure: { code: 'signed_out', message: 'Bad key' } },
    ],
    [
      'an authentication failure seen in the turn',
      { subtype: 'error_during_execution', is_error: true, result: 'x' },
      { signedOut: true },
      { status: 'failed', failure: { code: 'signed_out', message: 'x' } },
    ],
    [
      'a 429',
      { is_error: true, api_error_status: 429, result: 'Slow down' },
      {},
      { status: 'failed', failure: { code: 'usage_limit', message: 'Slow down' } },
    ],
    [
      'a blocking limit',
      { subtype: 'error_during_execution', terminal_reason: 'blocking_limit', result: 'Full' },
      {},
      { status: 'failed', failure: { code: 'usage_limit', message: 'Full' } },
    ],
    [
      'a rate limit seen in the turn',
      { is_error: true, result: 'y' },
      { usageLimited: true },
      { status: 'failed', failure: { code: 'usage_limit', message: 'y' } },
    ],
    [
      'a success with is_error',
      { is_error: true, result: 'Odd' },
      {},
      { status: 'failed', failure: { code: 'provider_error', message: 'Odd' } },
    ],
    [
      'a success with an API status',
      { api_error_status: 500, result: 'Boom' },
      {},
      { status: 'failed', failure: { code: 'provider_error', message: 'Boom' } },
    ],
    [
      'errors before the result text',
      {
        subtype: 'error_during_execution',
        errors: ['[ede_diagnostic] internal', ' Real cause '],
        result: 'Later',
      },
      {},
      { status: 'failed', failure: { code: 'provider_error', message: 'Real cause' } },
    ],
    [
      'only diagnostics and a blank result',
      { subtype: 'error_max_turns', errors: ['[ede_diagnostic] a'], result: '  ' },
      {},
      {
        status: 'failed',
        failure: { code: 'provider_error', message: 'Claude Code ended the turn with error_max_turns' },
      },
    ],
  ])('maps %s', (_name, fields, flags, expected) => {
    expect(toClaudeTurnEnd({ ...success, ...fields }, { ...calm, ...flags })).toEqual(expected);
  });
});
