import type { KovraStandIn } from '../../tools/kovra-stand-in/create-kovra-stand-in.js';

/** Runs completed per second through a linked computer with a scripted harness, `atOnce` at a time. */
export async function measureRunsPerSecond({
  standIn,
  computerId,
  runs,
  atOnce,
}: {
  standIn: KovraStandIn;
  computerId: string;
  runs: number;
  atOnce: number;
}): Promise<number> {
  const runOne = async (): Promise<void> => {
    const { agentRunId } = await standIn.startRun({ computerId, trigger: '[quick]' });
    // A failure ends the wait as well, so the rate counts ended runs.
    await standIn.received.waitForEntry(
      (entry) =>
        entry.kind === 'event' &&
        (entry.event === 'run.completed' || entry.event === 'run.failed') &&
        (entry.payload as { agentRunId?: unknown }).agentRunId === agentRunId,
      60_000,
    );
  };
  for (let index = 0; index < atOnce; index++) await runOne();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      // No await stands between check and increment, so two workers cannot claim the same run and
      // exactly `runs` are started.
      while (next < runs) {
        next += 1;
        await runOne();
      }
    }),
  );
  return runs / ((performance.now() - started) / 1000);
}
