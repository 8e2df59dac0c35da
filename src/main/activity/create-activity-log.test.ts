/*
 * Runs the activity log on real temporary folders and looks at the outcome through the files
 * themselves or through `readActivityRuns`. Since `record` only queues a line, each test awaits
 * `whenWritten` before it looks at the disk. The clock is passed in, so the day files and their
 * ages are the same on every run.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import type { ActivityEvent } from './activity-entry.js';
import { createActivityLog } from './create-activity-log.js';
import { toActivityFileName } from './pick-expired-activity-files.js';
import { readActivityRuns } from './read-activity-runs.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The last second of 4 January in UTC: a clock two seconds on reads 00:00:01 on 5 January, which
 * belongs in another day's file.
 */
const NOW = Date.UTC(2027, 0, 4, 23, 59, 59);
const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not delete them
// again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
/**
 * Only the base is made. The returned path does not exist yet, so the log has to create the folder
 * itself, with its own mode.
 */
function newFolder(): string {
  const base = mkdtempSync(join(tmpdir(), 'kovra-activity-'));
  folders.push(base);
  return join(base, 'agent-activity');
}
/**
 * The null name makes `record` ask `organizationNameOf` for it, which by default gives null as
 * well.
 */
const started: ActivityEvent = {
  type: 'run.started',
  organizationId: 'org-1',
  organizationName: null,
  harness: 'claude_code',
  model: null,
  effort: null,
  mode: 'default',
  folder: '/home/me/code',
};
const ended: ActivityEvent = {
  type: 'run.ended',
  ending: 'completed',
  reason: null,
  why: null,
  replyFirstLine: 'Done',
};

describe('createActivityLog', () => {
  it('appends each line to the file of its day, owner-only, and reads the runs back newest first', async () => {
    const folder = newFolder();
    let clock = NOW;
    const log = createActivityLog({
      folder,
      logger: createFakeLogger(),
      now: () => clock,
      organizationNameOf: (id) => (id === 'org-1' ? 'Acme' : null),
    });
    log.record('run-1', started);
    // A run that goes on past midnight is kept across the two days' files.
    clock = NOW + 2_000;
    log.record('run-1', ended);
    log.record('run-2', started);
    // Nothing is written by the call itself: the main thread never waits for the disk.
    expect(() => readdirSync(folder)).toThrow();
    // `whenWritten` hands back the chain as it stands at the call, so it has to follow the records
    // it should cover.
    await log.whenWritten();

    expect(readdirSync(folder).sort()).toEqual([toActivityFileName(NOW), toActivityFileName(NOW + 2_000)]);
    // The mask drops the file type bits that `stat` puts in the mode and leaves the permission
    // bits.
    if (process.platform !== 'win32') {
      // Windows keeps only a mode's write bit.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    }
    // Neither run has both its start and its end in the first file: run-1 ends in the second, and
    // run-2 has no end at all, so only `isOpen` can tell that it still goes on.
    const runs = await readActivityRuns({
      folder,
      logger: createFakeLogger(),
      isOpen: (id) => id === 'run-2',
    });
    // The reader is given no way to look names up, so 'Acme' can only come from the lines, where
    // `record` put it at the start.
    expect(
      runs.map(({ agentRunId, ending, organizationName, startedAt, endedAt }) => ({
        agentRunId,
        ending,
        organizationName,
        startedAt,
        endedAt,
      })),
    ).toEqual([
      {
        agentRunId: 'run-2',
        ending: 'open',
        organizationName: 'Acme',
        startedAt: NOW + 2_000,
        endedAt: null,
      },
      {
        agentRunId: 'run-1',
        ending: 'completed',
        organizationName: 'Acme',
        startedAt: NOW,
        endedAt: NOW + 2_000,
      },
    ]);
  });

  it('skips damaged lines, logging each file that had any once, and keeps the rest', async () => {
    const folder = newFolder();
    const log = createActivityLog({ folder, logger: createFakeLogger(), now: () => NOW });
    log.record('run-1', started);
    await log.whenWritten();
    const file = join(folder, toActivityFileName(NOW));
    appendFileSync(file, 'not json\n');
    // Valid JSON with known fields, but version 2, which the schema's literal refuses.
    appendFileSync(
      file,
      `${JSON.stringify({ v: 2, at: NOW, agentRunId: 'run-1', type: 'steer', text: 'x' })}\n`,
    );
    // A good line after two damaged ones: reading has to go on past them.
    appendFileSync(
      file,
      `${JSON.stringify({ v: 1, at: NOW, agentRunId: 'run-1', type: 'steer', text: 'Go on' })}\n`,
    );
    // What a crash mid-append leaves: the start of a line.
    appendFileSync(file, '{"v":1,"at":1,"agentRunId":"run-1","type":"run.en');
    // A logger of its own for the reader, so that it holds nothing from the writing.
    const logger = createFakeLogger();

    // The end of run-1 was cut off and no `isOpen` is passed, so the run counts as ended with the
    // program.
    const [run] = await readActivityRuns({ folder, logger });

    expect(run).toMatchObject({
      agentRunId: 'run-1',
      ending: 'ended_with_program',
      items: [{ kind: 'steer', text: 'Go on' }],
    });
    expect(logger.lines).toEqual([
      {
        level: 'warn',
        value: `Skipped 3 damaged line(s) in the record of agent runs ${toActivityFileName(NOW)}`,
      },
    ]);
  });

  it('applies the age and size bounds as it writes, oldest days first', async () => {
    const folder = newFolder();
    mkdirSync(folder, { recursive: true });
    const old = toActivityFileName(NOW - 40 * DAY);
    const older = toActivityFileName(NOW - 3 * DAY);
    const recent = toActivityFileName(NOW - 1 * DAY);
    writeFileSync(join(folder, old), 'x'.repeat(10));
    writeFileSync(join(folder, older), 'x'.repeat(600));
    writeFileSync(join(folder, recent), 'x'.repeat(300));
    // The 40-day-old file goes by age. The other two hold 900 bytes and would fit in 1000, but the
    // new line adds some 200, so the 600-byte day goes too. This holds only while pruning comes
    // after the append.
    const log = createActivityLog({ folder, logger: createFakeLogger(), now: () => NOW, maxBytes: 1000 });
    // The first line a log writes always prunes, as no file has been pruned for yet.
    log.record('run-1', started);
    await log.whenWritten();
    expect(readdirSync(folder).sort()).toEqual([recent, toActivityFileName(NOW)]);
    expect(readFileSync(join(folder, recent), 'utf8')).toHaveLength(300);
  });

  it('logs a failing disk once per streak and goes on recording once it writes again', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kovra-activity-'));
    folders.push(base);
    const folder = join(base, 'agent-activity');
    // A plain file at the folder's path makes `mkdir` fail, even with `recursive`, on every
    // platform.
    writeFileSync(folder, 'a file where the folder should be');
    const logger = createFakeLogger();
    const log = createActivityLog({ folder, logger, now: () => NOW });
    log.record('run-1', started);
    log.record('run-1', ended);
    await log.whenWritten();
    // Both appends failed, but the second found `isFailing` already set and stayed silent.
    expect(logger.lines).toHaveLength(1);
    expect(logger.text()).toContain('The record of agent runs could not be written');
    rmSync(folder);
    // The folder is marked ready only after `mkdir` and `chmod` succeed, so this record tries to
    // make it again.
    log.record('run-2', started);
    await log.whenWritten();
    // The two lines of run-1 are lost: a failed append is not tried again.
    expect((await readActivityRuns({ folder, logger })).map((run) => run.agentRunId)).toEqual(['run-2']);
  });
});
