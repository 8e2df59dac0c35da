import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { renameOverLater } from '../../libs/rename-over/rename-over.js';
import type { Logger } from '../log/logger.js';

export const REPORTED_SESSIONS_FILE = 'reported-sessions.json';
/** The latest conversations of an organization that may be resumed; older ones start afresh. */
export const MAX_SESSIONS_PER_ORGANIZATION = 1000;

const reportedSessionsFileSchema = z.strictObject({
  version: z.literal(1),
  organizations: z.record(z.string(), z.array(z.string()).max(MAX_SESSIONS_PER_ORGANIZATION)),
});

/** The agent conversations this computer reported to each organization: the only ones a run may resume. */
export type ReportedSessions = {
  isReported: (organizationId: string, sessionId: string) => Promise<boolean>;
  /** Notes a conversation reported to the organization; kept on disk in the background. */
  add: (organizationId: string, sessionId: string) => void;
};

/**
 * The record of reported conversations, in one file of the user-data folder that only its owner may
 * read. A server may name any conversation of a folder to resume, also the person's own outside Kovra
 * or another organization's, whose content the reply would carry back; a run resumes only one that
 * this computer reported to the run's organization. The file is read once and written whole in the
 * background, never with a call that holds the event thread; an unreadable file is an empty record.
 */
export function createReportedSessions({
  folder,
  logger,
}: {
  folder: string;
  logger: Logger;
}): ReportedSessions {
  const path = join(folder, REPORTED_SESSIONS_FILE);
  const organizations = new Map<string, string[]>();

  const loaded = readFile(path, 'utf8')
    .then(
      (text) => {
        const parsed = reportedSessionsFileSchema.safeParse(JSON.parse(text));
        if (!parsed.success) throw new Error('it is damaged');
        for (const [organizationId, sessions] of Object.entries(parsed.data.organizations)) {
          organizations.set(organizationId, [...sessions]);
        }
      },
      (failure: unknown) => {
        if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
      },
    )
    .catch((failure: unknown) => {
      logger.warn(
        `The record of reported conversations in ${path} is not used, so none is resumed: ${String(failure)}`,
      );
    });

  // One write at a time; a change made meanwhile is in the next one, which writes the record as it is then.
  let writing: Promise<void> = Promise.resolve();
  let isWriteDue = false;
  async function write(): Promise<void> {
    isWriteDue = false;
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const content = { version: 1, organizations: Object.fromEntries(organizations) };
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(temporary, JSON.stringify(content), { mode: 0o600 });
      await renameOverLater(temporary, path);
    } catch (failure) {
      await rm(temporary, { force: true });
      throw failure;
    }
  }
  const requestWrite = (): void => {
    if (isWriteDue) return;
    isWriteDue = true;
    writing = writing
      .then(() => loaded)
      .then(write)
      .catch((failure: unknown) => logger.error(failure));
  };

  return {
    async isReported(organizationId, sessionId) {
      await loaded;
      return organizations.get(organizationId)?.includes(sessionId) ?? false;
    },
    add(organizationId, sessionId) {
      void loaded.then(() => {
        const sessions = (organizations.get(organizationId) ?? []).filter((each) => each !== sessionId);
        sessions.push(sessionId);
        organizations.set(organizationId, sessions.slice(-MAX_SESSIONS_PER_ORGANIZATION));
        requestWrite();
      });
    },
  };
}
