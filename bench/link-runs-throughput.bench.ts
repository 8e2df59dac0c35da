import { createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import { startScriptedLink } from '../test/scripted-host/start-scripted-link.js';
import { measureBareChain, startBareChain } from './link-bare-chain.js';
import { benchLine } from './lib/measure.js';
import { measureRunsPerSecond } from './lib/runs-per-second.js';

const RUNS = 200;
const AT_ONCE = 20;

/** Runs completed per second through the whole link with a scripted harness, 20 at a time. */
export default async function runsThroughput(): Promise<string> {
  const standIn = await createKovraStandIn();
  const [organizationId] = standIn.state.organizations.keys();
  const link = await startScriptedLink({ standIn, organizationIds: [organizationId!] });
  const chain = await startBareChain();
  const computerId = link.computers[0]!.id;
  try {
    const runsPerSecond = await measureRunsPerSecond({ standIn, computerId, runs: RUNS, atOnce: AT_ONCE });
    const bareMs = await measureBareChain(chain, 500);
    const barePerSecond = 1000 / bareMs;
    return benchLine(
      'runs-throughput',
      runsPerSecond / barePerSecond,
      `${runsPerSecond.toFixed(1)} runs/s (${RUNS} runs, ${AT_ONCE} at a time, scripted harness) / ${barePerSecond.toFixed(1)} bare IPC echo + Socket.IO echo round trips/s`,
    );
  } finally {
    await chain.stop();
    await link.stop();
    await standIn.close();
  }
}
