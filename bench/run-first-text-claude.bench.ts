import { benchLine, median } from './lib/measure.js';
import { createClaudeWorld, startProgramRuns, timeBareFirstText } from './lib/run-first-text.js';

const ROUNDS = 9;

/**
 * Claude Code's first text of a run through the run table and the built host, warm (the host has run
 * one already) and cold (the first run after the host started), against the bare `claude -p`.
 */
export default async function runFirstTextClaude(): Promise<string> {
  const world = await createClaudeWorld();
  try {
    const cold: number[] = [];
    const coldDetect: number[] = [];
    const warm: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const runs = await startProgramRuns(world);
      try {
        cold.push(await runs.timeFirstText());
        coldDetect.push(runs.lastDetectMs());
        warm.push(await runs.timeFirstText());
        warm.push(await runs.timeFirstText());
      } finally {
        await runs.stop();
      }
      bare.push(await timeBareFirstText(world));
    }
    const bareMs = median(bare);
    const warmMs = median(warm);
    const coldMs = median(cold);
    // What the first run cannot share with a warm one: loading the harness and a fresh detection.
    const coldDetectMs = median(coldDetect);
    return benchLine(
      'run-first-text-claude',
      warmMs / bareMs,
      `median run start to first text event, warm host (${warmMs.toFixed(0)} ms) / bare claude -p spawn to first assistant text (${bareMs.toFixed(0)} ms), ${ROUNDS} rounds; goal <= 1.1; cold (first run after the host started) ${coldMs.toFixed(0)} ms, ratio=${(coldMs / bareMs).toFixed(3)}, goal <= 1.5, of which loading the harness and a fresh detection (version and probe) ${coldDetectMs.toFixed(0)} ms`,
    );
  } finally {
    await world.stop();
  }
}
