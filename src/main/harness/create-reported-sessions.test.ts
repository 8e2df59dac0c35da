import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/eventually.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import {
  MAX_SESSIONS_PER_ORGANIZATION,
  REPORTED_SESSIONS_FILE,
  createReportedSessions,
} from './create-reported-sessions.js';

const ACME = '01890a5d-ac96-7aaa-bcce-b302099a8057';
const GLOBEX = '01890a5d-ac96-7bbb-bcce-b302099a8057';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function setUp(content?: string) {
  const folder = mkdtempSync(join(tmpdir(), 'kovra-reported-sessions-'));
  folders.push(folder);
  const file = join(folder, REPORTED_SESSIONS_FILE);
  if (content !== undefined) writeFileSync(file, content);
  const logger = createFakeLogger();
  return { file, logger, open: () => createReportedSessions({ folder, logger }) };
}

describe('createReportedSessions', () => {
  it('knows each conversation for its own organization only, also after a restart, in an owner-only file', async () => {
    const { file, open, logger } = setUp();
    const sessions = open();
    sessions.add(ACME, 'thread-1');
    await expect(sessions.isReported(ACME, 'thread-1')).resolves.toBe(true);
    await expect(sessions.isReported(GLOBEX, 'thread-1')).resolves.toBe(false);
    await eventually(() => expect(readFileSync(file, 'utf8')).toContain('thread-1'));
    const again = open();
    await expect(again.isReported(ACME, 'thread-1')).resolves.toBe(true);
    await expect(again.isReported(GLOBEX, 'thread-1')).resolves.toBe(false);
    // Windows honours only a mode's write bit (Node's fs docs, file modes): no owner-only bits there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(logger.lines).toEqual([]);
  });

  it('keeps only the latest conversations of an organization', async () => {
    const { file, open } = setUp();
    const sessions = open();
    for (let index = 0; index <= MAX_SESSIONS_PER_ORGANIZATION; index += 1) sessions.add(ACME, `s${index}`);
    await expect(sessions.isReported(ACME, 's0')).resolves.toBe(false);
    await expect(sessions.isReported(ACME, 's1')).resolves.toBe(true);
    await eventually(() =>
      expect(readFileSync(file, 'utf8')).toContain(`s${MAX_SESSIONS_PER_ORGANIZATION}"`),
    );
    await expect(open().isReported(ACME, 's0')).resolves.toBe(false);
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['another shape', JSON.stringify({ version: 2, organizations: { [ACME]: ['thread-1'] } })],
  ])('resumes nothing from a file that is %s, with a warning', async (_name, content) => {
    const { open, logger } = setUp(content);
    await expect(open().isReported(ACME, 'thread-1')).resolves.toBe(false);
    expect(logger.lines).toEqual([{ level: 'warn', value: expect.stringContaining('none is resumed') }]);
  });
});
