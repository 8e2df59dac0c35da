import { crc32 } from 'node:zlib';
import { type FileHandle, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/eventually.js';
import { createOutboxFiles } from './create-outbox-files.js';
import { type JournalRecord, toGivenReport, toJournalLine } from './outbox-journal-records.js';

const ORG = '01890a5d-ac96-7bbb-bcce-b302099a8057';
const RUN = '01890a5d-ac96-7ccc-bcce-b302099a8057';
const OTHER_RUN = '01890a5d-ac96-7ccc-bcce-b302099a8058';
const COMPUTER = '01890a5d-ac96-7ddd-bcce-b302099a8057';
const LINK = { organizationId: ORG, computerId: COMPUTER };

const header = (computerId = COMPUTER): JournalRecord => ({ kind: 'journal', version: 2, computerId });
const given = (n: number, text: string): JournalRecord => ({
  kind: 'given',
  n,
  report: { event: 'run.completed', payload: { agentRunId: RUN, text } },
});
const opened = (agentRunId: string): JournalRecord => ({ kind: 'opened', agentRunId });
/** A line whose check holds, whatever it says. */
const checked = (json: string) => `${crc32(json).toString(16).padStart(8, '0')} ${json}\n`;
const text = (records: JournalRecord[]) => records.map((record) => toJournalLine(record).toString()).join('');

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'outbox-files-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const journalPath = () => join(folder, `${ORG}.journal`);
const readJournal = () => createOutboxFiles({ folder }).forOrganization(LINK).read();

describe('createOutboxFiles: replaying a journal', () => {
  const whole = text([header(), opened(RUN), opened(OTHER_RUN), given(0, 'One'), given(1, 'Two')]);
  it.each([
    {
      name: 'a whole journal',
      content: whole,
      owes: ['One', 'Two'],
      openRuns: [OTHER_RUN],
      problem: null,
    },
    {
      name: 'a last record torn by a kill',
      content: whole.slice(0, -20),
      owes: ['One'],
      openRuns: [OTHER_RUN],
      problem: /warn Dropped the torn last record/,
    },
    {
      name: 'a last record a power cut left zeroed',
      content: `${text([header(), opened(RUN), given(0, 'One')])}${'\0'.repeat(40)}`,
      owes: ['One'],
      openRuns: [],
      problem: /warn Dropped the torn last record/,
    },
    {
      name: 'a gap of zeros between two writes, as a kill left it when the last release wrote two at once',
      content: `${text([header(), opened(RUN), given(0, 'One')])}${toJournalLine(given(1, 'Two')).toString().slice(0, 12)}${'\0'.repeat(30)}${text([given(2, 'Three')])}`,
      owes: ['One'],
      openRuns: [],
      problem: /warn Dropped the torn last records .*, from line 4/,
    },
    {
      name: 'a damaged record in the middle',
      content: whole.replace('"One"', '"Onf"'),
      owes: [],
      openRuns: [],
      problem:
        /error The report outbox journal .* is damaged at line 4; it is set aside as .*\.journal\.damaged-/,
    },
    {
      name: 'a journal of a newer version',
      content: `${checked(JSON.stringify({ ...header(), version: 3 }))}${text([given(0, 'One')])}`,
      owes: [],
      openRuns: [],
      problem: /is damaged at line 1/,
    },
    {
      name: 'the journal of another computer',
      content: text([header('01890a5d-ac96-7ddd-bcce-b3020999999a'), given(0, 'Theirs')]),
      owes: [],
      openRuns: [],
      problem: /info .* was left by another link of the organization/,
    },
  ])('$name', async ({ content, owes, openRuns, problem }) => {
    await writeFile(journalPath(), content);
    const read = await readJournal();
    expect(read.reports.map(({ line }) => (toGivenReport(line).payload as { text: string }).text)).toEqual(
      owes,
    );
    expect(read.openRuns).toEqual(openRuns);
    const problems = read.problems.map(({ level, message }) => `${level} ${message}`).join('\n');
    if (problem === null) expect(problems).toBe('');
    else expect(problems).toMatch(problem);
    // A damaged journal is never read as empty and then written over: it stays beside, under its own name.
    const names = await readdir(folder);
    if (/damaged/.test(String(problem))) {
      expect(names.filter((name) => name.includes('.damaged-'))).toHaveLength(1);
      const aside = names.find((name) => name.includes('.damaged-'))!;
      expect(await readFile(join(folder, aside), 'utf8')).toBe(content);
    } else expect(names).toEqual([`${ORG}.journal`]);
  });

  it('reads the file of earlier versions once and removes it with the first rewrite', async () => {
    await writeFile(
      join(folder, `${ORG}.json`),
      JSON.stringify({
        version: 1,
        reports: [{ event: 'run.completed', payload: { agentRunId: RUN, text: 'Old' } }],
        openRuns: [OTHER_RUN],
        computerId: COMPUTER,
      }),
    );
    const file = createOutboxFiles({ folder }).forOrganization(LINK);
    const read = await file.read();
    expect(read).toMatchObject({ existed: true, openRuns: [OTHER_RUN], problems: [] });
    expect(read.reports.map(({ n, line }) => ({ n, report: toGivenReport(line) }))).toEqual([
      { n: 0, report: { event: 'run.completed', payload: { agentRunId: RUN, text: 'Old' } } },
    ]);
    await file.compact(() => [toJournalLine(given(0, 'Old'))]);
    expect(await readdir(folder)).toEqual([`${ORG}.journal`]);
    expect((await readJournal()).reports).toHaveLength(1);
  });
});

describe('createOutboxFiles: writing a journal', () => {
  it('appends the records of one turn in one write, owner-only whatever the umask, in a folder it makes', async () => {
    const outbox = join(folder, 'outbox');
    const file = createOutboxFiles({ folder: outbox }).forOrganization(LINK);
    await file.read();
    const umask = process.umask(0);
    try {
      await Promise.all([
        file.append(toJournalLine(opened(RUN))),
        file.append(toJournalLine(given(0, 'One'))),
      ]);
    } finally {
      process.umask(umask);
    }
    // Windows honours only a mode's write bit (Node's fs docs, file modes): no owner-only bits there.
    if (process.platform !== 'win32') {
      expect((await stat(join(outbox, `${ORG}.journal`))).mode & 0o777).toBe(0o600);
      expect((await stat(outbox)).mode & 0o777).toBe(0o700);
    }
    const { bytes } = file.sizes();
    const onDisk = await readFile(join(outbox, `${ORG}.journal`), 'utf8');
    expect(onDisk).toBe(text([header(), opened(RUN), given(0, 'One')]));
    expect(bytes).toBe(Buffer.byteLength(onDisk));
  });

  it('groups the appends of one turn, and those that arrive while a write is on its way, into one write each', async () => {
    const file = createOutboxFiles({ folder }).forOrganization(LINK);
    await file.read();
    await file.append(toJournalLine(opened(RUN)));
    // Node's FileHandle is not exported: its prototype is reached through a handle.
    const probe = await open(journalPath(), 'r');
    const writes = vi.spyOn(Object.getPrototypeOf(probe) as FileHandle, 'write');
    await probe.close();
    try {
      const first = [0, 1, 2].map((n) => file.append(toJournalLine(given(n, `One ${n}`))));
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      // The first write is on its way: these share the next.
      const second = [3, 4].map((n) => file.append(toJournalLine(given(n, `Two ${n}`))));
      await Promise.all([...first, ...second]);
      expect(writes).toHaveBeenCalledTimes(2);
    } finally {
      writes.mockRestore();
    }
    expect((await readJournal()).reports).toHaveLength(5);
  });

  it('gathers what is appended while a write is on its way into one write after it', async () => {
    const file = createOutboxFiles({ folder }).forOrganization(LINK);
    await file.read();
    await file.append(toJournalLine(opened(RUN)));
    const probe = await open(journalPath(), 'r');
    const prototype = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const write = Reflect.get(prototype, 'write') as (...all: unknown[]) => ReturnType<FileHandle['write']>;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const written: string[] = [];
    const writes = vi.spyOn(prototype, 'write').mockImplementation(async function (
      this: FileHandle,
      ...args: unknown[]
    ) {
      const [buffer, offset, length] = args as [Buffer, number, number];
      written.push(buffer.toString('utf8', offset, offset + length));
      // The first write's completion is late, as on a busy event thread.
      if (written.length === 1) await held;
      return write.apply(this, args);
    });
    const done: string[] = [];
    try {
      const first = file.append(toJournalLine(given(0, 'One'))).then(() => done.push('One'));
      await eventually(() => expect(written).toHaveLength(1));
      // Appended in turns of their own while the first write is on its way.
      const second = file.append(toJournalLine(given(1, 'Two'))).then(() => done.push('Two'));
      await new Promise((resolve) => setImmediate(resolve));
      const third = file.append(toJournalLine(given(2, 'Three'))).then(() => done.push('Three'));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(written).toHaveLength(1);
      expect(done).toEqual([]);
      release();
      await Promise.all([first, second, third]);
    } finally {
      writes.mockRestore();
    }
    expect(done).toEqual(['One', 'Two', 'Three']);
    expect(written).toEqual([text([given(0, 'One')]), text([given(1, 'Two'), given(2, 'Three')])]);
    expect(await readFile(journalPath(), 'utf8')).toBe(
      text([header(), opened(RUN), given(0, 'One'), given(1, 'Two'), given(2, 'Three')]),
    );
  });

  it('rewrites with what is owed, through a temporary file, and appends to the new journal after', async () => {
    const file = createOutboxFiles({ folder }).forOrganization(LINK);
    await file.read();
    await file.append(toJournalLine(given(0, 'One')));
    await file.append(toJournalLine({ kind: 'answered', n: 0 }));
    await file.compact(() => [toJournalLine(opened(RUN))]);
    await file.append(toJournalLine(given(1, 'Two')));
    expect(await readFile(journalPath(), 'utf8')).toBe(text([header(), opened(RUN), given(1, 'Two')]));
    expect(file.sizes().compactedBytes).toBe(Buffer.byteLength(text([header(), opened(RUN)])));
    expect(await readdir(folder)).toEqual([`${ORG}.journal`]);
  });

  it('clears what a killed rewrite left, and drops the journal', async () => {
    await writeFile(journalPath(), text([header(), given(0, 'One')]));
    await writeFile(`${journalPath()}.0a1b2c3d4e5f.tmp`, 'half');
    const file = createOutboxFiles({ folder }).forOrganization(LINK);
    expect((await file.read()).reports).toHaveLength(1);
    expect(await readdir(folder)).toEqual([`${ORG}.journal`]);
    await file.drop();
    expect(await readdir(folder)).toEqual([]);
  });

  it('refuses a name that is not an organization id, so no path leaves the folder', () => {
    expect(() =>
      createOutboxFiles({ folder }).forOrganization({ ...LINK, organizationId: '../computer-link' }),
    ).toThrow(/not an organization id/);
  });
});
