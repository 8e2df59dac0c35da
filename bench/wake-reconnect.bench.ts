import { wakeAfterSleep } from '../test/wake-after-sleep.js';
import { benchLine } from './lib/measure.js';

/** The promise the wake check keeps: a report left unacknowledged by a sleep reaches the server this soon. */
const TARGET_MS = 3000;

/**
 * From the power monitor's "resume" to the server's receipt of a terminal report that a run gave
 * while the network was stalled, at Socket.IO's default heartbeat, against the 3 s the program
 * promises; without the check it is the heartbeat's 20 to 45 s.
 */
export default async function wakeReconnect(): Promise<string> {
  const { afterResumeMs } = await wakeAfterSleep();
  return benchLine(
    'wake-reconnect',
    afterResumeMs / TARGET_MS,
    `time after resume / 3 s (after resume ${Math.round(afterResumeMs)} ms)`,
  );
}
