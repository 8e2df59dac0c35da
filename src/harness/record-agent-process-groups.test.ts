import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentProcessGroupRecordSchema } from '../../libs/frontend/desktop-harness/agent-process-groups.js';
import { recordAgentProcessGroups } from './record-agent-process-groups.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setUp(readProcessStart: (pid: number) => Promise<string | null> = () => Promise.resolve('77')) {
  const folder = mkdtempSync(join(tmpdir(), 'agent-record-'));
  folders.push(folder);
  const file = join(folder, 'harness-agent-groups.json');
  const logs: string[] = [];
  const groups = recordAgentProcessGroups({
    file,
    hostPid: 500,
    readProcessStart,
    log: (text) => logs.push(text),
  });
  const read = () => agentProcessGroupRecordSchema.parse(JSON.parse(readFileSync(file, 'utf8')));
  return { folder, file, logs, groups, read };
}

describe('recordAgentProcessGroups', () => {
  it('keeps the file listing the groups while they live, with their leaders’ starts, written whole', async () => {
    let finishStart = (_start: string | null): void => undefined;
    const { folder, groups, read } = setUp(
      () =>
        new Promise((resolve) => {
          finishStart = resolve;
        }),
    );
    // A new host begins with an empty record, replacing whatever an earlier one left.
    expect(read()).toEqual({ hostPid: 500, groups: [] });
    groups.add(4001);
    expect(read().groups).toEqual([{ pgid: 4001, start: null }]);
    finishStart('12345');
    await Promise.resolve();
    groups.add(4002);
    expect(read().groups).toEqual([
      { pgid: 4001, start: '12345' },
      { pgid: 4002, start: null },
    ]);
    groups.remove(4001);
    expect(read().groups).toEqual([{ pgid: 4002, start: null }]);
    expect(readdirSync(folder)).toEqual(['harness-agent-groups.json']);
  });

  it('records a start the starter knows at once, asking for none', () => {
    const asked: number[] = [];
    const { groups, read } = setUp((pid) => {
      asked.push(pid);
      return Promise.resolve('77');
    });
    groups.add(4001, '133000000000000001..133000000000020001');
    expect(read().groups).toEqual([{ pgid: 4001, start: '133000000000000001..133000000000020001' }]);
    expect(asked).toEqual([]);
  });

  it('logs a folder it cannot write to once per streak, and goes on', () => {
    const { folder, logs, groups } = setUp();
    rmSync(folder, { recursive: true, force: true });
    groups.add(4001);
    groups.add(4002);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain("Could not record the agents' process groups");
  });
});
