// The main process's side of the computer link, wired as the composition root wires it (host
// supervisor, run table, harness watch, computer connections with their outbox files, the linking over
// the link store in a user-data folder), in a process of its own that a test or benchmark can kill for
// real. Started by `forkLinkedProgram` with its options as the one argument; it tells its parent what it
// logs and which host processes it starts.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { ACTIVITY_FOLDER, createActivityLog } from '../../src/main/activity/create-activity-log.js';
import { createComputerApi } from '../../src/main/computer/computer-api.js';
import { createComputerConnections } from '../../src/main/computer/create-computer-connections.js';
import { createComputerLinkStore } from '../../src/main/computer/create-computer-link-store.js';
import {
  type ComputerLinking,
  createComputerLinking,
} from '../../src/main/computer/create-computer-linking.js';
import { OUTBOX_FOLDER } from '../../src/main/computer/create-outbox-files.js';
import { createHarnessRuns } from '../../src/main/harness/create-harness-runs.js';
import { createAgentGroupReaper } from '../../src/main/harness/end-agent-process-groups.js';
import { readComputerName } from '../../src/main/harness/read-computer-name.js';
import { startHarnessHost } from '../../src/main/harness/start-harness-host.js';
import { startNodeHostProcess } from '../../src/main/harness/start-node-host-process.js';
import { watchHarnesses } from '../../src/main/harness/watch-harnesses.js';
import type { Logger } from '../../src/main/log/logger.js';
import { createQueryClient } from '../../src/main/query-client/create-query-client.js';
import { createFakeLinkEncryption } from '../fakes/fake-link-encryption.js';
import type { LinkedProgramMessage, LinkedProgramOptions } from './fork-linked-program.js';

const options = JSON.parse(process.argv[2] ?? '{}') as LinkedProgramOptions;
const tell = (message: LinkedProgramMessage): void => {
  process.send?.(message);
};
const at =
  (level: keyof Logger) =>
  (value: unknown): void =>
    tell({ type: 'log', level, text: value instanceof Error ? value.message : String(value) });
const logger: Logger = { info: at('info'), warn: at('warn'), error: at('error') };

// Set once the linking exists; the harness watch reports to it from then on.
const late: { linking?: ComputerLinking } = {};
const host = startHarnessHost({
  modulePath: options.hostEntry,
  logger,
  startProcess: (start) => {
    const started = startNodeHostProcess({
      ...start,
      ...(options.hostEnv === undefined ? {} : { env: options.hostEnv }),
    });
    started.on('spawn', () => {
      if (started.pid !== undefined) tell({ type: 'host', pid: started.pid });
    });
    return started;
  },
  agentGroups: createAgentGroupReaper({ file: join(options.userData, 'harness-agent-groups.json'), logger }),
});
const queryClient = createQueryClient({ logger, focusSource: new EventEmitter() });
const { readHarnesses } = watchHarnesses({
  queryClient,
  host,
  report: (harnesses) => late.linking?.reportHarnesses(harnesses),
});
const runs = createHarnessRuns({
  host,
  logger,
  flavor: { name: 'dev', appOrigin: options.appOrigin },
  recordActivity: createActivityLog({ folder: join(options.userData, ACTIVITY_FOLDER), logger }).record,
});
const connections = createComputerConnections({
  appOrigin: options.appOrigin,
  runs,
  readHarnesses,
  outboxFolder: join(options.userData, OUTBOX_FOLDER),
  logger,
});
late.linking = createComputerLinking({
  readComputerName: () => readComputerName(host),
  store: createComputerLinkStore({ folder: options.userData, encryption: createFakeLinkEncryption() }),
  api: createComputerApi({ appOrigin: options.appOrigin }),
  // Links are made by the test, in the store; nobody answers a dialog here.
  confirmLink: () => Promise.resolve(false),
  pickFolder: () => Promise.resolve(null),
  connect: connections.connect,
  emitLinkChanged: () => undefined,
  logger,
});
tell({ type: 'started' });
