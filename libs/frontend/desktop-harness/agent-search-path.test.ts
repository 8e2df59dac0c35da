import { describe, expect, it } from 'vitest';
import {
  createAgentEnvironmentReader,
  toAgentInstallFolders,
  toAgentSearchPath,
  type AgentProgram,
} from './agent-search-path.js';
import { findExecutable } from './find-executable.js';

const HOME = '/home/ana';
const WINDOWS = { USERPROFILE: 'C:\\Users\\ana', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' };

describe('toAgentInstallFolders', () => {
  it.each<[string, AgentProgram, NodeJS.Platform, Record<string, string>, string[]]>([
    [
      "Claude Code's native installer on Windows",
      'claude',
      'win32',
      WINDOWS,
      ['C:\\Users\\ana\\.local\\bin'],
    ],
    [
      "codex's installer on Windows",
      'codex',
      'win32',
      WINDOWS,
      ['C:\\Users\\ana\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin'],
    ],
    [
      "codex's installer on Windows, told another folder",
      'codex',
      'win32',
      { ...WINDOWS, codex_install_dir: 'D:\\codex' },
      ['D:\\codex', 'C:\\Users\\ana\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin'],
    ],
    [
      'Windows without USERPROFILE and LOCALAPPDATA: the home folder',
      'codex',
      'win32',
      {},
      [`${HOME}\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin`.replaceAll('/', '\\')],
    ],
    [
      "Claude Code's native installer elsewhere",
      'claude',
      'linux',
      { HOME: '/home/bo' },
      ['/home/bo/.local/bin'],
    ],
    ["codex's installer elsewhere", 'codex', 'darwin', {}, [`${HOME}/.local/bin`]],
    [
      "codex's installer elsewhere, told another folder",
      'codex',
      'linux',
      { CODEX_INSTALL_DIR: '/opt/codex' },
      ['/opt/codex', `${HOME}/.local/bin`],
    ],
  ])('%s', (_case, program, platform, environment, folders) => {
    expect(toAgentInstallFolders(program, platform, environment, HOME)).toEqual(folders);
  });

  it('finds Claude Code where its installer put it, after every folder of the search path', async () => {
    const files = ['c:\\users\\ana\\.local\\bin\\claude.exe'];
    const search = {
      platform: 'win32' as const,
      pathExt: undefined,
      // Windows' file names ignore case: PATHEXT's ".EXE" names the file "claude.exe".
      isExecutableFile: (file: string) => Promise.resolve(files.includes(file.toLowerCase())),
    };
    const environment = { ...WINDOWS, Path: 'C:\\Windows\\system32' };
    const path = toAgentSearchPath('claude', environment, 'win32', HOME);
    expect(path).toBe('C:\\Windows\\system32;C:\\Users\\ana\\.local\\bin');
    const found = async () => (await findExecutable('claude', path, search))?.toLowerCase();
    await expect(found()).resolves.toBe(files[0]);
    files.unshift('c:\\windows\\system32\\claude.exe');
    await expect(found()).resolves.toBe(files[0]);
  });
});

describe('createAgentEnvironmentReader', () => {
  const inherited = { Path: 'C:\\Windows;C:\\old', USERPROFILE: 'C:\\Users\\ana' };

  it.each<[string, (string | Error | undefined)[], string[]]>([
    [
      'a registry Path newer than the inherited one, read afresh for each start',
      ['C:\\Windows;C:\\Program Files\\nodejs', 'C:\\Windows;C:\\Program Files\\nodejs;C:\\later'],
      [
        'C:\\Windows;C:\\Program Files\\nodejs;C:\\old',
        'C:\\Windows;C:\\Program Files\\nodejs;C:\\later;C:\\old',
      ],
    ],
    [
      'a registry that cannot be read: the inherited Path',
      [undefined, new Error('reg failed')],
      [inherited.Path, inherited.Path],
    ],
  ])('on Windows, %s', async (_case, answers, paths) => {
    const queue = [...answers];
    const read = createAgentEnvironmentReader(inherited, {
      platform: 'win32',
      readSearchPath: () => {
        const answer = queue.shift();
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    });
    for (const path of paths) {
      const environment = await read();
      expect(environment).toEqual({ ...inherited, Path: path });
      expect(Object.keys(environment).filter((name) => name.toUpperCase() === 'PATH')).toEqual(['Path']);
    }
  });

  it('leaves the environment as it is elsewhere, asking no registry', async () => {
    const environment = { PATH: '/usr/bin' };
    const read = createAgentEnvironmentReader(environment, {
      platform: 'linux',
      readSearchPath: () => Promise.reject(new Error('asked')),
    });
    await expect(read()).resolves.toBe(environment);
  });
});
