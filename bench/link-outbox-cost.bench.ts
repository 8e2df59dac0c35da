import { createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import { startScriptedLink } from '../test/scripted-host/start-scripted-link.js';
import { benchLine, median } from './lib/measure.js';
import { measureRunsPerSecond } from './lib/runs-per-second.js';

const RUNS = 3000;
const AT_ONCE = 20;
/** Each way is measured this many times, interleaved, so that the machine's drift falls on all alike. */
const ROUNDS = 7;

type Outbox = 'journal' | 'memory' | 'flushed journal';

/**
 * What the outbox journal costs the run path: runs per second as in `runs-throughput`, with each
 * connection's journal against the same link whose outbox keeps reports in memory only; and, for the
 * record, with a flush to the device after every write.
 */
export default async function outboxCost(): Promise<string> {
  const totals = new Map<Outbox, number[]>([
    ['journal', []],
    ['memory', []],
    ['flushed journal', []],
  ]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const outbox of totals.keys()) {
      const standIn = await createKovraStandIn();
      const [organizationId] = standIn.state.organizations.keys();
      const link = await startScriptedLink({ standIn, organizationIds: [organizationId!], outbox });
      try {
        const perSecond = await measureRunsPerSecond({
          standIn,
          computerId: link.computers[0]!.id,
          runs: RUNS,
          atOnce: AT_ONCE,
        });
        totals.get(outbox)!.push(perSecond);
      } finally {
        await link.stop();
        await standIn.close();
      }
    }
  }
  const middle = (outbox: Outbox): number => median(totals.get(outbox)!);
  return benchLine(
    'outbox-cost',
    middle('journal') / middle('memory'),
    `runs/s with the journal (${middle('journal').toFixed(1)}) / runs/s with the outbox given no file (${middle('memory').toFixed(1)}), ${RUNS} runs ${AT_ONCE} at a time, median of ${ROUNDS} interleaved rounds; goal >= 0.95. With a flush after every write: ${middle('flushed journal').toFixed(1)} runs/s (${(middle('flushed journal') / middle('memory')).toFixed(3)})`,
  );
}
