import { describe, expect, it } from 'vitest';
import { createReadyFakeElectron } from './fakes/fake-electron.js';
import { createFakeLogger } from './fakes/fake-logger.js';
import { watchWake } from '../src/main/computer/watch-wake.js';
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

it('keeps a connection that lived through the sleep', async () => {
  const { logText, transports } = await wakeAfterSleep({ stalls: false });
  expect(logText).toContain('Checking the connections to Kovra: the computer woke');
  expect(logText).not.toContain('connecting afresh');
  expect(transports()).toBe(1);
}, 60_000);

describe('watchWake', () => {
  it('checks on a resume, an unlocked screen and a network that comes back, and only then', async () => {
    const fake = createReadyFakeElectron({ folder: '/tmp/kovra-wake' });
    let checks = 0;
    const stop = watchWake({
      powerMonitor: fake.electron.powerMonitor,
      isOnline: fake.electron.net.isOnline,
      onWake: () => (checks += 1),
      logger: createFakeLogger(),
      pollMs: 5,
    });
    const pause = () => new Promise((resolve) => setTimeout(resolve, 30));
    fake.resume();
    fake.unlockScreen();
    expect(checks).toBe(2);
    await pause();
    expect(checks).toBe(2);
    fake.setOnline(false);
    await pause();
    fake.setOnline(true);
    await pause();
    expect(checks).toBe(3);
    stop();
  });
});
