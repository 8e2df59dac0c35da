import { describe, expect, it } from 'vitest';
import { isAppPath, toAppPath } from './to-app-path.js';

const appOrigin = 'https://app.kovra.test';

describe('toAppPath', () => {
  it.each<[string, string | undefined]>([
    ['/', '/'],
    ['/o/acme?x=1#y', '/o/acme?x=1#y'],
    ['/o/acme/../../settings', '/settings'],
    ['/%2e%2e/x', '/x'],
    ['/o/%2F%2Fevil.test', '/o/%2F%2Fevil.test'],
    ['//evil.test/x', undefined],
    ['/\\evil.test', undefined],
    ['/\tx', undefined],
    ['/a b', undefined],
    [' /a', undefined],
    ['o/acme', undefined],
    ['', undefined],
    ['https://app.kovra.test/o/acme', undefined],
    ['https://evil.test/', undefined],
  ])('%j', (path, expected) => {
    expect(toAppPath(path, appOrigin)).toBe(expected);
    if (expected !== undefined) expect(isAppPath(expected)).toBe(true);
  });
});
