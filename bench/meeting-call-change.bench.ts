import { fileURLToPath } from 'node:url';
import { createDetectorStandIn } from '../src/harness/call-detection/test-support/detector-stand-in.js';
import { forkBuiltHost } from '../test/built-host.js';
import { benchLine, median, startEchoChild, timeMs } from './lib/measure.js';

const WARM_UP = 30;
const ROUNDS = 300;
const PRETEND_PLATFORM = fileURLToPath(
  new URL('../src/harness/call-detection/test-support/pretend-platform.cjs', import.meta.url),
);

const now = (): number => performance.timeOrigin + performance.now();

/**
 * From the detector printing a line to "callChanged" reaching the host's parent, against the round
 * trip of a bare Node IPC echo child: what reading, validating and matching a detector line adds to
 * the one IPC hop it needs.
 */
export default async function callChangeLatency(): Promise<string> {
  const detector = await createDetectorStandIn();
  // The host runs as on macOS, so it starts the detector; the rest of the host is unchanged.
  const host = await forkBuiltHost({
    env: { ...process.env, NODE_OPTIONS: `--require ${PRETEND_PLATFORM}`, KOVRA_PRETEND_PLATFORM: 'darwin' },
  });
  const echo = await startEchoChild();
  try {
    const nextRun = detector.nextRun();
    const answer = await host.request({ type: 'watchCalls', detectorPath: detector.path });
    if (answer.type !== 'result' || answer.result !== 'watching')
      throw new Error('The host is not watching calls');
    const run = await nextRun;

    // Alternate between two calls so that every line is a change.
    const inputs = [['us.zoom.xos'], ['com.microsoft.teams2']];
    let changes = 0;
    const oneChange = async (round: number): Promise<number> => {
      const expected = ++changes;
      const arrived = host.waitFor(
        () => host.messages.filter((m) => m.type === 'callChanged').length >= expected,
      );
      const printedAt = await run.printStamped(JSON.stringify({ inputs: inputs[round % 2] }));
      await arrived;
      return now() - printedAt;
    };
    // The waiter sees each message as it arrives; keep the list short so the scan stays cheap.
    const trim = (): void => {
      host.messages.splice(0);
      changes = 0;
    };

    const message = { type: 'callChanged', app: { id: 'zoom', name: 'Zoom' } };
    for (let round = 0; round < WARM_UP; round++) {
      await oneChange(round);
      await echo.roundTrip(message);
    }
    trim();
    const changeTimes: number[] = [];
    const echoTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      changeTimes.push(await oneChange(round));
      echoTimes.push(await timeMs(() => echo.roundTrip(message)));
      if (changes > 50) trim();
    }
    const changeMs = median(changeTimes);
    const echoMs = median(echoTimes);
    return benchLine(
      'call-change-latency',
      changeMs / echoMs,
      `median from the detector printing a line to "callChanged" at the host's parent (${changeMs.toFixed(3)} ms) / round trip of a bare Node IPC echo child (${echoMs.toFixed(3)} ms), ${ROUNDS} rounds; goal <= 1.5`,
    );
  } finally {
    await Promise.all([host.stop(), echo.stop()]);
    await detector.close();
  }
}
