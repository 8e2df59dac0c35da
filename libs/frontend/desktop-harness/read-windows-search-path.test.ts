import { describe, expect, it } from 'vitest';
import {
  expandWindowsVariables,
  toMergedWindowsSearchPath,
  toNewConsoleSearchPath,
  toRegistryValues,
  type RegistryValue,
} from './read-windows-search-path.js';

/** A key as `reg query <key>` prints it, with CRLF line ends as on Windows. */
const regQuery = (key: string, lines: string[]) =>
  `\r\n${key}\r\n${lines.map((line) => `    ${line}\r\n`).join('')}\r\n`;

describe('toRegistryValues', () => {
  it.each<[string, string, RegistryValue[]]>([
    [
      'the values of a key, data with spaces and semicolons',
      regQuery('HKEY_CURRENT_USER\\Environment', [
        'Path    REG_EXPAND_SZ    %USERPROFILE%\\AppData\\Local\\Microsoft\\WindowsApps;C:\\Program Files\\Git\\cmd',
        'OneDrive    REG_SZ    C:\\Users\\ana\\OneDrive',
      ]),
      [
        {
          name: 'Path',
          type: 'REG_EXPAND_SZ',
          data: '%USERPROFILE%\\AppData\\Local\\Microsoft\\WindowsApps;C:\\Program Files\\Git\\cmd',
        },
        { name: 'OneDrive', type: 'REG_SZ', data: 'C:\\Users\\ana\\OneDrive' },
      ],
    ],
    [
      'a name with spaces, and empty data with and without its separator',
      regQuery('HKEY_CURRENT_USER\\Environment', [
        'My Tools    REG_SZ    D:\\tools',
        'Empty    REG_SZ    ',
        'Bare    REG_SZ',
      ]),
      [
        { name: 'My Tools', type: 'REG_SZ', data: 'D:\\tools' },
        { name: 'Empty', type: 'REG_SZ', data: '' },
        { name: 'Bare', type: 'REG_SZ', data: '' },
      ],
    ],
    [
      'a sub-key and the key line are no values',
      `${regQuery('HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment', ['windir    REG_EXPAND_SZ    %SystemRoot%'])}HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment\\Sub\r\n`,
      [{ name: 'windir', type: 'REG_EXPAND_SZ', data: '%SystemRoot%' }],
    ],
    ['nothing printed', '', []],
  ])('%s', (_case, output, values) => {
    expect(toRegistryValues(output)).toEqual(values);
  });
});

describe('expandWindowsVariables', () => {
  it.each([
    ['a variable, its name in another case', '%systemroot%\\System32', 'C:\\Windows\\System32'],
    ['two variables', '%SystemRoot%;%USERPROFILE%\\bin', 'C:\\Windows;C:\\Users\\ana\\bin'],
    ['an unset variable stays as it is written', '%NOPE%\\bin;%SystemRoot%', '%NOPE%\\bin;C:\\Windows'],
    ['a lone percent sign stays', '100%', '100%'],
  ])('%s', (_case, text, expanded) => {
    expect(expandWindowsVariables(text, { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\ana' })).toBe(
      expanded,
    );
  });
});

describe('toNewConsoleSearchPath', () => {
  const inherited = { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\ana', Path: 'C:\\old' };
  const value = (name: string, type: string, data: string): RegistryValue => ({ name, type, data });

  it.each<[string, RegistryValue[], RegistryValue[], string | undefined]>([
    [
      "the machine's Path, then the user's, each expanded",
      [value('Path', 'REG_EXPAND_SZ', '%SystemRoot%\\system32;%SystemRoot%')],
      [value('Path', 'REG_EXPAND_SZ', '%USERPROFILE%\\.local\\bin')],
      'C:\\Windows\\system32;C:\\Windows;C:\\Users\\ana\\.local\\bin',
    ],
    [
      'a variable that an installer set after the program started, named by the Path',
      [value('NVM_HOME', 'REG_SZ', 'C:\\nvm')],
      [
        value('Path', 'REG_EXPAND_SZ', '%NVM_SYMLINK%;%NVM_HOME%'),
        value('NVM_SYMLINK', 'REG_EXPAND_SZ', '%NVM_HOME%\\current'),
      ],
      'C:\\nvm\\current;C:\\nvm',
    ],
    [
      'a REG_SZ Path is taken as it is written',
      [value('PATH', 'REG_SZ', '%SystemRoot%\\x')],
      [],
      '%SystemRoot%\\x',
    ],
    ['only the user has a Path', [], [value('Path', 'REG_EXPAND_SZ', 'D:\\bin')], 'D:\\bin'],
    [
      'an empty Path of the user adds nothing',
      [value('Path', 'REG_SZ', 'C:\\a')],
      [value('Path', 'REG_SZ', '')],
      'C:\\a',
    ],
    ['no Path in either key', [value('windir', 'REG_EXPAND_SZ', '%SystemRoot%')], [], undefined],
  ])('%s', (_case, machine, user, path) => {
    expect(toNewConsoleSearchPath(machine, user, inherited)).toBe(path);
  });
});

describe('toMergedWindowsSearchPath', () => {
  it.each([
    [
      'entries of both, each once, ignoring case and a trailing backslash',
      ['C:\\a;C:\\B', 'c:\\b\\;C:\\c'],
      'C:\\a;C:\\B;C:\\c',
    ],
    ['a quoted entry keeps its ; within quotes', ['"C:\\a;b";C:\\c', 'C:\\c'], '"C:\\a;b";C:\\c'],
    ['nothing at all', [undefined, ''], undefined],
  ])('%s', (_case, paths, merged) => {
    expect(toMergedWindowsSearchPath(...paths)).toBe(merged);
  });
});
