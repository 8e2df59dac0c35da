import { forkBuiltHost } from '../test/built-host.js';
import { benchLine, median, startEchoChild, timeMs } from './lib/measure.js';

const WARM_UP = 50;
const ROUNDS = 500;

/**
 * A cheap request through the built host ("watchCalls", answered without the adapters) against
 * a message sent to a bare echo child and back: what the host's validation and routing add.
 */
export default async function hostRoundTrip(): Promise<string> {
  const host = await forkBuiltHost();
  const echo = await startEchoChild();
  try {
    // Let the host finish its start-up work (the login-shell read) before timing.
    await host.request({ type: 'close', sessionId: 'warm-up' });
    const request = { type: 'watchCalls', detectorPath: null } as const;
    const message = { type: 'watchCalls', requestId: 0, detectorPath: null };
    for (let round = 0; round < WARM_UP; round++) {
      await host.request(request);
      await echo.roundTrip(message);
    }
    const hostTimes: number[] = [];
    const echoTimes: number[] = [];
    // Interleaved, so a slow patch of the machine falls on both sides.
    for (let round = 0; round < ROUNDS; round++) {
      hostTimes.push(await timeMs(() => host.request(request)));
      echoTimes.push(await timeMs(() => echo.roundTrip(message)));
    }
    const hostMs = median(hostTimes);
    const echoMs = median(echoTimes);
    return benchLine(
      'host-roundtrip',
      hostMs / echoMs,
      `median round trip of "watchCalls" through the built host (${hostMs.toFixed(3)} ms) / of a bare Node IPC echo child (${echoMs.toFixed(3)} ms), ${ROUNDS} rounds; goal <= 1.5`,
    );
  } finally {
    await Promise.all([host.stop(), echo.stop()]);
  }
}
