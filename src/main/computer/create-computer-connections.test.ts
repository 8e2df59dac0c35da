// What an organization's outbox file holds belongs to its link in force: with the stand-in server, the
// real linking over the link store, and the connections as start-up makes them.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKovraStandIn } from '../../../tools/kovra-stand-in/create-kovra-stand-in.js';
import { eventually } from '../../../test/eventually.js';
import { createFakeLinkEncryption } from '../../../test/fakes/fake-link-encryption.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { IDLE_COMPUTER_RUNS } from '../../../test/fakes/idle-computer-runs.js';
import { writeLinks } from '../../../test/linked-program/fork-linked-program.js';
import { createComputerApi } from './computer-api.js';
import { fromJournalLine, toReplayedJournal } from './outbox-journal-records.js';
import { createComputerConnections } from './create-computer-connections.js';
import { COMPUTER_LINK_FILE, createComputerLinkStore } from './create-computer-link-store.js';
import { type ComputerLinking, createComputerLinking } from './create-computer-linking.js';
import { OUTBOX_FOLDER } from './create-outbox-files.js';

const OWED_RUN = '01890a5d-ac96-7ccc-bcce-b302099a8057';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Relinks the organization through the stand-in's link-code exchange, confirmed, no folder picked. */
async function relink(
  linking: ComputerLinking,
  standIn: Awaited<ReturnType<typeof createKovraStandIn>>,
  organizationId: string,
) {
  const { challenge } = linking.beginLink({ organizationId });
  const code = standIn.issueLinkCode({ organizationId, challenge });
  await linking.completeLink({ organizationId, code });
}

/** The stand-in server and a fresh folder, both gone after the test. */
async function setUpStandIn() {
  const standIn = await createKovraStandIn();
  cleanups.push(() => standIn.close());
  const folder = mkdtempSync(join(tmpdir(), 'kovra-outbox-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return { standIn, folder };
}

describe('the outbox file of an organization', () => {
  it.each(['unlink', 'revocation', 'relink', 'a link after the link file was lost'] as const)(
    'is dropped or passed over on %s, and what it held is never sent',
    async (change) => {
      const { standIn, folder: userData } = await setUpStandIn();
      const [organizationId] = standIn.state.organizations.keys();
      const computer = standIn.addComputer({ organizationId: organizationId! });
      // Protected storage that no longer opens the link file forgets every link, not their outbox files.
      if (change === 'a link after the link file was lost')
        await writeFile(join(userData, COMPUTER_LINK_FILE), 'sealed by another keyring');
      else await writeLinks(userData, { [organizationId!]: computer });
      // A completion the last process could not deliver.
      const outboxFile = join(userData, OUTBOX_FOLDER, `${organizationId}.json`);
      await mkdir(join(userData, OUTBOX_FOLDER));
      await writeFile(
        outboxFile,
        JSON.stringify({
          version: 1,
          reports: [{ event: 'run.completed', payload: { agentRunId: OWED_RUN, text: 'Done' } }],
          openRuns: [],
          computerId: computer.id,
        }),
      );
      // The server is down for maintenance, or no longer knows the token.
      if (change === 'revocation') standIn.revokeToken(computer.id);
      else standIn.refuseHandshakes({ code: 'maintenance', message: 'Back soon' });

      const logger = createFakeLogger();
      const connections = createComputerConnections({
        appOrigin: standIn.origin,
        runs: IDLE_COMPUTER_RUNS,
        readHarnesses: () => undefined,
        outboxFolder: join(userData, OUTBOX_FOLDER),
        logger,
      });
      const linking = createComputerLinking({
        readComputerName: () => Promise.resolve('Mac'),
        store: createComputerLinkStore({ folder: userData, encryption: createFakeLinkEncryption() }),
        api: createComputerApi({ appOrigin: standIn.origin }),
        confirmLink: () => Promise.resolve(true),
        pickFolder: () => Promise.resolve(null),
        connect: connections.connect,
        emitLinkChanged: () => undefined,
        logger,
      });
      cleanups.push(() => linking.unlinkAll().catch(() => undefined));
      if (change === 'unlink') await linking.unlink({ organizationId: organizationId! });
      if (change === 'relink' || change === 'a link after the link file was lost')
        await relink(linking, standIn, organizationId!);
      if (change === 'revocation')
        await eventually(() => expect(logger.text()).toContain('no longer knows this computer'));

      if (change === 'a link after the link file was lost') standIn.refuseHandshakes(null);
      else await eventually(() => expect(existsSync(outboxFile)).toBe(false));
      standIn.refuseHandshakes(null);
      if (change === 'relink' || change === 'a link after the link file was lost') {
        const [relinked] = [...standIn.state.computers.values()].filter((c) => c.id !== computer.id);
        await standIn.waitForConnection(relinked!.id);
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      const owed = standIn.received.entries.filter(
        (entry) =>
          entry.kind === 'event' && (entry.payload as { agentRunId?: unknown }).agentRunId === OWED_RUN,
      );
      expect(owed).toEqual([]);
    },
  );
});

describe('the runs an outbox file lists as open', () => {
  it.each([
    { where: 'its own', isListed: false },
    // Another organization has no say over the run: it goes on, and is still owed its end.
    { where: "another organization's", isListed: true },
  ] as const)(
    'after a cancel on $where connection, lists the run as open: $isListed',
    async ({ where, isListed }) => {
      const { standIn, folder: outboxFolder } = await setUpStandIn();
      const [first, second] = [...standIn.state.organizations.keys()];
      const computers = [first!, second!].map((organizationId) => ({
        organizationId,
        computer: standIn.addComputer({ organizationId }),
      }));
      const connections = createComputerConnections({
        appOrigin: standIn.origin,
        runs: IDLE_COMPUTER_RUNS,
        readHarnesses: () => undefined,
        outboxFolder,
        logger: createFakeLogger(),
      });
      for (const { organizationId, computer } of computers) {
        const connection = connections.connect(computer.token, () => undefined, {
          organizationId,
          computerId: computer.id,
        });
        cleanups.push(() => connection.disconnect());
        await standIn.waitForConnection(computer.id);
      }
      const [started, other] = computers;
      const openRuns = async () => {
        const text = await readFile(join(outboxFolder, `${started!.organizationId}.journal`), 'utf8');
        const records = text
          .split('\n')
          .slice(0, -1)
          .map((line) => fromJournalLine(line)!);
        return toReplayedJournal(records).openRuns;
      };
      // Acknowledged once the run is on disk as open; the idle run table then leaves it running.
      const { agentRunId } = await standIn.startRun({ computerId: started!.computer.id });
      expect(await openRuns()).toEqual([agentRunId]);

      const cancelledOn = where === 'its own' ? started! : other!;
      await standIn.emitRaw(cancelledOn.computer.id, 'run.cancel', [{ agentRunId }]);
      // Time for a cancel that wrongly settled the run to reach the file.
      if (isListed) await new Promise((resolve) => setTimeout(resolve, 300));
      // What a quit leaves for the next start.
      await eventually(async () => {
        await connections.reports.keep();
        expect(await openRuns()).toEqual(isListed ? [agentRunId] : []);
      });
    },
  );
});
