import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  endLeftChildren,
  endProcessTree,
  toLeftChildrenKillCommand,
  toTreeKillCommand,
  toWindowsFileTime,
  toWindowsProcessStarts,
  toWindowsProcessStartsCommand,
} from './process-tree.js';

describe('the Windows process commands', () => {
  it.each([
    { environment: { SystemRoot: 'C:\\WINDOWS' }, folder: 'C:\\WINDOWS\\System32' },
    { environment: {}, folder: 'C:\\Windows\\System32' },
  ])('ends the tree of a process with taskkill of $folder', ({ environment, folder }) => {
    expect(toTreeKillCommand(4242, environment)).toEqual({
      file: `${folder}\\taskkill.exe`,
      args: ['/pid', '4242', '/T', '/F'],
    });
  });

  it('asks Windows PowerShell once when each of the processes was created', () => {
    expect(toWindowsProcessStartsCommand([4242, 17], { SystemRoot: 'C:\\WINDOWS' })).toEqual({
      file: 'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "Get-CimInstance Win32_Process -Filter 'ProcessId=4242 OR ProcessId=17' | " +
          "ForEach-Object { '{0} {1}' -f $_.ProcessId, $_.CreationDate.ToFileTimeUtc() }",
      ],
    });
  });

  it.each([
    [
      'one line per process, CRLF',
      '4242 133000000000000001\r\n17 133000000000000002\r\n',
      [
        [4242, 133000000000000001n],
        [17, 133000000000000002n],
      ],
    ],
    ['nothing for ids no process has', '', []],
    [
      'lines of other shapes are left out',
      'Get-CimInstance : Access denied\r\n4242 x\r\n 9 5 \r\n',
      [[9, 5n]],
    ],
  ])('reads the creation times: %s', (_case, output, starts) => {
    expect([...toWindowsProcessStarts(output)]).toEqual(starts);
  });
});

describe('toLeftChildrenKillCommand', () => {
  it.each([
    { name: 'the Unix epoch', milliseconds: 0, fileTime: 116_444_736_000_000_000n },
    { name: 'one millisecond, 10 000 ticks later', milliseconds: 1, fileTime: 116_444_736_000_010_000n },
  ])("counts $name in Windows' file time", ({ milliseconds, fileTime }) => {
    expect(toWindowsFileTime(milliseconds)).toBe(fileTime);
  });

  it('ends the trees of the children of the ended process that were created while it ran', () => {
    const { file, args } = toLeftChildrenKillCommand(
      4242,
      116_444_736_000_000_000n,
      116_444_736_010_000_000n,
      {
        SystemRoot: 'C:\\WINDOWS',
      },
    );
    expect(file).toBe('C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "Get-CimInstance Win32_Process -Filter 'ParentProcessId=4242' | " +
        'Where-Object { $created = $_.CreationDate.ToFileTimeUtc(); $created -ge 116444736000000000 -and $created -le 116444736010000000 } | ' +
        "ForEach-Object { & 'C:\\WINDOWS\\System32\\taskkill.exe' /pid $_.ProcessId /T /F }",
    ]);
  });
});

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A node process that starts a node child, prints the child's id, and then runs `then`. */
async function startParentWithChild(then: string) {
  const parent = spawn(
    process.execPath,
    [
      '-e',
      `const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); console.log(c.pid); ${then}`,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true },
  );
  const exited = new Promise((resolve) => parent.once('exit', resolve));
  const childPid = await new Promise<number>((resolve) =>
    parent.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim()))),
  );
  return { parentPid: parent.pid!, childPid, exited };
}

describe.skipIf(process.platform !== 'win32')('ending process trees (Windows only)', () => {
  it('ends a process and the child it started', async () => {
    const { parentPid, childPid } = await startParentWithChild('setInterval(() => {}, 1000);');
    endProcessTree(parentPid);
    await expect.poll(() => isAlive(childPid), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => isAlive(parentPid), { timeout: 10_000 }).toBe(false);
  });

  it('ends the child that a process left when it ended', async () => {
    const startedAt = toWindowsFileTime(Date.now());
    const { parentPid, childPid, exited } = await startParentWithChild('c.unref(); process.exit(0);');
    await exited;
    expect(isAlive(childPid)).toBe(true);
    endLeftChildren(parentPid, startedAt, toWindowsFileTime(Date.now()));
    await expect.poll(() => isAlive(childPid), { timeout: 20_000 }).toBe(false);
  });
});
