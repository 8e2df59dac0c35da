import { describe, expect, it } from 'vitest';
import { type Received, createReceivedLog } from './stand-in-log.js';

const rest = (status: number): Received => ({ kind: 'rest', method: 'GET', path: '/', status });

describe('createReceivedLog', () => {
  it('finds an entry received before the wait as well as one received after it', async () => {
    const log = createReceivedLog();
    log.add(rest(200));
    const later = log.waitForEntry((entry) => entry.kind === 'rest' && entry.status === 404);
    await expect(log.waitForEntry((entry) => entry.kind === 'rest')).resolves.toEqual(rest(200));
    log.add(rest(404));
    await expect(later).resolves.toEqual(rest(404));
  });

  it('hands a watch each later entry in order until it is stopped, even the same listener twice', () => {
    const log = createReceivedLog();
    log.add(rest(100));
    const seen: number[] = [];
    const listener = (entry: Received): void => {
      if (entry.kind === 'rest') seen.push(entry.status);
    };
    const stopFirst = log.watch(listener);
    const stopSecond = log.watch(listener);
    log.add(rest(200));
    stopFirst();
    log.add(rest(300));
    stopSecond();
    log.add(rest(400));
    expect(seen).toEqual([200, 200, 300]);
  });
});
