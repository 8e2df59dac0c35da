import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { toChildCommand, toChildPlacement, toCmdArgument } from './child-command.js';

/** Arguments that would change a cmd.exe command line if they were not quoted by its rules. */
const HOSTILE_ARGUMENTS: [name: string, argument: string, written: string][] = [
  ['spaces', 'two words', '"two words"'],
  ['the empty text', '', '""'],
  ['quotes', 'say "hi"', '"say ""hi"""'],
  ['a lone quote', '"', '""""'],
  ['a quote that would end the quoting', '" & echo INJECTED & "', '""" & echo INJECTED & """'],
  ['&', 'a&b', '"a&b"'],
  ['|', 'a|b', '"a|b"'],
  ['^', 'a^b^^', '"a^b^^"'],
  ['< and >', '<in >out', '"<in >out"'],
  ['parentheses', ') & (echo INJECTED', '") & (echo INJECTED"'],
  ['a variable', '%PATH%', '""^%"PATH"^%""'],
  ['a variable of the batch file', '%~dp0 %1', '""^%"~dp0 "^%"1"'],
  ['a delayed variable', '!PATH!', '"!PATH!"'],
  ['a trailing backslash', 'C:\\dir\\', '"C:\\dir\\\\"'],
  ['backslashes before a quote', 'a\\"b', '"a\\\\""b"'],
  ['backslashes before a percent', 'a\\\\%', '"a\\\\\\\\"^%""'],
  ['backslashes inside', 'C:\\a\\b c', '"C:\\a\\b c"'],
  ['JSON', '{"a":"b & c"}', '"{""a"":""b & c""}"'],
];

describe('toCmdArgument', () => {
  it.each(HOSTILE_ARGUMENTS)(
    'writes %s so that cmd.exe hands it on unchanged',
    (_name, argument, written) => {
      expect(toCmdArgument(argument)).toBe(written);
    },
  );

  it.each([
    ['a line feed', 'a\nb'],
    ['a carriage return', 'a\rb'],
    ['a NUL', 'a\0b'],
  ])('refuses %s, which would end the command', (_name, argument) => {
    expect(() => toCmdArgument(argument)).toThrow('may not hold a line break or a NUL character');
  });
});

describe('toChildCommand', () => {
  const environment = { ComSpec: 'C:\\WINDOWS\\system32\\cmd.exe', SystemRoot: 'C:\\WINDOWS' };

  it('runs a batch file on Windows through cmd.exe with one quoted line, as written', () => {
    expect(
      toChildCommand('C:\\Program Files\\nodejs\\codex.CMD', ['app-server', 'a&b'], 'win32', environment),
    ).toEqual({
      file: 'C:\\WINDOWS\\system32\\cmd.exe',
      args: [
        '/d',
        '/e:on',
        '/s',
        '/v:off',
        '/c',
        '""C:\\Program Files\\nodejs\\codex.CMD" "app-server" "a&b""',
      ],
      windowsVerbatimArguments: true,
    });
  });

  it.each([
    ['a .bat file without ComSpec', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\cmd.exe'],
    ['a relative ComSpec', { ComSpec: 'cmd.exe' }, 'C:\\Windows\\System32\\cmd.exe'],
    ['a relative SystemRoot', { SystemRoot: 'Windows' }, 'C:\\Windows\\System32\\cmd.exe'],
    ['variables named in another case', { COMSPEC: 'E:\\cmd.exe', systemroot: 'D:\\Win' }, 'E:\\cmd.exe'],
    ['SystemRoot named in another case', { SYSTEMROOT: 'D:\\Win' }, 'D:\\Win\\System32\\cmd.exe'],
  ])('finds cmd.exe for %s', (_name, env, file) => {
    expect(toChildCommand('C:\\x.bat', [], 'win32', env).file).toBe(file);
  });

  it.each([
    ['a program on Windows', 'C:\\tools\\claude.exe', 'win32'],
    ['a .cmd file elsewhere', '/home/a/bin/odd.cmd', 'linux'],
  ] as const)('starts %s as it is', (_name, file, platform) => {
    expect(toChildCommand(file, ['a&b'], platform, environment)).toEqual({
      file,
      args: ['a&b'],
      windowsVerbatimArguments: false,
    });
  });
});

describe('toChildPlacement', () => {
  it.each([
    { platform: 'win32', ownGroup: true, detached: false },
    { platform: 'win32', ownGroup: false, detached: false },
    { platform: 'darwin', ownGroup: true, detached: true },
    { platform: 'linux', ownGroup: false, detached: false },
  ] as const)('$platform, own group $ownGroup: detached $detached, never a window', (row) => {
    expect(toChildPlacement(row.platform, row.ownGroup)).toEqual({
      windowsHide: true,
      detached: row.detached,
    });
  });
});

// On Windows: every hostile argument goes through a real cmd.exe and a real batch file, which hands
// `%*` to a program that prints the arguments it got back.
describe.skipIf(process.platform !== 'win32')('a batch file through cmd.exe (Windows only)', () => {
  const folder = process.platform === 'win32' ? mkdtempSync(join(tmpdir(), 'kovra cmd & (')) : '';
  afterAll(() => {
    if (folder !== '') rmSync(folder, { recursive: true, force: true });
  });

  it('hands every argument on unchanged and runs nothing else', () => {
    const printer = join(folder, 'print-args.cjs');
    writeFileSync(printer, 'process.stdout.write(JSON.stringify(process.argv.slice(2)));\n');
    const batch = join(folder, 'print-args.cmd');
    const injected = join(folder, 'injected.txt');
    writeFileSync(batch, `@ECHO off\r\n"${process.execPath}" "${printer}" %*\r\n`);
    const args = [
      ...HOSTILE_ARGUMENTS.map(([, argument]) => argument),
      `" & echo INJECTED > "${injected}" & "`,
    ];
    const command = toChildCommand(batch, args, 'win32', process.env);
    const result = spawnSync(command.file, command.args, {
      windowsVerbatimArguments: command.windowsVerbatimArguments,
      windowsHide: true,
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(args);
    expect(existsSync(injected)).toBe(false);
  });
});
