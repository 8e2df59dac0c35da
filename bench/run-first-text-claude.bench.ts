import { benchLine } from './lib/measure.js';
import { createClaudeWorld, measureFirstText } from './lib/run-first-text.js';

const ROUNDS = 9;

/**
 * Claude Code's first text of a run through the run table and the built host, warm (the host has run
 * one already) and cold (the first run after the host started), against the bare `claude -p`.
 */
export default async function runFirstTextClaude(): Promise<string> {
  const world = await createClaudeWorld();
  try {
    const { coldMs, coldDetectMs, warmMs, bareMs } = await measureFirstText(world, ROUNDS);
    return benchLine(
      'run-first-text-claude',
      warmMs / bareMs,
      `median run start to first text event, warm host (${warmMs.toFixed(0)} ms) / bare claude -p spawn to first assistant text (${bareMs.toFixed(0)} ms), ${ROUNDS} rounds; goal <= 1.1; cold (first run after the host started) ${coldMs.toFixed(0)} ms, ratio=${(coldMs / bareMs).toFixed(3)}, goal <= 1.5, of which loading the harness and a fresh detection (version and probe) ${coldDetectMs.toFixed(0)} ms`,
    );
  } finally {
    await world.stop();
  }
}
