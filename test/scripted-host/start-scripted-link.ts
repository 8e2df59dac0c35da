import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeLogger } from '../fakes/fake-logger.js';
import { type ComputerConnection, connectComputer } from '../../src/main/computer/connect-computer.js';
import { createOutboxFiles } from '../../src/main/computer/create-outbox-files.js';
import { createHarnessRuns } from '../../src/main/harness/create-harness-runs.js';
import type { AgentGroupReaper } from '../../src/main/harness/end-agent-process-groups.js';
import type { HostProcess, StartHostProcess } from '../../src/main/harness/host-process.js';
import { type CallWatch, type Timers, startHarnessHost } from '../../src/main/harness/start-harness-host.js';
import { startNodeHostProcess } from '../../src/main/harness/start-node-host-process.js';
import { watchAgentReadiness } from '../../src/main/harness/watch-agent-readiness.js';
import { watchHarnesses } from '../../src/main/harness/watch-harnesses.js';
import { pickMessages } from '../../src/libs/messages/index.js';
import { createQueryClient } from '../../src/main/query-client/create-query-client.js';
import type { KovraStandIn } from '../../tools/kovra-stand-in/create-kovra-stand-in.js';
import { buildScriptedHost } from './build-scripted-host.js';

/**
 * The main process's side of the computer link as start-up wires it (supervisor, run table, harness
 * watch, one connection per organization with its outbox file in a folder of its own), over the forked
 * scripted host and against the stand-in.
 */
export async function startScriptedLink({
  standIn,
  organizationIds,
  callWatch,
  timers,
  modulePath,
  env,
  defaultFolder = process.cwd(),
  appOrigin = standIn.origin,
  agentGroups,
  requestBoundsMs,
  onAgentNotice,
  outbox = 'journal',
}: {
  standIn: KovraStandIn;
  /** Where the connections keep their reports: a journal each (as the program does), or memory only. */
  outbox?: 'journal' | 'flushed journal' | 'memory';
  /** Where the connections go: the stand-in's origin, or a proxy in front of it. */
  appOrigin?: string;
  organizationIds: string[];
  callWatch?: CallWatch;
  timers?: Timers;
  /** Another host entry than the scripted one, such as the program's built host. */
  modulePath?: string;
  env?: NodeJS.ProcessEnv;
  defaultFolder?: string;
  agentGroups?: AgentGroupReaper;
  requestBoundsMs?: Parameters<typeof startHarnessHost>[0]['requestBoundsMs'];
  /** When given, agents a run finds signed out or over their limit are followed, as start-up wires it. */
  onAgentNotice?: (body: string) => void;
}) {
  const logger = createFakeLogger();
  const processes: HostProcess[] = [];
  const exits: Promise<number>[] = [];
  const startProcess: StartHostProcess = (options) => {
    const started = startNodeHostProcess({ ...options, ...(env === undefined ? {} : { env }) });
    processes.push(started);
    exits.push(new Promise((resolve) => started.on('exit', resolve)));
    return started;
  };
  const supervisor = startHarnessHost({
    modulePath: modulePath ?? (await buildScriptedHost()),
    logger,
    startProcess,
    ...(callWatch === undefined ? {} : { callWatch }),
    ...(timers === undefined ? {} : { timers }),
    ...(agentGroups === undefined ? {} : { agentGroups }),
    ...(requestBoundsMs === undefined ? {} : { requestBoundsMs }),
  });
  const runs = createHarnessRuns({ host: supervisor, logger, flavor: { name: 'dev', appOrigin } });
  const queryClient = createQueryClient({ logger, focusSource: new EventEmitter() });
  const connections: ComputerConnection[] = [];
  const outboxFolder = mkdtempSync(join(tmpdir(), 'kovra-outbox-'));
  const outboxFiles = createOutboxFiles({
    folder: outboxFolder,
    flushEachGroup: outbox === 'flushed journal',
  });
  const { readHarnesses, stop: stopWatching } = watchHarnesses({
    queryClient,
    host: supervisor,
    report: (harnesses) => {
      for (const connection of connections) connection.reportHarnesses(harnesses);
    },
  });
  const readiness =
    onAgentNotice === undefined
      ? undefined
      : watchAgentReadiness({
          runs,
          host: supervisor,
          queryClient,
          getMessages: () => pickMessages('en', 'Kovra'),
          notify: onAgentNotice,
          onChange: () => undefined,
          logger,
        });
  const computers = organizationIds.map((organizationId) => {
    const computer = standIn.addComputer({ organizationId, defaultFolder });
    connections.push(
      connectComputer({
        appOrigin,
        token: computer.token,
        organizationId,
        onRevoked: () => logger.warn('revoked'),
        runs,
        readHarnesses,
        ...(outbox === 'memory'
          ? {}
          : { outboxFile: outboxFiles.forOrganization({ organizationId, computerId: computer.id }) }),
        logger,
      }),
    );
    return computer;
  });
  await Promise.all(computers.map((computer) => standIn.waitForConnection(computer.id)));
  return {
    logger,
    supervisor,
    runs,
    readHarnesses,
    computers,
    processes,
    async stop() {
      for (const connection of connections) connection.disconnect();
      readiness?.stop();
      stopWatching();
      queryClient.clear();
      supervisor.quit();
      await Promise.all(exits);
      rmSync(outboxFolder, { recursive: true, force: true });
    },
  };
}
