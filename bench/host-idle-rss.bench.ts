import { once } from 'node:events';
import { delimiter } from 'node:path';

import { ECHO_CHILD, benchLine, forkPlain, median, stopChild } from './lib/measure.js';
import { createClaudeWorld, createCodexWorld, readRss, startProgramRuns } from './lib/run-first-text.js';

const ROUNDS = 5;
/** How long the host is left alone before its memory is read. */
const IDLE_MS = 2000;
const MIB = 1024 * 1024;

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * Resident memory of the built host left idle after one run of each harness (real Claude Code and
 * real codex against the scripted model servers), against a bare Node child's.
 */
export default async function hostIdleRss(): Promise<string> {
  const claude = await createClaudeWorld();
  const codex = await createCodexWorld();
  // One host for both: each world's variables, and both agents on the PATH.
  const environment: NodeJS.ProcessEnv = {
    ...codex.environment,
    ...claude.environment,
    PATH: `${claude.environment['PATH'] ?? ''}${delimiter}${codex.environment['PATH'] ?? ''}`,
  };
  try {
    const hostRss: number[] = [];
    const bareRss: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const runs = await startProgramRuns(claude, environment);
      try {
        await runs.timeFirstText(claude);
        await runs.timeFirstText(codex);
        await sleep(IDLE_MS);
        hostRss.push(runs.readHostRss());
      } finally {
        await runs.stop();
      }
      const bare = forkPlain(ECHO_CHILD);
      await once(bare, 'message');
      await sleep(IDLE_MS);
      bareRss.push(readRss(bare.pid!));
      await stopChild(bare);
    }
    const hostMib = median(hostRss) / MIB;
    const bareMib = median(bareRss) / MIB;
    return benchLine(
      'host-idle-rss',
      hostMib / bareMib,
      `median resident memory of the built host idle after one Claude Code and one codex run (${hostMib.toFixed(1)} MiB) / a bare Node child (${bareMib.toFixed(1)} MiB), ${ROUNDS} rounds; goal <= 1.5`,
    );
  } finally {
    await claude.stop();
    await codex.stop();
  }
}
