import { forkBuiltHost, ensureHostBuilt } from '../test/built-host.js';
import { benchLine, median, timeEchoChildStart } from './lib/measure.js';

const STARTS = 15;

/** Fork to the first answered request of the built host, against fork to the first message of a bare child. */
export default async function hostColdStart(): Promise<string> {
  await ensureHostBuilt();
  const hostTimes: number[] = [];
  const echoTimes: number[] = [];
  for (let start = 0; start < STARTS; start++) {
    const started = performance.now();
    const host = await forkBuiltHost();
    await host.request({ type: 'watchCalls', detectorPath: null });
    hostTimes.push(performance.now() - started);
    await host.stop();
    echoTimes.push(await timeEchoChildStart());
  }
  const hostMs = median(hostTimes);
  const echoMs = median(echoTimes);
  return benchLine(
    'host-cold-start',
    hostMs / echoMs,
    `median fork to first answered request of the built host (${hostMs.toFixed(1)} ms) / fork to first message of a bare Node child (${echoMs.toFixed(1)} ms), ${STARTS} starts; goal <= 2`,
  );
}
