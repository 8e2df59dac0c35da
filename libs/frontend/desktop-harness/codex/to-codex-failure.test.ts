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
    // codex 0.177 names a key the Responses API refuses by the failed request's status.
    [
      { message: 'Bad key', codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 401 } } },
      'signed_out',
      'Bad key',
    ],
    // A refusal of the request itself is not a sign-out.
    [
      { message: 'Forbidden', codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 403 } } },
      'provider_error',
      'Forbidden',
    ],
    [{ message: 'Boom', codexErrorInfo: { toString: 1 } }, 'provider_error', 'Boom'],
    [{ message: 'Boom', codexErrorInfo: ['unauthorized'] }, 'provider_error', 'Boom'],
    [{ message: 'Boom', additionalDetails: null }, 'provider_error', 'Boom'],
  ])('maps %j', (error, code, message) => {
    expect(toCodexFailure(error)).toEqual({ code, message });
  });
});
