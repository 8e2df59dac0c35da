import { describe, expect, it } from 'vitest';

import { toCodexFailure } from './to-codex-failure.js';

describe('toCodexFailure', () => {
  it.each([
    [{ message: ' Slow down ', codexErrorInfo: 'rateLimitExceeded' }, 'usage_limit', 'Slow down'],
    [{ message: 'Quota', codexErrorInfo: { usageLimitExceeded: { resetsAt: 1 } } }, 'usage_limit', 'Quota'],
    [
      { message: '401', codexErrorInfo: 'unauthorized', additionalDetails: ' Key refused ' },
      'signed_out',
      'Key refused',
    ],
    [
      { message: 'Boom', codexErrorInfo: 'internalServerError', additionalDetails: '  ' },
      'provider_error',
      'Boom',
    ],
    [{ message: 'Boom', codexErrorInfo: { toString: 1 } }, 'provider_error', 'Boom'],
    [{ message: 'Boom', codexErrorInfo: ['unauthorized'] }, 'provider_error', 'Boom'],
    [{ message: 'Boom', additionalDetails: null }, 'provider_error', 'Boom'],
  ])('maps %j', (error, code, message) => {
    expect(toCodexFailure(error)).toEqual({ code, message });
  });
});
