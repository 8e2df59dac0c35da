import type { HarnessesReportedDto } from '../../../libs/common/api-contracts/index.js';
import type { QuitReports } from '../harness/stop-harness-on-quit.js';
import type { Logger } from '../log/logger.js';
import type { ComputerRuns } from './computer-runs.js';
import { type ComputerConnection, type ConnectionReports, connectComputer } from './connect-computer.js';
import { createEndedRunMemory } from './create-ended-run-memory.js';
import { type OutboxFiles, createOutboxFiles } from './create-outbox-files.js';

/** The link whose connection it is: the organization, and this computer's id there. */
type OutboxOwner = Parameters<OutboxFiles['forOrganization']>[0];

export type ComputerConnections = {
  /** The linking's connect: one connection per organization, whose reports wait in its outbox file. */
  connect: (token: string, onRevoked: () => void, link: OutboxOwner) => ComputerConnection;
  /** The reports of every open connection, for quitting. */
  reports: QuitReports;
  /** After a wake: each open connection proves itself alive or is replaced (`checkAlive`). */
  checkAlive: () => void;
};

/** Makes the computer connections of the linked organizations and keeps track of them until they close. */
export function createComputerConnections({
  appOrigin,
  runs,
  readHarnesses,
  outboxFolder,
  logger,
}: {
  appOrigin: string;
  runs: ComputerRuns;
  readHarnesses: () => HarnessesReportedDto | undefined;
  /** Where each organization's outbox file is kept. */
  outboxFolder: string;
  logger: Logger;
}): ComputerConnections {
  const files = createOutboxFiles({ folder: outboxFolder });
  // A run that ended on one organization's connection is not run again by a start on the next one.
  const endedRuns = createEndedRunMemory();
  const open = new Set<ConnectionReports & Pick<ComputerConnection, 'checkAlive'>>();
  const eachOpen = (step: (connection: ConnectionReports) => Promise<void>): Promise<void> =>
    Promise.all([...open].map(step)).then(() => undefined);
  return {
    connect(token, onRevoked, link) {
      const connection = connectComputer({
        appOrigin,
        token,
        organizationId: link.organizationId,
        onRevoked,
        runs,
        readHarnesses,
        outboxFile: files.forOrganization(link),
        endedRuns,
        logger,
      });
      open.add(connection);
      return {
        reportHarnesses: connection.reportHarnesses,
        checkAlive: connection.checkAlive,
        disconnect() {
          open.delete(connection);
          connection.disconnect();
        },
      };
    },
    reports: {
      whenSettled: () => eachOpen((connection) => connection.whenReportsSettled()),
      keep: () => eachOpen((connection) => connection.keepReports()),
    },
    checkAlive() {
      for (const connection of open) connection.checkAlive();
    },
  };
}
