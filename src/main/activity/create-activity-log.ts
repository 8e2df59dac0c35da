import { appendFile, chmod, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../log/logger.js';
import { ACTIVITY_VERSION, type ActivityEvent, type RecordActivity } from './activity-entry.js';
import { pickExpiredActivityFiles, toActivityFileName } from './pick-expired-activity-files.js';

export const ACTIVITY_FOLDER = 'agent-activity';
export const ACTIVITY_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const ACTIVITY_MAX_BYTES = 50 * 1024 * 1024;
/** After this many bytes written the bound is applied again, not only at start and each new day. */
const PRUNE_EVERY_BYTES = 1024 * 1024;

export type ActivityLog = {
  record: RecordActivity;
  /** Settles once every line recorded so far is on disk (or has failed to be). */
  whenWritten: () => Promise<void>;
};

/**
 * The record of what agents did here: one JSON Lines file a day in `folder`, owner-only. Each line is
 * appended as its event happens, one after the other off the main thread's path, so a crash keeps
 * every line written before it. Old days go first: past `maxAgeMs`, and past `maxBytes` in all.
 */
export function createActivityLog({
  folder,
  logger,
  now = Date.now,
  maxAgeMs = ACTIVITY_MAX_AGE_MS,
  maxBytes = ACTIVITY_MAX_BYTES,
  organizationNameOf = () => null,
}: {
  folder: string;
  logger: Logger;
  /** The organization's name as this computer knows it when the run starts. */
  organizationNameOf?: (organizationId: string) => string | null;
  now?: () => number;
  maxAgeMs?: number;
  maxBytes?: number;
}): ActivityLog {
  let chain: Promise<void> = Promise.resolve();
  let isFolderReady = false;
  let prunedFile: string | null = null;
  let bytesSincePrune = 0;
  let isFailing = false;

  async function prune(): Promise<void> {
    const names = await readdir(folder);
    const files = await Promise.all(
      names.map(async (name) => ({ name, bytes: (await stat(join(folder, name))).size })),
    );
    for (const name of pickExpiredActivityFiles({ files, now: now(), maxAgeMs, maxBytes })) {
      await unlink(join(folder, name));
    }
  }

  async function append(file: string, line: string): Promise<void> {
    if (!isFolderReady) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // mkdir leaves an existing folder's mode alone.
      await chmod(folder, 0o700);
      isFolderReady = true;
    }
    // The mode applies when the file is created: the day's first line makes it owner-only.
    await appendFile(join(folder, file), line, { mode: 0o600 });
    bytesSincePrune += Buffer.byteLength(line);
    // After the append, so that the bound counts the line just written.
    if (prunedFile !== file || bytesSincePrune >= PRUNE_EVERY_BYTES) {
      prunedFile = file;
      bytesSincePrune = 0;
      await prune().catch((failure: unknown) =>
        logger.warn(`Old days of the record of agent runs could not be deleted: ${String(failure)}`),
      );
    }
  }

  function record(agentRunId: string, event: ActivityEvent): void {
    const at = now();
    const named =
      event.type === 'run.started' && event.organizationName === null
        ? { ...event, organizationName: organizationNameOf(event.organizationId) }
        : event;
    const line = `${JSON.stringify({ v: ACTIVITY_VERSION, at, agentRunId, ...named })}\n`;
    const file = toActivityFileName(at);
    chain = chain.then(
      () =>
        append(file, line).then(
          () => {
            isFailing = false;
          },
          (failure: unknown) => {
            // Once per streak: a full disk would otherwise log a line for every step.
            if (!isFailing) logger.warn(`The record of agent runs could not be written: ${String(failure)}`);
            isFailing = true;
          },
        ),
      () => undefined,
    );
  }

  return { record, whenWritten: () => chain };
}
