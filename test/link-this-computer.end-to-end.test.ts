// Linking this computer as the program does it, with the built harness host reading the computer's
// name, the real link file, the REST calls and connections to the stand-in server; only the two
// dialogs answer from the test.
import { mkdtemp, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickMessages } from '../src/libs/messages/index.js';
import { createComputerApi } from '../src/main/computer/computer-api.js';
import { IDLE_COMPUTER_RUNS as runs } from './fakes/idle-computer-runs.js';
import { type ShowMessageBox, confirmComputerLink } from '../src/main/computer/confirm-computer-link.js';
import { type ComputerConnection, connectComputer } from '../src/main/computer/connect-computer.js';
import { createComputerLinkStore } from '../src/main/computer/create-computer-link-store.js';
import { createComputerLinking } from '../src/main/computer/create-computer-linking.js';
import { readComputerName } from '../src/main/harness/read-computer-name.js';
import { type HarnessHostSupervisor, startHarnessHost } from '../src/main/harness/start-harness-host.js';
import { startNodeHostProcess } from '../src/main/harness/start-node-host-process.js';
import { type KovraStandIn, createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import { BUILT_HOST_ENTRY, ensureHostBuilt } from './built-host.js';
import { createFakeLinkEncryption } from './fakes/fake-link-encryption.js';
import { createFakeLogger } from './fakes/fake-logger.js';

const WINDOWS_FOLDER = 'C:\\Users\\me\\code';

let standIn: KovraStandIn;
let userData: string;
let host: HarnessHostSupervisor;
const opened: ComputerConnection[] = [];

beforeEach(async () => {
  await ensureHostBuilt();
  standIn = await createKovraStandIn();
  userData = await mkdtemp(join(tmpdir(), 'link-this-computer-'));
  host = startHarnessHost({
    modulePath: BUILT_HOST_ENTRY,
    logger: createFakeLogger(),
    startProcess: startNodeHostProcess,
  });
});
afterEach(async () => {
  for (const connection of opened.splice(0)) connection.disconnect();
  host.quit();
  await standIn.close();
  await rm(userData, { recursive: true, force: true });
});

/** The linking of one program start, over the same user-data folder. */
function startLinking(folderChoice: string | null) {
  const logger = createFakeLogger();
  const dialogs: Parameters<ShowMessageBox>[0][] = [];
  const linking = createComputerLinking({
    readComputerName: () => readComputerName(host),
    store: createComputerLinkStore({ folder: userData, encryption: createFakeLinkEncryption() }),
    api: createComputerApi({ appOrigin: standIn.origin }),
    confirmLink: (exchange) =>
      confirmComputerLink({
        showMessageBox: (options) => {
          dialogs.push(options);
          return Promise.resolve({ response: 0 });
        },
        messages: pickMessages('en', 'Kovra'),
        platform: process.platform,
        exchange,
      }),
    pickFolder: () => Promise.resolve(folderChoice),
    connect: (token, onRevoked) => {
      const connection = connectComputer({
        appOrigin: standIn.origin,
        token,
        onRevoked,
        runs,
        readHarnesses: () => undefined,
        logger,
      });
      opened.push(connection);
      return connection;
    },
    emitLinkChanged: () => undefined,
    logger,
  });
  return { linking, dialogs };
}

describe.skipIf(process.platform === 'darwin' || process.platform === 'win32')(
  'linking this Linux computer',
  () => {
    it('sends the host name in the exchange, keeps a Windows folder through every record, and links again after a restart', async () => {
      const [organizationId] = [...standIn.state.organizations.keys()] as [string];
      const { linking, dialogs } = startLinking(WINDOWS_FOLDER);
      const { challenge } = linking.beginLink({ organizationId });
      const code = standIn.issueLinkCode({ organizationId, challenge });

      const link = await linking.completeLink({ organizationId, code });
      const [computer] = [...standIn.state.computers.values()];
      expect(computer).toMatchObject({ name: hostname().trim(), defaultFolder: WINDOWS_FOLDER });
      expect(link).toEqual({
        computerId: computer!.id,
        name: hostname().trim(),
        defaultFolder: WINDOWS_FOLDER,
      });
      expect(dialogs.map((dialog) => dialog.message)).toEqual([
        `Link this computer to ${standIn.state.organizations.get(organizationId)!.name} as ada@example.com?`,
      ]);
      await standIn.waitForConnection(computer!.id);

      for (const connection of opened.splice(0)) connection.disconnect();
      const restarted = startLinking(null);
      await expect(restarted.linking.getLink({ organizationId })).resolves.toEqual(link);
      await standIn.waitForConnection(computer!.id);
    });
  },
);
