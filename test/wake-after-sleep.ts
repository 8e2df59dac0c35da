// A computer that sleeps and wakes, with real parts: the stand-in server at Socket.IO's default
// heartbeat (25 s interval, 20 s time-out), a loopback proxy that stalls as the network does under a
// closed lid and forwards again, and the program's computer connections with their outbox. A run
// completes while the network is stalled, so its terminal report is sent into a dead transport and
// waits unacknowledged; then the network comes back and the power monitor says "resume".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunReporter } from '../src/main/computer/computer-runs.js';
import { ALIVE_CHECK_MS } from '../src/main/computer/connect-computer.js';
import { createComputerConnections } from '../src/main/computer/create-computer-connections.js';
import { watchWake } from '../src/main/computer/watch-wake.js';
import { createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import { createReadyFakeElectron } from './fakes/fake-electron.js';
import { IDLE_COMPUTER_RUNS } from './fakes/idle-computer-runs.js';
import { createFakeLogger } from './fakes/fake-logger.js';
import { startLoopbackProxy } from './loopback-proxy.js';
import { isRunEvent } from './run-events.js';

const HARNESSES = { installedHarnesses: ['codex' as const], harnessModels: {} };

/** Milliseconds from the "resume" to the server's receipt of the report, and the program's log. */
export async function wakeAfterSleep({
  checksOnWake = true,
  stalls = true,
  sleepMs = 1000,
  timeoutMs = 60_000,
}: {
  /** Whether the program checks its connections on a wake; without, only the heartbeat notices. */
  checksOnWake?: boolean;
  /** False for a sleep the network lived through: the connection stays good. */
  stalls?: boolean;
  sleepMs?: number;
  timeoutMs?: number;
} = {}): Promise<{ afterResumeMs: number; logText: string; transports: () => number }> {
  const cleanups: (() => unknown)[] = [];
  try {
    const standIn = await createKovraStandIn();
    cleanups.push(() => standIn.close());
    const proxy = await startLoopbackProxy({ targetPort: standIn.port });
    cleanups.push(() => proxy.close());
    const outboxFolder = mkdtempSync(join(tmpdir(), 'kovra-wake-'));
    cleanups.push(() => rmSync(outboxFolder, { recursive: true, force: true }));
    const fake = createReadyFakeElectron({ folder: outboxFolder });
    const logger = createFakeLogger();
    const reporters = new Map<string, RunReporter>();
    const connections = createComputerConnections({
      appOrigin: proxy.origin,
      runs: { ...IDLE_COMPUTER_RUNS, start: (start, reporter) => reporters.set(start.agentRunId, reporter) },
      readHarnesses: () => HARNESSES,
      outboxFolder,
      logger,
    });
    const [organizationId] = standIn.state.organizations.keys();
    const computer = standIn.addComputer({ organizationId: organizationId!, defaultFolder: '/tmp' });
    const connection = connections.connect(computer.token, () => undefined, {
      organizationId: organizationId!,
      computerId: computer.id,
    });
    cleanups.push(() => connection.disconnect());
    if (checksOnWake) {
      cleanups.push(
        watchWake({
          powerMonitor: fake.electron.powerMonitor,
          isOnline: fake.electron.net.isOnline,
          onWake: connections.checkAlive,
          logger,
        }),
      );
    }
    await standIn.waitForConnection(computer.id, 10_000);
    const { agentRunId } = await standIn.startRun({ computerId: computer.id });
    const started = Date.now();
    while (!reporters.has(agentRunId)) {
      if (Date.now() - started > 10_000) throw new Error('The run never reached the run table');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    // The lid closes: nothing gets through, and nothing says so. The run ends meanwhile.
    if (stalls) proxy.stall();
    reporters.get(agentRunId)!.complete({ agentRunId, text: 'Done while the lid was closed' });
    await new Promise((resolve) => setTimeout(resolve, sleepMs));
    proxy.forward();
    const resumedAt = performance.now();
    fake.resume();
    await standIn.received.waitFor(isRunEvent(agentRunId, 'run.completed'), timeoutMs);
    const afterResumeMs = performance.now() - resumedAt;
    if (!stalls) await new Promise((resolve) => setTimeout(resolve, ALIVE_CHECK_MS + 500));
    return { afterResumeMs, logText: logger.text(), transports: proxy.connectionCount };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}
