import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AgentProcessGroupRecord,
  readProcessStart,
  readWindowsProcessStarts,
  toWindowsStartSpan,
} from '../../../libs/frontend/desktop-harness/agent-process-groups.js';
import { toWindowsFileTime } from '../../../libs/frontend/desktop-harness/process-tree.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { describeOnPosix } from '../../../test/posix-only.js';
import {
  createAgentGroupReaper,
  isRecordedAgentGroup,
  toWindowsTreeEnd,
  WINDOWS_START_SLACK,
} from './end-agent-process-groups.js';

describe('isRecordedAgentGroup', () => {
  const group = { pgid: 4242, start: '1000' };
  it.each([
    { name: 'a gone group', state: { groupExists: false, leaderStart: null }, fromExited: true, end: false },
    {
      name: 'the recorded leader',
      state: { groupExists: true, leaderStart: '1000' },
      fromExited: false,
      end: true,
    },
    {
      name: 'a new process under the id',
      state: { groupExists: true, leaderStart: '2000' },
      fromExited: true,
      end: false,
    },
    {
      name: 'members whose leader ended, from the host that died',
      state: { groupExists: true, leaderStart: null },
      fromExited: true,
      end: true,
    },
    {
      name: 'members whose leader ended, in a record from before',
      state: { groupExists: true, leaderStart: null },
      fromExited: false,
      end: false,
    },
  ])('$name: $end', ({ state, fromExited, end }) => {
    expect(isRecordedAgentGroup(group, state, fromExited)).toBe(end);
  });

  it.each([
    { fromExited: true, end: true },
    { fromExited: false, end: false },
  ])(
    'a group whose start was not read yet is ended only for the host that died ($fromExited)',
    ({ fromExited, end }) => {
      expect(
        isRecordedAgentGroup(
          { pgid: 4242, start: null },
          { groupExists: true, leaderStart: '1' },
          fromExited,
        ),
      ).toBe(end);
    },
  );
});

describeOnPosix('it ends real process groups of /bin/sh children')('createAgentGroupReaper', () => {
  const started: ChildProcess[] = [];
  const folders: string[] = [];
  afterEach(() => {
    for (const child of started.splice(0)) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Ended by the test.
      }
    }
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A group whose leader and members ignore SIGTERM, as an agent busy elsewhere may. */
  const startGroup = (): ChildProcess => {
    const child = spawn('/bin/sh', ['-c', 'trap "" TERM; while true; do sleep 0.1; done'], {
      detached: true,
      stdio: 'ignore',
    });
    started.push(child);
    return child;
  };
  const isAlive = (pgid: number): boolean => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const writeRecord = (record: AgentProcessGroupRecord): string => {
    const folder = mkdtempSync(join(tmpdir(), 'agent-groups-'));
    folders.push(folder);
    const file = join(folder, 'harness-agent-groups.json');
    writeFileSync(file, JSON.stringify(record));
    return file;
  };

  it('ends the recorded groups that are still the recorded ones, SIGKILL after the grace, and nothing else', async () => {
    const recorded = startGroup();
    const reused = startGroup();
    const unlisted = startGroup();
    const start = await readProcessStart(recorded.pid!);
    expect(start).not.toBeNull();
    const file = writeRecord({
      hostPid: 999_999,
      groups: [
        { pgid: recorded.pid!, start },
        // The id came back as another process: its start differs.
        { pgid: reused.pid!, start: 'an earlier process' },
      ],
    });
    const logger = createFakeLogger();
    await createAgentGroupReaper({ file, logger, graceMs: 300 }).reap(999_999);
    await expect.poll(() => isAlive(recorded.pid!), { timeout: 5000 }).toBe(false);
    expect(isAlive(reused.pid!)).toBe(true);
    expect(isAlive(unlisted.pid!)).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(logger.text()).toContain('Ending 1 agent process groups');
  });

  // A record the program may read but not remove: Linux's immutable flag, which only root may set.
  const pin = (file: string, on: boolean) => spawnSync('chattr', [on ? '+i' : '-i', file]).status === 0;
  const canPin = (() => {
    const folder = mkdtempSync(join(tmpdir(), 'agent-groups-pin-'));
    const file = join(folder, 'probe');
    writeFileSync(file, '');
    const pinned = pin(file, true) && pin(file, false);
    rmSync(folder, { recursive: true, force: true });
    return pinned;
  })();
  it.skipIf(!canPin)(
    'logs a record it cannot remove instead of throwing into the exit it handles (needs chattr as root)',
    async () => {
      const file = writeRecord({ hostPid: 1, groups: [] });
      expect(pin(file, true)).toBe(true);
      try {
        const logger = createFakeLogger();
        let reaping: Promise<void> | undefined;
        expect(() => {
          reaping = createAgentGroupReaper({ file, logger, graceMs: 100 }).reap(1);
        }).not.toThrow();
        await expect(reaping).resolves.toBeUndefined();
        expect(logger.text()).toMatch(/^error .*harness-agent-groups\.json/m);
      } finally {
        pin(file, false);
      }
    },
  );

  it('leaves the record of a host started since in place, and ends none of its groups', async () => {
    const group = startGroup();
    const start = await readProcessStart(group.pid!);
    const record = { hostPid: 2, groups: [{ pgid: group.pid!, start }] };
    const file = writeRecord(record);
    await createAgentGroupReaper({ file, logger: createFakeLogger(), graceMs: 100 }).reap(1);
    expect(isAlive(group.pid!)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(record);
    expect(readdirSync(dirname(file))).toEqual(['harness-agent-groups.json']);
  });

  it('drops an unreadable record with a warning and signals nothing', async () => {
    const group = startGroup();
    const file = writeRecord({ hostPid: 1, groups: [{ pgid: group.pid!, start: null }] });
    writeFileSync(file, '{"hostPid": 1, "groups": [');
    const logger = createFakeLogger();
    await createAgentGroupReaper({ file, logger, graceMs: 100 }).reap(1);
    expect(isAlive(group.pid!)).toBe(true);
    expect(logger.text()).toContain('Dropped an unreadable record of agent process groups');
  });
});

describe('toWindowsTreeEnd', () => {
  // The host saw the root created within two milliseconds.
  const FROM = 133_000_000_000_000_000n;
  const TO = FROM + 20_000n;
  const NOW = FROM + 600_000_000n;
  const group = { pgid: 4242, start: `${FROM}..${TO}` };
  it.each([
    {
      name: 'a root created within the span',
      group,
      leaderStart: FROM + 5_000n,
      fromExited: false,
      end: { kind: 'tree', pid: 4242 },
    },
    {
      name: "a root whose creation Windows' clock put just before the span",
      group,
      leaderStart: FROM - WINDOWS_START_SLACK,
      fromExited: false,
      end: { kind: 'tree', pid: 4242 },
    },
    {
      name: 'an id now held by a process created later: the children from before that one started',
      group,
      leaderStart: TO + WINDOWS_START_SLACK + 1n,
      fromExited: true,
      end: { kind: 'left-children', pid: 4242, from: FROM, to: TO + WINDOWS_START_SLACK + 1n },
    },
    {
      name: 'an id now held by another process, in a record from before',
      group,
      leaderStart: TO + WINDOWS_START_SLACK + 1n,
      fromExited: false,
      end: { kind: 'none' },
    },
    {
      name: 'a gone root, from the host that died: its children since its start',
      group,
      leaderStart: null,
      fromExited: true,
      end: { kind: 'left-children', pid: 4242, from: FROM, to: NOW },
    },
    {
      name: 'a gone root in a record from before',
      group,
      leaderStart: null,
      fromExited: false,
      end: { kind: 'none' },
    },
    {
      name: 'a start of one file time, as Windows gave it',
      group: { pgid: 4242, start: `${FROM}` },
      leaderStart: FROM,
      fromExited: false,
      end: { kind: 'tree', pid: 4242 },
    },
    {
      name: 'a start that is no span',
      group: { pgid: 4242, start: 'Mon Jan  4 01:45:07 2027' },
      leaderStart: FROM,
      fromExited: true,
      end: { kind: 'none' },
    },
    {
      name: 'a root whose start was not recorded, from the host that died',
      group: { pgid: 4242, start: null },
      leaderStart: FROM,
      fromExited: true,
      end: { kind: 'tree', pid: 4242 },
    },
    {
      name: 'a root whose start was not recorded, in a record from before',
      group: { pgid: 4242, start: null },
      leaderStart: FROM,
      fromExited: false,
      end: { kind: 'none' },
    },
  ])('$name', ({ group, leaderStart, fromExited, end }) => {
    expect(toWindowsTreeEnd(group, leaderStart, fromExited, NOW)).toEqual(end);
  });
});

describe.skipIf(process.platform !== 'win32')('the span of a start on Windows (Windows only)', () => {
  it("holds Windows' own creation time of the process, asked with the others at once", async () => {
    const from = toWindowsFileTime(Date.now());
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: 'ignore',
      windowsHide: true,
    });
    const to = toWindowsFileTime(Date.now());
    try {
      // Beyond the largest id Windows hands out in practice, and not a multiple of four as its ids are.
      const starts = await readWindowsProcessStarts([child.pid!, 2 ** 22 + 1]);
      expect([...starts.keys()]).toEqual([child.pid]);
      const group = { pgid: child.pid!, start: toWindowsStartSpan(from, to) };
      expect(toWindowsTreeEnd(group, starts.get(child.pid!) ?? null, false, 0n)).toEqual({
        kind: 'tree',
        pid: child.pid,
      });
    } finally {
      child.kill();
    }
  });
});

describe('createAgentGroupReaper on Windows', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('ends the trees of a dead host at once, and signals no group', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'agent-trees-'));
    folders.push(folder);
    const file = join(folder, 'harness-agent-groups.json');
    // 101 runs as recorded; 102 has ended; 103's id is another process's now.
    const record: AgentProcessGroupRecord = {
      hostPid: 7,
      groups: [
        { pgid: 101, start: '133000000000000001..133000000000020001' },
        { pgid: 102, start: '133000000000000002..133000000000020002' },
        { pgid: 103, start: '133000000000000003..133000000000020003' },
      ],
    };
    writeFileSync(file, JSON.stringify(record));
    const ended: string[] = [];
    const queries: (readonly number[])[] = [];
    const logger = createFakeLogger();
    await createAgentGroupReaper({
      file,
      logger,
      platform: 'win32',
      readProcessStart: () => Promise.reject(new Error('one PowerShell per process')),
      readProcessStarts: (pids) => {
        queries.push(pids);
        return Promise.resolve(
          new Map([
            [101, 133000000000010001n],
            [103, 133000000900000000n],
          ]),
        );
      },
      signal: (pid) => ended.push(`signal ${pid}`),
      endTree: (pid) => ended.push(`tree ${pid}`),
      endChildren: (pid, from, to) => ended.push(`children of ${pid} from ${from} to ${to}`),
    }).reap(7);
    expect(queries).toEqual([[101, 102, 103]]);
    expect(ended).toEqual([
      'tree 101',
      expect.stringMatching(/^children of 102 from 133000000000000002 to \d+$/),
      'children of 103 from 133000000000000003 to 133000000900000000',
    ]);
    expect(logger.text()).toContain('Ending 3 agent process trees');
    expect(existsSync(file)).toBe(false);
  });
});
