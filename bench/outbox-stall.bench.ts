import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import { createFakeLogger } from '../test/fakes/fake-logger.js';
import { createOutboxFiles } from '../src/main/computer/create-outbox-files.js';
import { type ReportOutbox, createReportOutbox } from '../src/main/computer/create-report-outbox.js';
import { benchLine } from './lib/measure.js';

const ORG = '01890a5d-ac96-7bbb-bcce-b302099a8057';
const COMPUTER = '01890a5d-ac96-7ddd-bcce-b302099a8057';
const runId = (n: number) => `01890a5d-ac96-7ccc-bcce-b3020${String(n).padStart(7, '0')}`;
/** Reports of about 1 KiB, until a mebibyte is owed. */
const OWED = 1000;
const TEXT = 'x'.repeat(1000);

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The longest time the event thread is held by one outbox operation while 1 MiB is owed: a run's open
 * mark, its terminal report, an acknowledgement, the rewrite past the journal's size, a quit's keep,
 * the replay of the journal by the next start, each given in a turn of its own. A ticker that runs
 * every turn measures the gaps between its turns; the longest gap, less the collector's pauses within
 * it, is the figure. Those pauses are the whole process's: a scavenge holds whatever turn it falls in
 * (here 0.5 to 1 ms with a few megabytes of heap, the outbox at work or not), so the line prints the
 * longest gap with them, and the longest pause, beside it.
 */
export default async function outboxStall(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'outbox-stall-'));
  let ticking = true;
  let isMeasuring = false;
  let last = performance.now();
  /** The gaps that could matter, as [start, end]: a gap of a tenth of the goal is none. */
  const gaps: [number, number][] = [];
  const tick = (): void => {
    const now = performance.now();
    if (isMeasuring && now - last > 0.1) gaps.push([last, now]);
    last = now;
    if (ticking) setImmediate(tick);
  };
  const pauses: [number, number][] = [];
  const collector = new PerformanceObserver((list) => {
    for (const { startTime, duration } of list.getEntries()) pauses.push([startTime, startTime + duration]);
  });
  collector.observe({ entryTypes: ['gc'] });
  const open = (): { outbox: ReportOutbox; acks: ((value: unknown) => void)[] } => {
    const acks: ((value: unknown) => void)[] = [];
    const outbox = createReportOutbox({
      emit: (_event, _payload, ack) => acks.push(ack),
      isConnected: () => true,
      onRefused: () => undefined,
      file: createOutboxFiles({ folder }).forOrganization({ organizationId: ORG, computerId: COMPUTER }),
      logger: createFakeLogger(),
    });
    return { outbox, acks };
  };
  const settle = async (): Promise<void> => {
    for (let index = 0; index < 20; index++) await turn();
    await new Promise((resolve) => setTimeout(resolve, 20));
  };
  try {
    const first = open();
    await settle();
    // Fill the journal: runs opened and ended, their terminal reports unacknowledged.
    for (let n = 0; n < OWED; n++) {
      await first.outbox.markRunOpen(runId(n));
      first.outbox.send('run.narrated', { agentRunId: runId(n), text: `Step ${n}` });
      first.outbox.send('run.completed', { agentRunId: runId(n), text: `${TEXT} ${n}` });
      await turn();
    }
    await settle();
    // From here on, each operation gets a turn of its own, with the ticker between them.
    last = performance.now();
    isMeasuring = true;
    setImmediate(tick);
    for (let n = OWED; n < OWED + 200; n++) {
      await first.outbox.markRunOpen(runId(n));
      await turn();
      first.outbox.send('run.completed', { agentRunId: runId(n), text: `${TEXT} ${n}` });
      await turn();
      // Acknowledgements of the narration only: the terminal reports stay owed.
      first.acks[2 * (n - OWED)]?.({});
      await turn();
    }
    await settle();
    await first.outbox.keep();
    await settle();
    // The next start replays the journal, a mebibyte and more, and rewrites it.
    const second = open();
    await settle();
    await second.outbox.keep();
    await settle();
    await second.outbox.close();
    ticking = false;
    // The collector's entries arrive a turn after its pauses.
    await settle();
    let longestMs = 0;
    let longestGapMs = 0;
    let longestPauseMs = 0;
    for (const [start, end] of gaps) {
      let pausedMs = 0;
      for (const [pauseStart, pauseEnd] of pauses)
        pausedMs += Math.max(0, Math.min(end, pauseEnd) - Math.max(start, pauseStart));
      longestMs = Math.max(longestMs, end - start - pausedMs);
      longestGapMs = Math.max(longestGapMs, end - start);
      longestPauseMs = Math.max(longestPauseMs, pausedMs);
    }
    return benchLine(
      'outbox-stall',
      longestMs / 1,
      `longest hold of the event thread by one outbox operation with ${OWED} terminal reports of 1 KiB owed (${longestMs.toFixed(3)} ms, the collector's pauses left out) / 1 ms: open marks, terminal reports, acknowledgements, rewrites past the size, a quit's keep, the next start's replay; goal <= 1. With the collector's pauses: longest gap ${longestGapMs.toFixed(3)} ms, longest pause within one ${longestPauseMs.toFixed(3)} ms`,
    );
  } finally {
    ticking = false;
    collector.disconnect();
    await rm(folder, { recursive: true, force: true });
  }
}
