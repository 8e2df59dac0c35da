import { benchLine } from './lib/measure.js';
import { createCodexWorld, measureFirstText } from './lib/run-first-text.js';

const ROUNDS = 9;

/**
 * codex's first text of a run through the run table and the built host, cold (the first run after
 * the host started, which starts the app-server) and warm (on the running app-server), against the
 * bare `codex exec --json`. Prints two lines.
 */
export default async function runFirstTextCodex(): Promise<string[]> {
  const world = await createCodexWorld();
  try {
    const { coldMs, coldDetectMs, warmMs, bareMs } = await measureFirstText(world, ROUNDS);
    const against = `bare codex exec --json spawn to first agent message (${bareMs.toFixed(0)} ms), ${ROUNDS} rounds`;
    return [
      benchLine(
        'run-first-text-codex-cold',
        coldMs / bareMs,
        `median run start to first text event, first run after the host started (${coldMs.toFixed(0)} ms, of which loading the harness and a fresh detection that starts the app-server ${coldDetectMs.toFixed(0)} ms) / ${against}; goal <= 1.1`,
      ),
      benchLine(
        'run-first-text-codex',
        warmMs / bareMs,
        `median run start to first text event, warm host (${warmMs.toFixed(0)} ms) / ${against}; goal <= 0.5`,
      ),
    ];
  } finally {
    await world.stop();
  }
}
