import { describe, expect, it } from 'vitest';

import { withTimeout } from './with-timeout.js';

const resolveLater = <T>(milliseconds: number, value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), milliseconds));
const rejectLater = (milliseconds: number, failure: Error): Promise<never> =>
  new Promise((_resolve, reject) => setTimeout(() => reject(failure), milliseconds));

describe('withTimeout', () => {
  it('yields the outcome of an operation that settles in time, failure included', async () => {
    await expect(withTimeout(resolveLater(5, 'done'), 1000, 'too slow')).resolves.toBe('done');
    const failure = new Error('broke');
    await expect(withTimeout(rejectLater(5, failure), 1000, 'too slow')).rejects.toBe(failure);
  });

  it('fails with the message when the time runs out, and ignores the late outcome', async () => {
    const late = rejectLater(100, new Error('late failure'));
    await expect(withTimeout(late, 10, 'detection did not finish in time')).rejects.toThrow(
      'detection did not finish in time',
    );
    // Vitest reports unhandled rejections: the late failure must not be one.
    await new Promise((done) => setTimeout(done, 150));
  });
});
