import { describe, expect, it } from 'vitest';

import { AsyncQueue } from './async-queue.js';

describe('AsyncQueue', () => {
  it('hands pushes to waiting readers first, longest-waiting first, then buffers in order', async () => {
    const queue = new AsyncQueue<number>();
    const first = queue.next();
    const second = queue.next();
    queue.push(1);
    queue.push(2);
    queue.push(3);
    queue.push(4);
    expect(await first).toEqual({ done: false, value: 1 });
    expect(await second).toEqual({ done: false, value: 2 });
    expect(await queue.next()).toEqual({ done: false, value: 3 });
    expect(await queue.next()).toEqual({ done: false, value: 4 });
  });

  it('keeps buffered items readable after close, then yields done, and ignores later pushes', async () => {
    const queue = new AsyncQueue<string>();
    queue.push('a');
    queue.push('b');
    queue.close();
    queue.push('c');
    const read: string[] = [];
    for await (const item of queue) read.push(item);
    expect(read).toEqual(['a', 'b']);
    expect(await queue.next()).toEqual({ done: true, value: undefined });
  });

  it('releases every waiting reader with done on close', async () => {
    const queue = new AsyncQueue<string>();
    const waiting = [queue.next(), queue.next()];
    queue.close();
    queue.close();
    expect(await Promise.all(waiting)).toEqual([
      { done: true, value: undefined },
      { done: true, value: undefined },
    ]);
  });
});
