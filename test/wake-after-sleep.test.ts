import { expect, it } from 'vitest';
import { wakeAfterSleep } from './wake-after-sleep.js';

// The heartbeat alone takes at least 20 s here (the client gives up 45 s after the server's last
// ping, which came at most 25 s before the stall); the check on wake replaces the dead connection
// within its 2 s and the outbox sends the report on the fresh one. The bench times it.
it('after a sleep, the server gets the report the run left unacknowledged long before the heartbeat would notice', async () => {
  const { afterResumeMs, logText } = await wakeAfterSleep();
  expect(afterResumeMs).toBeLessThan(10_000);
  expect(logText).toContain('Checking the connections to Kovra: the computer woke');
  expect(logText).toContain('connecting afresh');
}, 60_000);
