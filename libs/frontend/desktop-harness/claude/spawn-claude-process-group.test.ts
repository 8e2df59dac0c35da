import { execFileSync } from 'node:child_process';
import { expect, it } from 'vitest';
import {
  createClaudeProcessGroupSpawner,
  killProcessGroup,
  spawnClaudeProcessGroup,
} from './spawn-claude-process-group.js';
import { toWindowsFileTime } from '../process-tree.js';
import { toWindowsStartBounds } from '../agent-process-groups.js';
import { describeOnPosix } from '../../../../test/posix-only.js';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describeOnPosix("process groups, /bin/sh, /bin/sleep and ps are POSIX's")('spawnClaudeProcessGroup', () => {
  it('leads a group of its own and takes the whole group with it when it exits', async () => {
    // The stand-in agent leaves a child in its group, reports it and exits.
    const child = spawnClaudeProcessGroup({
      command: '/bin/sh',
      args: ['-c', 'sleep 300 & echo $!; read line'],
      env: { PATH: process.env.PATH },
      signal: new AbortController().signal,
    });
    const leftBehind = await new Promise<number>((resolve) =>
      child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim()))),
    );
    const group = Number(
      execFileSync('ps', ['-o', 'pgid=', '-p', String(leftBehind)], { encoding: 'utf8' }).trim(),
    );
    expect(group).toBe((child as unknown as { pid: number }).pid);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end('\n');
    await exited;
    await expect.poll(() => isAlive(leftBehind), { timeout: 5000, interval: 50 }).toBe(false);
  });

  it('ends the agent when the library aborts', async () => {
    const abort = new AbortController();
    const child = spawnClaudeProcessGroup({
      command: '/bin/sleep',
      args: ['300'],
      env: {},
      signal: abort.signal,
    });
    child.on('error', () => undefined);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    abort.abort();
    await expect(exited).resolves.toBeDefined();
  });

  it("ends the agent's tree on Windows when the library aborts, while it runs, then what it left, and keeps no group", async () => {
    const added: { pid: number; start: string | undefined }[] = [];
    const removed: number[] = [];
    const ended: { pid: number | undefined; wasAlive: boolean }[] = [];
    const left: { pid: number | undefined; isWindow: boolean }[] = [];
    const spawnAgent = createClaudeProcessGroupSpawner(
      { add: (pid, start) => added.push({ pid, start }), remove: (pid) => removed.push(pid) },
      {
        // What taskkill /T /F would do to the stand-in, which starts nothing of its own.
        platform: 'win32',
        endTree: (pid) => {
          ended.push({ pid, wasAlive: pid !== undefined && isAlive(pid) });
          if (pid !== undefined) process.kill(pid, 'SIGKILL');
        },
        endChildren: (pid, startedAt, endedAt) =>
          left.push({ pid, isWindow: startedAt <= endedAt && endedAt <= toWindowsFileTime(Date.now()) }),
      },
    );
    const abort = new AbortController();
    const before = toWindowsFileTime(Date.now());
    const child = spawnAgent({ command: '/bin/sleep', args: ['300'], env: {}, signal: abort.signal });
    const after = toWindowsFileTime(Date.now());
    const pid = (child as unknown as { pid: number }).pid;
    // Not detached: on Windows that would open a console of its own. It stays in the test's group.
    const group = Number(execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' }).trim());
    expect(group).toBe(
      Number(execFileSync('ps', ['-o', 'pgid=', '-p', String(process.pid)], { encoding: 'utf8' }).trim()),
    );
    // The record takes the span of the start as the starter saw it, and asks Windows nothing.
    expect(added).toEqual([{ pid, start: expect.any(String) }]);
    const bounds = toWindowsStartBounds(added[0]!.start!);
    expect(
      bounds !== undefined && before <= bounds.from && bounds.from <= bounds.to && bounds.to <= after,
    ).toBe(true);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    abort.abort();
    await exited;
    expect(ended).toEqual([{ pid, wasAlive: true }]);
    // What it started is looked for among the processes created while it ran.
    expect(left).toEqual([{ pid, isWindow: true }]);
    expect(removed).toEqual([pid]);
  });

  it.each([undefined, 0, 1, -5])('never signals the group of %j', (pid) => {
    expect(() => killProcessGroup(pid)).not.toThrow();
  });
});
