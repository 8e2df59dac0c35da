import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { assertExistingDirectory } from './assert-existing-directory.js';
import { findExecutable, toExecutableCandidates, toWindowsSearchPathEntries } from './find-executable.js';
import { describeOnPosix } from '../../../test/posix-only.js';

let scratch: string;
const at = (...parts: string[]) => join(scratch, ...parts);

// Windows' search is tested below with pretend files.
const posixOnly = describeOnPosix('Windows has no execute bit and its own link rules');

beforeAll(() => {
  if (process.platform === 'win32') return;
  scratch = mkdtempSync(join(tmpdir(), 'kovra-find-'));
  for (const folder of ['folder-named', 'plain', 'linked', 'real', 'good', 'later', 'dangling']) {
    mkdirSync(at(folder));
  }
  mkdirSync(at('folder-named', 'codex'));
  writeFileSync(at('plain', 'codex'), 'not a program\n');
  chmodSync(at('plain', 'codex'), 0o644);
  writeFileSync(at('real', 'codex-1.0'), '#!/bin/sh\n');
  chmodSync(at('real', 'codex-1.0'), 0o755);
  symlinkSync(at('real', 'codex-1.0'), at('linked', 'codex'));
  symlinkSync(at('nowhere'), at('dangling', 'codex'));
  for (const folder of ['good', 'later']) {
    writeFileSync(at(folder, 'codex'), '#!/bin/sh\n');
    chmodSync(at(folder, 'codex'), 0o755);
  }
  symlinkSync(at('real'), at('folder-link'));
});
afterAll(() => {
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
});

const searchPath = (...entries: string[]) => entries.join(delimiter);

posixOnly('findExecutable (POSIX files, skipped on Windows)', () => {
  it.each([
    [
      'skips a folder named like the program',
      () => searchPath(at('folder-named'), at('good')),
      () => at('good', 'codex'),
    ],
    [
      'skips a file that may not be executed',
      () => searchPath(at('plain'), at('good')),
      () => at('good', 'codex'),
    ],
    ['skips a link to nothing', () => searchPath(at('dangling'), at('good')), () => at('good', 'codex')],
    [
      'follows a link to an executable file',
      () => searchPath(at('linked'), at('good')),
      () => at('linked', 'codex'),
    ],
    ['takes the first match in order', () => searchPath(at('later'), at('good')), () => at('later', 'codex')],
    [
      'trims entries and skips empty ones',
      () => `${delimiter}  ${at('good')}  ${delimiter}`,
      () => at('good', 'codex'),
    ],
    [
      'finds nothing when no folder has it',
      () => searchPath(at('plain'), at('folder-named')),
      () => undefined,
    ],
  ])('%s', async (_case, path, found) => {
    expect(await findExecutable('codex', path())).toBe(found());
  });

  it('never searches relative entries, whatever the working folder', async () => {
    const cwd = process.cwd();
    process.chdir(scratch);
    try {
      expect(await findExecutable('codex', searchPath('good', './later'))).toBeUndefined();
    } finally {
      process.chdir(cwd);
    }
  });

  it('adds no extension and finds nothing without a search path', async () => {
    expect(await findExecutable('codex-1', at('real'))).toBeUndefined();
    expect(await findExecutable('codex', undefined)).toBeUndefined();
  });

  it('adds no extension even where PATHEXT is set', () => {
    expect(toExecutableCandidates('codex', '/a:/b', 'darwin', '.EXE;.CMD')).toEqual(['/a/codex', '/b/codex']);
  });
});

describe('findExecutable on Windows (pretend files)', () => {
  const windows = (files: string[], pathExt: string | undefined) => ({
    platform: 'win32' as const,
    pathExt,
    // Windows' file names ignore case: PATHEXT's ".CMD" names the file "codex.cmd".
    isExecutableFile: (file: string) =>
      Promise.resolve(files.some((candidate) => candidate.toLowerCase() === file.toLowerCase())),
  });

  it.each([
    {
      name: 'an extensionless script beside a .cmd shim: the shim',
      files: ['C:\\npm\\codex', 'C:\\npm\\codex.cmd'],
      path: 'C:\\npm',
      pathExt: '.COM;.EXE;.BAT;.CMD',
      found: 'C:\\npm\\codex.cmd',
    },
    {
      name: 'a .cmd in an earlier folder before an .exe in a later one',
      files: ['C:\\npm\\claude.cmd', 'C:\\Users\\a\\.local\\bin\\claude.exe'],
      path: 'C:\\npm;C:\\Users\\a\\.local\\bin',
      pathExt: '.COM;.EXE;.BAT;.CMD',
      found: 'C:\\npm\\claude.cmd',
    },
    {
      name: 'within a folder, PATHEXT order: .EXE before .CMD',
      files: ['C:\\tools\\claude.cmd', 'C:\\tools\\claude.exe'],
      path: 'C:\\tools',
      pathExt: '.COM;.EXE;.BAT;.CMD',
      found: 'C:\\tools\\claude.exe',
    },
    {
      name: "a user's PATHEXT order",
      files: ['C:\\tools\\claude.cmd', 'C:\\tools\\claude.exe'],
      path: 'C:\\tools',
      pathExt: '.CMD;.EXE',
      found: 'C:\\tools\\claude.cmd',
    },
    {
      name: 'only an extensionless file: nothing',
      files: ['C:\\npm\\codex'],
      path: 'C:\\npm',
      pathExt: '.COM;.EXE;.BAT;.CMD',
      found: undefined,
    },
    {
      name: 'PATHEXT unset: the default, which has .EXE',
      files: ['C:\\tools\\claude.exe'],
      path: 'C:\\tools',
      pathExt: undefined,
      found: 'C:\\tools\\claude.exe',
    },
    {
      name: 'PATHEXT without an extension (;;): the default',
      files: ['C:\\npm\\codex.cmd'],
      path: 'C:\\npm',
      pathExt: ' ; ;',
      found: 'C:\\npm\\codex.cmd',
    },
    {
      name: 'relative and drive-relative entries are skipped, others trimmed',
      files: ['npm\\codex.cmd', 'C:npm\\codex.cmd', 'D:\\npm\\codex.cmd'],
      path: 'npm;C:npm; D:\\npm ;',
      pathExt: '.CMD',
      found: 'D:\\npm\\codex.cmd',
    },
    {
      name: 'a .js beside a .cmd shim, .JS not listed: the shim',
      files: ['C:\\npm\\codex.js', 'C:\\npm\\codex.cmd'],
      path: 'C:\\npm',
      pathExt: '.COM;.EXE;.BAT;.CMD',
      found: 'C:\\npm\\codex.cmd',
    },
    {
      name: 'a quoted entry, as installers write it',
      files: ['C:\\Program Files\\nodejs\\codex.cmd'],
      path: 'C:\\Windows;"C:\\Program Files\\nodejs";C:\\later',
      pathExt: '.COM;.EXE;.BAT;.CMD',
      found: 'C:\\Program Files\\nodejs\\codex.cmd',
    },
    {
      name: 'a quoted entry that holds a ;',
      files: ['C:\\a;b\\codex.exe'],
      path: '"C:\\a;b";C:\\later',
      pathExt: '.COM;.EXE;.BAT;.CMD',
      found: 'C:\\a;b\\codex.exe',
    },
    {
      name: '.PS1 listed before .CMD: the .cmd, which Windows can start',
      files: ['C:\\npm\\codex.ps1', 'C:\\npm\\codex.cmd'],
      path: 'C:\\npm',
      pathExt: '.PS1;.COM;.EXE;.BAT;.CMD',
      found: 'C:\\npm\\codex.cmd',
    },
    {
      name: "Windows' default list, .JS and .VBS among them, with only a .js: nothing",
      files: ['C:\\npm\\codex.js', 'C:\\npm\\codex.vbs'],
      path: 'C:\\npm',
      pathExt: '.COM;.EXE;.BAT;.CMD;.VBS;.VBE;.JS;.JSE;.WSF;.WSH;.MSC',
      found: undefined,
    },
    {
      name: 'node with .JS listed before .EXE: node.exe, not a node.js',
      program: 'node',
      files: ['C:\\project\\node.js', 'C:\\project\\node.exe'],
      path: 'C:\\project',
      pathExt: '.JS;.EXE',
      found: 'C:\\project\\node.exe',
    },
    {
      name: 'PATHEXT of only extensions Windows cannot start: the default',
      files: ['C:\\npm\\codex.ps1', 'C:\\npm\\codex.cmd'],
      path: 'C:\\npm',
      pathExt: '.PS1;.JS',
      found: 'C:\\npm\\codex.cmd',
    },
    {
      name: 'a name with an extension: tried as it is, nothing appended',
      program: 'node.exe',
      files: ['C:\\nodejs\\node.exe.cmd', 'C:\\nodejs\\node.exe'],
      path: 'C:\\nodejs',
      pathExt: '.CMD;.EXE',
      found: 'C:\\nodejs\\node.exe',
    },
    {
      name: 'a name with an extension Windows cannot start: nothing',
      program: 'codex.js',
      files: ['C:\\npm\\codex.js', 'C:\\npm\\codex.js.cmd'],
      path: 'C:\\npm',
      pathExt: '.JS;.CMD',
      found: undefined,
    },
  ])('$name', async ({ program: named, files, path, pathExt, found }) => {
    const program = named ?? (files.some((file) => file.includes('claude')) ? 'claude' : 'codex');
    const result = await findExecutable(program, path, windows(files, pathExt));
    expect(result?.toLowerCase()).toBe(found?.toLowerCase());
  });
});

describe('toWindowsSearchPathEntries', () => {
  it.each([
    ['plain entries, empty ones left out', 'C:\\a;;C:\\b;', ['C:\\a', 'C:\\b']],
    ['a quoted entry holding a ;', '"C:\\a;b";C:\\c', ['C:\\a;b', 'C:\\c']],
    ["single quotes, as libuv's search takes them", "'C:\\a;b';C:\\c", ['C:\\a;b', 'C:\\c']],
    ['text after the closing quote stays with the entry', '"C:\\a"x;C:\\c', ['C:\\a"x', 'C:\\c']],
    ['a quote that never closes runs to the end', '"C:\\a;C:\\b', ['C:\\a;C:\\b']],
    ['a quote inside an entry is kept', 'C:\\it"s;C:\\b', ['C:\\it"s', 'C:\\b']],
  ])('%s', (_case, path, entries) => {
    expect(toWindowsSearchPathEntries(path)).toEqual(entries);
  });
});

posixOnly('assertExistingDirectory (POSIX files, skipped on Windows)', () => {
  it('accepts a folder and a link to one', async () => {
    await expect(assertExistingDirectory(scratch)).resolves.toBeUndefined();
    await expect(assertExistingDirectory(at('folder-link'))).resolves.toBeUndefined();
  });

  it.each([
    ['a missing path', () => at('missing')],
    ['a file', () => at('good', 'codex')],
    ['a path through a file', () => at('good', 'codex', 'below')],
  ])('fails for %s', async (_case, path) => {
    await expect(assertExistingDirectory(path())).rejects.toThrow(`${path()} is not an existing folder`);
  });
});
