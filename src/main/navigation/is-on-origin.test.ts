import { describe, expect, it } from 'vitest';
import { isOnOrigin } from './is-on-origin.js';

const origin = 'https://app.kovra.test';

describe('isOnOrigin', () => {
  it.each([
    ['https://app.kovra.test/o/acme', true],
    ['https://app.kovra.test', true],
    ['HTTPS://APP.Kovra.TEST/x?y#z', true],
    ['https://app.kovra.test:443/', true],
    ['http://app.kovra.test/', false],
    ['https://app.kovra.test:8443/', false],
    ['https://app.kovra.test.evil.example/', false],
    ['https://evil.example/?https://app.kovra.test', false],
    ['https://user@app.kovra.test/', true],
    ['/o/acme', false],
    ['', false],
    ['not a url', false],
    ['blob:https://app.kovra.test/1234', false],
    ['javascript:alert(1)', false],
  ])('%s -> %s', (url, expected) => {
    expect(isOnOrigin(url, origin)).toBe(expected);
  });

  it('compares with a non-default port kept', () => {
    expect(isOnOrigin('http://127.0.0.1:3000/a', 'http://127.0.0.1:3000')).toBe(true);
    expect(isOnOrigin('http://127.0.0.1/a', 'http://127.0.0.1:3000')).toBe(false);
  });
});
