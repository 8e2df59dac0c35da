import { setImmediate as nextLoopTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { createTurnShare } from './turn-share.js';

describe('createTurnShare', () => {
  it('counts the share of every piece of work in one turn together, and gives a full share in the next', async () => {
    let clock = 0;
    const share = createTurnShare(1, () => clock);
    // One piece asks, works for most of the share, and ends; another follows it in the same turn.
    expect(share.isSpent()).toBe(false);
    clock += 0.8;
    expect(share.isSpent()).toBe(false);
    clock += 0.4;
    expect(share.isSpent()).toBe(true);
    // A turn later, the count starts again from the first piece that asks.
    await nextLoopTurn();
    clock += 5;
    expect(share.isSpent()).toBe(false);
    clock += 1.1;
    expect(share.isSpent()).toBe(true);
    await share.nextTurn();
    expect(share.isSpent()).toBe(false);
  });
});
