// Linking this computer as the program does it, with the built harness host reading the computer's
// name, the real link file, the REST calls and connections to the stand-in server; only the two
// dialogs answer from the test.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickMessages } from '../src/libs/messages/index.js';
import { createComputerApi } from '../src/main/computer/computer-api.js';
import { IDLE_COMPUTER_RUNS as runs } from './fakes/idle-computer-runs.js';
import { type ShowMessageBox, confirmComputerLink } from '../src/main/computer/confirm-computer-link.js';
import { type ComputerConnection, connectComputer } from '../src/main/computer/connect-computer.js';
import {
  COMPUTER_LINK_FILE,
  createComputerLinkStore,
  UNDECRYPTABLE_LINKS,
} from '../src/main/computer/create-computer-link-store.js';
import { createComputerLinking } from '../src/main/computer/create-computer-linking.js';
import {
  createLinkProtection,
  FIXED_KEY_REFUSAL_WARNING,
  FIXED_KEY_WARNING,
} from '../src/main/computer/create-link-protection.js';
import type { FlavorName } from '../src/main/flavor/flavor.js';
import { readComputerName } from '../src/main/harness/read-computer-name.js';
import { type HarnessHostSupervisor, startHarnessHost } from '../src/main/harness/start-harness-host.js';
import { startNodeHostProcess } from '../src/main/harness/start-node-host-process.js';
import { type KovraStandIn, createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import { BUILT_HOST_ENTRY, ensureHostBuilt } from './built-host.js';
import { createReadyFakeElectron, type LinuxStorageBackend } from './fakes/fake-electron.js';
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

/**
 * The linking of one program start, over the same user-data folder; with `linux`, the link file is kept
 * as the program keeps it on a Linux desktop with that password store, in that flavor, and with
 * `hasKeyring` false where no keyring answers.
 */
function startLinking(
  folderChoice: string | null,
  linux?: { backend: LinuxStorageBackend; flavorName: FlavorName; hasKeyring?: boolean },
) {
  const logger = createFakeLogger();
  const dialogs: Parameters<ShowMessageBox>[0][] = [];
  const protection =
    linux === undefined
      ? undefined
      : createLinkProtection({
          safeStorage: createReadyFakeElectron({
            folder: userData,
            platform: 'linux',
            storageBackend: linux.backend,
            ...(linux.hasKeyring === false ? { secretKey: null } : {}),
          }).electron.safeStorage,
          platform: 'linux',
          flavorName: linux.flavorName,
          refusalText: () => pickMessages('de', 'Kovra').computer_link_keyring_unavailable,
          logger,
        });
  const linking = createComputerLinking({
    readComputerName: () => readComputerName(host),
    store: createComputerLinkStore({
      folder: userData,
      encryption: protection?.encryption ?? createFakeLinkEncryption(),
    }),
    ...(protection === undefined ? {} : { storageRefusal: protection.refusal }),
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
    connect: (token, onRevoked, { organizationId }) => {
      const connection = connectComputer({
        appOrigin: standIn.origin,
        token,
        organizationId,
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
  return { linking, dialogs, logger };
}

const warnings = (logger: ReturnType<typeof createFakeLogger>) =>
  logger.lines.filter((line) => line.level === 'warn').map((line) => line.value);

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

    it.each(['prod', 'staging'] as const)(
      "without a keyring, a %s build refuses to link in the user's language, before any exchange",
      async (flavorName) => {
        const [organizationId] = [...standIn.state.organizations.keys()] as [string];
        const { linking, dialogs, logger } = startLinking(null, {
          backend: 'basic_text',
          flavorName,
          hasKeyring: false,
        });
        const { challenge } = linking.beginLink({ organizationId });
        const code = standIn.issueLinkCode({ organizationId, challenge });

        const refusal = pickMessages('de', 'Kovra').computer_link_keyring_unavailable;
        await expect(linking.completeLink({ organizationId, code })).rejects.toThrow(refusal);
        expect(refusal).toMatch(/Schlüsselbund/);
        expect(standIn.state.computers.size).toBe(0);
        expect(dialogs).toEqual([]);
        await expect(readFile(join(userData, COMPUTER_LINK_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
        expect(warnings(logger)).toEqual([FIXED_KEY_REFUSAL_WARNING]);
        expect(logger.text()).not.toMatch(/Encryption is not available/);
      },
    );

    it("without a keyring, a dev build links under Chromium's fixed key, says so once, and reads the link after a restart", async () => {
      const [organizationId] = [...standIn.state.organizations.keys()] as [string];
      const dev = { backend: 'basic_text', flavorName: 'dev', hasKeyring: false } as const;
      const { linking, logger } = startLinking('/home/ada/code', dev);
      const { challenge } = linking.beginLink({ organizationId });
      const code = standIn.issueLinkCode({ organizationId, challenge });

      const link = await linking.completeLink({ organizationId, code });
      expect(link).toMatchObject({ defaultFolder: '/home/ada/code' });
      // Two writes, the link and then its folder; one line.
      expect(warnings(logger)).toEqual([FIXED_KEY_WARNING]);
      const [computer] = [...standIn.state.computers.values()];
      await standIn.waitForConnection(computer!.id);

      for (const connection of opened.splice(0)) connection.disconnect();
      const restarted = startLinking(null, dev);
      await expect(restarted.linking.getLink({ organizationId })).resolves.toEqual(link);
      await standIn.waitForConnection(computer!.id);
      expect(restarted.logger.lines.filter((line) => line.level === 'error')).toEqual([]);
    });

    it('reads a link file its keyring can no longer open as a clear failure, and leaves the file as it was', async () => {
      const [organizationId] = [...standIn.state.organizations.keys()] as [string];
      const { linking } = startLinking(null, { backend: 'gnome_libsecret', flavorName: 'dev' });
      const { challenge } = linking.beginLink({ organizationId });
      await linking.completeLink({
        organizationId,
        code: standIn.issueLinkCode({ organizationId, challenge }),
      });
      const sealed = await readFile(join(userData, COMPUTER_LINK_FILE));
      for (const connection of opened.splice(0)) connection.disconnect();

      // The next start finds no keyring: the file was sealed by one that is gone.
      const restarted = startLinking(null, { backend: 'basic_text', flavorName: 'dev', hasKeyring: false });
      await expect(restarted.linking.getLink({ organizationId })).resolves.toBeNull();
      const errors = restarted.logger.lines.filter((line) => line.level === 'error');
      expect(errors.map((line) => (line.value as Error).message)).toEqual([UNDECRYPTABLE_LINKS]);
      await expect(readFile(join(userData, COMPUTER_LINK_FILE))).resolves.toEqual(sealed);
    });
  },
);
