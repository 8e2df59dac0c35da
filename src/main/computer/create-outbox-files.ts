import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, readFile, readdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { z } from 'zod';
import { idSchema } from '../../../libs/common/api-contracts/index.js';
import { renameOverLater } from '../../libs/rename-over/rename-over.js';
import { OUTBOX_TURN_SHARE, type TurnShare } from '../../libs/turn-share/turn-share.js';
import {
  OUTBOX_JOURNAL_VERSION,
  type ReplayedJournal,
  createJournalReplay,
  fromJournalLine,
  storedReportSchema,
  toJournalLine,
} from './outbox-journal-records.js';

export type { StoredReport } from './outbox-journal-records.js';

/** The folder, in the user-data folder, with one outbox journal per linked organization. */
export const OUTBOX_FOLDER = 'report-outbox';

// The file of earlier versions: the whole outbox as one JSON document, replaced on every write. Read
// once, so that the reports it owes are sent, and removed by the first rewrite of the journal.
const legacyFileSchema = z.strictObject({
  version: z.literal(1),
  reports: z.array(storedReportSchema),
  openRuns: z.array(idSchema),
  computerId: idSchema,
});

/** What a journal owed when it was read, and what the read met on the way. */
export type OutboxRead = ReplayedJournal & {
  /** Whether anything was on disk: the journal is then rewritten before anything is appended. */
  existed: boolean;
  /** For the log: a torn last record dropped, a damaged journal set aside, another computer's journal. */
  problems: { level: 'info' | 'warn' | 'error'; message: string }[];
};

/** What a rewrite of the journal holds after its header: the lines of what is owed as it begins. */
export type ToLines = () => readonly Buffer[] | Promise<readonly Buffer[]>;

/** One organization's outbox journal. Every operation on it waits for the ones before it. */
export type OutboxFile = {
  /** Replays the journal (or the file of earlier versions); for the first operation on it in a process. */
  read: () => Promise<OutboxRead>;
  /**
   * Appends one record. The appends of one turn of the event loop (one task and its microtasks), and
   * those that arrive while the write before them is on its way, share one write; a record's append
   * resolves once it and every write before it is done.
   */
  append: (line: Buffer) => Promise<void>;
  /**
   * Rewrites the journal with what `toLines()` yields, called as the rewrite begins (appends wait
   * for the rewrite, so what it yields may take some turns to gather): through a temporary file,
   * flushed to the device, then renamed over the journal. Later appends go to the new journal. After
   * a failed write the next append rewrites with the same `toLines` first.
   */
  compact: (toLines: ToLines) => Promise<void>;
  /** Removes the journal. */
  drop: () => Promise<void>;
  /** The journal's size in bytes, and its size when it was last rewritten. */
  sizes: () => { bytes: number; compactedBytes: number };
};

export type OutboxFiles = {
  /** The journal of the organization's link with this computer. */
  forOrganization: (link: { organizationId: string; computerId: string }) => OutboxFile;
};

const OWNER_ONLY = 0o600;
/** A rewrite writes this much at a time, so that no copy into one buffer holds the thread long. */
const CHUNK_BYTES = 64 * 1024;

type Group = {
  lines: Buffer[];
  done: Promise<void>;
  resolve: () => void;
  reject: (failure: unknown) => void;
};

type Journal = {
  queue: Promise<unknown>;
  handle: FileHandle | null;
  /** Where the next write goes. */
  position: number;
  /**
   * The write on its way, settled once done, failed or not. One at a time, as a database's group
   * commit: what is appended meanwhile waits and goes out in one write after it, so a write is done
   * only once every write before it is.
   */
  writing: Promise<void>;
  bytes: number;
  compactedBytes: number;
  /** A write failed midway: what the file ends with is unknown, so it is rewritten before the next append. */
  isBroken: boolean;
  toLines: ToLines | null;
  group: Group | null;
};

/** Writes `buffer` whole, at `position` or else where the handle stands. */
async function writeAll(handle: FileHandle, buffer: Buffer, position?: number): Promise<void> {
  for (let offset = 0; offset < buffer.length;) {
    const at = position === undefined ? null : position + offset;
    const { bytesWritten } = await handle.write(buffer, offset, buffer.length - offset, at);
    offset += bytesWritten;
  }
}

/**
 * The outbox journals in `folder`, one per organization, named by its id. A journal is appended to
 * through a handle kept open and never read again by the process that writes it; it is replayed when
 * the next process starts. Nothing here runs a synchronous file call: reports wait for their records
 * on the run path of the main process, whose event thread also draws the program's windows.
 *
 * An append is not flushed to the device: it outlives a quit, a crash and a kill, which the system's
 * cache does; a power cut can lose what was appended in the last seconds before it (the system's
 * writeback interval). `flushEachGroup` flushes every write, for a measure of what that costs.
 */
export function createOutboxFiles({
  folder,
  flushEachGroup = false,
  turnShare = OUTBOX_TURN_SHARE,
}: {
  folder: string;
  flushEachGroup?: boolean;
  /** The event thread's share per turn for a replay, taken together with the report outboxes. */
  turnShare?: TurnShare;
}): OutboxFiles {
  const journals = new Map<string, Journal>();

  const journalAt = (path: string): Journal => {
    let journal = journals.get(path);
    if (journal === undefined) {
      journal = {
        queue: Promise.resolve(),
        handle: null,
        position: 0,
        writing: Promise.resolve(),
        bytes: 0,
        compactedBytes: 0,
        isBroken: false,
        toLines: null,
        group: null,
      };
      journals.set(path, journal);
    }
    return journal;
  };

  const enqueue = <T>(journal: Journal, operation: () => Promise<T>): Promise<T> => {
    const done = journal.queue.then(operation);
    journal.queue = done.catch(() => undefined);
    return done;
  };

  async function closeHandle(journal: Journal): Promise<void> {
    const { handle } = journal;
    journal.handle = null;
    await handle?.close().catch(() => undefined);
  }

  async function openTemporary(path: string): Promise<{ temporary: string; handle: FileHandle }> {
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    // The umask can only narrow the mode, never widen it: owner-only whatever it is.
    const openIt = () => open(temporary, 'wx', OWNER_ONLY);
    try {
      return { temporary, handle: await openIt() };
    } catch (failure) {
      // The folder is made by the first write, and again should it have been removed since.
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
      await mkdir(folder, { recursive: true, mode: 0o700 });
      return { temporary, handle: await openIt() };
    }
  }

  async function rewrite(
    journal: Journal,
    paths: { path: string; legacy: string },
    header: Buffer,
    lines: readonly Buffer[],
  ): Promise<void> {
    const { temporary, handle } = await openTemporary(paths.path);
    let bytes = 0;
    try {
      let chunk: Buffer[] = [header];
      let size = header.length;
      const writeChunk = async () => {
        await writeAll(handle, Buffer.concat(chunk, size));
        bytes += size;
        chunk = [];
        size = 0;
      };
      for (const line of lines) {
        chunk.push(line);
        size += line.length;
        if (size >= CHUNK_BYTES) await writeChunk();
      }
      if (size > 0) await writeChunk();
      // On the device before it replaces the journal: a power cut after the rename finds the new
      // journal whole, not an empty file in the old one's place.
      await handle.datasync();
      await handle.close();
      // Windows moves no file that is open: the old journal's handle is closed first.
      await closeHandle(journal);
      await renameOverLater(temporary, paths.path);
    } catch (failure) {
      await handle.close().catch(() => undefined);
      await rm(temporary, { force: true });
      journal.isBroken = true;
      throw failure;
    }
    await rm(paths.legacy, { force: true });
    // Not 'a': where the file is opened to append, Linux writes at its end whatever place is given.
    journal.handle = await open(paths.path, 'r+');
    journal.position = bytes;
    journal.bytes = bytes;
    journal.compactedBytes = bytes;
    journal.isBroken = false;
  }

  /**
   * Starts the group's write once the write before it is done, at the place after it; yields when it
   * is done. Records appended until then join the group; later ones form the next.
   */
  async function startGroup(
    journal: Journal,
    paths: { path: string; legacy: string },
    header: Buffer,
    group: Group,
  ): Promise<{ done: Promise<void> }> {
    await journal.writing;
    if (journal.group === group) journal.group = null;
    // After a failed write, and for a journal that was read and not yet rewritten, the rewrite holds
    // what the group's records say: they were given before it began.
    if ((journal.isBroken || journal.handle === null) && journal.toLines !== null) {
      await rewrite(journal, paths, header, await journal.toLines());
      return { done: Promise.resolve() };
    }
    if (journal.handle === null) await rewrite(journal, paths, header, []);
    const handle = journal.handle!;
    const buffer = Buffer.concat(group.lines);
    const position = journal.position;
    journal.position += buffer.length;
    const done = writeAll(handle, buffer, position)
      .then(() => (flushEachGroup ? handle.datasync() : undefined))
      .then(
        () => {
          journal.bytes += buffer.length;
        },
        (failure: unknown) => {
          journal.isBroken = true;
          throw failure;
        },
      );
    journal.writing = done.catch(() => undefined);
    return { done };
  }

  /** Lets go of the journal's file: no write on its way, its handle closed, no rewrite owed. */
  async function release(journal: Journal): Promise<void> {
    await journal.writing;
    await closeHandle(journal);
    journal.toLines = null;
    journal.isBroken = false;
  }

  /** Removes what rewrites killed midway left beside the journal: nothing of this process writes it now. */
  async function removeLeftovers(path: string): Promise<void> {
    const prefix = `${basename(path)}.`;
    const names = await readdir(folder).catch(() => []);
    await Promise.all(
      names
        .filter((name) => name.startsWith(prefix) && name.endsWith('.tmp'))
        .map((name) => rm(join(folder, name), { force: true })),
    );
  }

  /** Moves a damaged file out of the way, under a name that says so; yields that name. */
  async function setAside(path: string): Promise<string> {
    const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await renameOverLater(path, aside);
    return basename(aside);
  }

  async function readLegacy(legacy: string, computerId: string): Promise<OutboxRead> {
    let text: string;
    try {
      text = await readFile(legacy, 'utf8');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT')
        return { reports: [], openRuns: [], existed: false, problems: [] };
      throw failure;
    }
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch {
      content = undefined;
    }
    const parsed = legacyFileSchema.safeParse(content);
    if (!parsed.success) {
      const aside = await setAside(legacy);
      return {
        reports: [],
        openRuns: [],
        existed: true,
        problems: [
          {
            level: 'error',
            message: `The report outbox file ${legacy} is damaged; it is set aside as ${aside}, and the reports it held are not sent`,
          },
        ],
      };
    }
    // Left by another link of the organization: nothing in it is this computer's to send.
    if (parsed.data.computerId !== computerId)
      return { reports: [], openRuns: [], existed: true, problems: [] };
    return {
      reports: parsed.data.reports.map((report, n) => ({
        n,
        event: report.event,
        agentRunId: report.payload.agentRunId,
        line: toJournalLine({ kind: 'given', n, report }),
      })),
      openRuns: parsed.data.openRuns,
      existed: true,
      problems: [],
    };
  }

  async function read(paths: { path: string; legacy: string }, computerId: string): Promise<OutboxRead> {
    await removeLeftovers(paths.path);
    let buffer: Buffer;
    try {
      buffer = await readFile(paths.path);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return readLegacy(paths.legacy, computerId);
      throw failure;
    }
    // The read's own turn has had its share: the records are checked from the next.
    await turnShare.nextTurn();
    const problems: OutboxRead['problems'] = [];
    const replay = createJournalReplay();
    for (let offset = 0, line = 1; offset < buffer.length; line += 1) {
      if (turnShare.isSpent()) await turnShare.nextTurn();
      const end = buffer.indexOf(0x0a, offset);
      if (buffer.subarray(offset, end === -1 ? buffer.length : end).includes(0x00)) {
        // No record holds a zero byte: a power cut zeroed what was last written, or a kill left a gap
        // between two writes that the last release had on their way at once. Neither write was done,
        // nor those after.
        problems.push({
          level: 'warn',
          message: `Dropped the torn last records of the report outbox journal ${paths.path}, from line ${line}`,
        });
        break;
      }
      const isLast = end === -1 || end + 1 >= buffer.length;
      const record = end === -1 ? null : fromJournalLine(buffer.toString('utf8', offset, end));
      const isHeader = line === 1;
      const fits = record !== null && (record.kind === 'journal') === isHeader;
      if (!fits && isLast) {
        // What a kill or a power cut leaves of the last write: the records before it stand.
        problems.push({
          level: 'warn',
          message: `Dropped the torn last record of the report outbox journal ${paths.path}`,
        });
        break;
      }
      if (!fits) {
        const aside = await setAside(paths.path);
        problems.push({
          level: 'error',
          message: `The report outbox journal ${paths.path} is damaged at line ${line}; it is set aside as ${aside}, and the reports it held are not sent`,
        });
        return { reports: [], openRuns: [], existed: true, problems };
      }
      if (record.kind === 'journal' && record.computerId !== computerId) {
        // Left by another link of the organization: the reports of another computer's runs, sent with
        // the token of the link made since, would reach the server as this computer's.
        problems.push({
          level: 'info',
          message: `The report outbox journal ${paths.path} was left by another link of the organization; it is replaced`,
        });
        return { reports: [], openRuns: [], existed: true, problems };
      }
      replay.add(record, buffer.subarray(offset, end + 1));
      offset = end + 1;
    }
    return { ...replay.result(), existed: true, problems };
  }

  return {
    forOrganization({ organizationId, computerId }) {
      if (!idSchema.safeParse(organizationId).success)
        throw new Error(`${organizationId} is not an organization id`);
      const paths = {
        path: join(folder, `${organizationId}.journal`),
        legacy: join(folder, `${organizationId}.json`),
      };
      const journal = journalAt(paths.path);
      const header = toJournalLine({ kind: 'journal', version: OUTBOX_JOURNAL_VERSION, computerId });
      return {
        read: () =>
          enqueue(journal, async () => {
            // A new reader takes the journal over: what it appends follows what it has read.
            await release(journal);
            return read(paths, computerId);
          }),
        append(line) {
          let { group } = journal;
          if (group === null) {
            let resolve!: () => void;
            let reject!: (failure: unknown) => void;
            const done = new Promise<void>((settle, fail) => {
              resolve = settle;
              reject = fail;
            });
            const opened: Group = { lines: [], done, resolve, reject };
            group = opened;
            journal.group = opened;
            // Begun once the task that opened it has run (or the operations before it are done).
            void enqueue(journal, () => startGroup(journal, paths, header, opened)).then(
              ({ done: written }) => written.then(opened.resolve, opened.reject),
              opened.reject,
            );
          }
          group.lines.push(line);
          return group.done;
        },
        compact: (toLines) =>
          enqueue(journal, async () => {
            await journal.writing;
            journal.toLines = toLines;
            return rewrite(journal, paths, header, await toLines());
          }),
        drop: () =>
          enqueue(journal, async () => {
            await release(journal);
            journal.bytes = 0;
            journal.compactedBytes = 0;
            await rm(paths.path, { force: true });
            await rm(paths.legacy, { force: true });
          }),
        sizes: () => ({ bytes: journal.bytes, compactedBytes: journal.compactedBytes }),
      };
    },
  };
}
