import { describe, expect, it } from 'vitest';
import { buildFallbackUrl, readFallbackParams } from './index.js';

describe('buildFallbackUrl', () => {
  it('writes the four parameters form-encoded, in order', () => {
    expect(
      buildFallbackUrl({
        reason: 'offline',
        locale: 'pt-BR',
        attempt: 2,
        returnUrl: 'https://app.example.test/t/a b?x=1&y=%2F#top',
      }),
    ).toBe(
      'kovra-fallback://app/index.html?reason=offline&locale=pt-BR&attempt=2' +
        '&returnUrl=https%3A%2F%2Fapp.example.test%2Ft%2Fa+b%3Fx%3D1%26y%3D%252F%23top',
    );
  });

  it('round-trips a return address with a query and fragment unchanged', () => {
    const returnUrl = 'https://app.example.test/org/1/thread?q=a+b&r=%26#m-2';
    const url = new URL(buildFallbackUrl({ reason: 'crashed', locale: 'ja', attempt: 7, returnUrl }));
    expect(readFallbackParams(url.search)).toEqual({
      reason: 'crashed',
      locale: 'ja',
      attempt: 7,
      returnUrl,
    });
  });
});

describe('readFallbackParams', () => {
  it.each([
    ['reason=crashed', 'crashed'],
    ['reason=Crashed', 'offline'],
    ['reason=offline', 'offline'],
    ['reason=', 'offline'],
    ['', 'offline'],
  ])('reason from %j is %s', (query, reason) => {
    expect(readFallbackParams(query).reason).toBe(reason);
  });

  it.each([
    ['attempt=3', 3],
    ['attempt=12', 12],
    ['', 0],
    ['attempt=', 0],
    ['attempt=-2', 0],
    ['attempt=1.5', 0],
    ['attempt=two', 0],
    ['attempt=9007199254740993', 0],
  ])('attempt from %j is %d', (query, attempt) => {
    expect(readFallbackParams(query).attempt).toBe(attempt);
  });

  it.each([
    ['returnUrl=https%3A%2F%2Fapp.example.test%2Fx', 'https://app.example.test/x'],
    ['returnUrl=http%3A%2F%2F127.0.0.1%3A3000%2F', 'http://127.0.0.1:3000/'],
    ['returnUrl=file%3A%2F%2F%2Fetc%2Fpasswd', undefined],
    ['returnUrl=javascript%3Aalert(1)', undefined],
    ['returnUrl=kovra-fallback%3A%2F%2Fapp%2Findex.html', undefined],
    ['returnUrl=%2Fthread%2F1', undefined],
    ['returnUrl=', undefined],
    ['', undefined],
  ])('return address from %j is %s', (query, returnUrl) => {
    expect(readFallbackParams(query).returnUrl).toBe(returnUrl);
  });

  it('keeps the locale as written, empty when missing', () => {
    expect(readFallbackParams('locale=pt').locale).toBe('pt');
    expect(readFallbackParams('').locale).toBe('');
  });
});
