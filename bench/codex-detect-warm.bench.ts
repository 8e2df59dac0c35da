import { loginWithApiKey } from '../test/model-servers/responses-codex-home.js';
import { startRealCodex } from '../libs/frontend/desktop-harness/codex/test-support/real-codex.js';
import { CodexAdapter } from '../libs/frontend/desktop-harness/codex/codex-adapter.js';
import type { CodexChildProcess } from '../libs/frontend/desktop-harness/codex/codex-json-rpc-client.js';
import { benchLine, median, timeMs } from './lib/measure.js';
import { recordingSpawn } from '../libs/frontend/desktop-harness/codex/test-support/recording-spawn.js';

const ROUNDS = 7;
const WARM_PER_ROUND = 5;

/**
 * A detection of the real codex (signed in with an API key) while its app-server already runs,
 * against a cold detection that has to start the app-server first.
 */
export default async function codexDetectWarm(): Promise<string> {
  const codex = await startRealCodex([], { asModelProvider: false });
  const children: CodexChildProcess[] = [];
  try {
    await loginWithApiKey(codex.home.home);
    const newAdapter = () =>
      new CodexAdapter({
        inheritedEnvironment: codex.environment,
        loginShellEnvironment: {},
        applicationDirectories: [],
        spawnProcess: recordingSpawn(children),
      });
    const coldTimes: number[] = [];
    const warmTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const adapter = newAdapter();
      coldTimes.push(await timeMs(() => adapter.detect()));
      for (let warm = 0; warm < WARM_PER_ROUND; warm++) warmTimes.push(await timeMs(() => adapter.detect()));
      for (const child of children.splice(0)) child.kill('SIGKILL');
    }
    const cold = median(coldTimes);
    const warm = median(warmTimes);
    return benchLine(
      'codex-detect-warm',
      warm / cold,
      `median detection with the app-server running (${warm.toFixed(1)} ms) / a cold one that starts it (${cold.toFixed(1)} ms), real codex ${ROUNDS} rounds; goal <= 0.1`,
    );
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await codex.stop();
  }
}
