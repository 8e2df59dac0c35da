import { describe, expect, it } from 'vitest';
import { isFallbackTrigger } from './is-fallback-trigger.js';
import { pickReturnUrl } from './pick-return-url.js';
import { readLoadErrorCode } from './read-load-error-code.js';

const APP_ORIGIN = 'https://app.example.test';
const LAST = 'https://app.example.test/org/1';

describe('isFallbackTrigger', () => {
  it.each([
    [-105, true, 'https://app.example.test/', true],
    [-2, true, 'https://app.example.test/', true],
    [-106, true, 'https://clerk.example.test/sign-in', true],
    [-3, true, 'https://app.example.test/', false],
    [-105, false, 'https://app.example.test/frame', false],
    [-6, true, 'kovra-fallback://app/index.html?reason=offline', false],
    [-6, true, 'kovra-fallback:whatever', false],
  ])('code %d, main frame %s, %s: %s', (errorCode, isMainFrame, url, expected) => {
    expect(isFallbackTrigger({ errorCode, isMainFrame, url })).toBe(expected);
  });
});

describe('readLoadErrorCode', () => {
  it.each([
    [
      'the errno of a failed load',
      Object.assign(new Error('ERR_NAME_NOT_RESOLVED (-105)'), { errno: -105 }),
      -105,
    ],
    ['a numeric code', { code: -3 }, -3],
    ['a text code only', Object.assign(new Error('x'), { code: 'ERR_FAILED' }), -2],
    ['an error without a code', new Error('x'), -2],
    ['a thrown text', 'failed', -2],
    ['nothing', undefined, -2],
  ])('%s', (_case, error, code) => {
    expect(readLoadErrorCode(error)).toBe(code);
  });
});

describe('pickReturnUrl', () => {
  it.each([
    ['https://app.example.test/org/2?tab=a#m', 'https://app.example.test/org/2?tab=a#m'],
    ['https://clerk.example.test/sign-in', LAST],
    ['http://app.example.test/org/2', LAST],
    ['https://app.example.test.evil.test/', LAST],
    ['kovra-fallback://app/index.html?reason=crashed', LAST],
    ['', LAST],
  ])('failed %j returns to %s', (failedUrl, expected) => {
    expect(pickReturnUrl(failedUrl, LAST, APP_ORIGIN)).toBe(expected);
  });
});
