import { describe, expect, it } from 'vitest';

import { AsyncQueue } from './async-queue.js';
import type { HarnessEvent } from './harness-contract.js';
import { PendingApprovals } from './pending-approvals.js';

/** Everything the approvals pushed so far (the queue is closed to read it to its end). */
async function eventsOf(queue: AsyncQueue<HarnessEvent>): Promise<HarnessEvent[]> {
  queue.close();
  const items: HarnessEvent[] = [];
  for await (const item of queue) items.push(item);
  return items;
}

const command = { approvalId: 'a1', kind: 'command', title: ' npm test ' } as const;

describe('PendingApprovals', () => {
  it('pushes the request, then its one resolution, and completes the waiting request', async () => {
    const events = new AsyncQueue<HarnessEvent>();
    const approvals = new PendingApprovals(events);
    const decision = approvals.request({ ...command, detail: ' it runs the suite ' });
    approvals.resolve('a1', 'allow');
    approvals.resolve('a1', 'deny');
    approvals.resolve('unknown', 'deny');
    expect(await decision).toBe('allow');
    expect(await eventsOf(events)).toEqual([
      {
        type: 'approval.requested',
        approvalId: 'a1',
        kind: 'command',
        title: 'npm test',
        detail: 'it runs the suite',
      },
      { type: 'approval.resolved', approvalId: 'a1', decision: 'allow' },
    ]);
  });

  it('leaves out a detail of only white space', async () => {
    const events = new AsyncQueue<HarnessEvent>();
    void new PendingApprovals(events).request({ ...command, detail: '  \n' });
    expect((await eventsOf(events))[0]).not.toHaveProperty('detail');
  });

  it('denies what is still open at the end of the turn, in the order of the requests', async () => {
    const events = new AsyncQueue<HarnessEvent>();
    const approvals = new PendingApprovals(events);
    const decisions = Promise.all([
      approvals.request({ ...command, approvalId: 'second-id-first' }),
      approvals.request({ ...command, approvalId: 'a-later' }),
    ]);
    approvals.endTurn();
    expect(await decisions).toEqual(['deny', 'deny']);
    const resolved = (await eventsOf(events)).filter((event) => event.type === 'approval.resolved');
    expect(resolved).toEqual([
      { type: 'approval.resolved', approvalId: 'second-id-first', decision: 'deny' },
      { type: 'approval.resolved', approvalId: 'a-later', decision: 'deny' },
    ]);
    expect(approvals.size).toBe(0);
  });

  it.each([
    ['allow_for_turn with a key grants the key until the turn ends', 'allow_for_turn', 'shell', true],
    ['allow grants nothing', 'allow', 'shell', false],
    ['allow_for_turn without a key grants nothing', 'allow_for_turn', undefined, false],
  ] as const)('%s', async (_case, decision, key, granted) => {
    const approvals = new PendingApprovals(new AsyncQueue());
    const waiting = approvals.request(command, key);
    approvals.resolve('a1', decision);
    await waiting;
    expect(approvals.isAllowedForTurn('shell')).toBe(granted);
    approvals.endTurn();
    expect(approvals.isAllowedForTurn('shell')).toBe(false);
  });

  it('denies an earlier request that is still open when its id is asked again', async () => {
    const events = new AsyncQueue<HarnessEvent>();
    const approvals = new PendingApprovals(events);
    const earlier = approvals.request(command);
    const later = approvals.request(command);
    approvals.resolve('a1', 'allow');
    expect(await Promise.all([earlier, later])).toEqual(['deny', 'allow']);
    expect((await eventsOf(events)).map((event) => event.type)).toEqual([
      'approval.requested',
      'approval.resolved',
      'approval.requested',
      'approval.resolved',
    ]);
  });
});
