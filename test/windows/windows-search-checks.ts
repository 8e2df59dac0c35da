// Run by node.exe under Wine (windows-search.wine.test.ts): the program's search for agents, npm's
// shims and the start of programs and batch files, each with Windows' own Node and libuv. Writes
// what each check found, or the error it met, as JSON to the file named by its first argument; its
// second names the folder the test laid out, as a Windows path.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  createAgentEnvironmentReader,
  toAgentSearchPath,
} from '../../libs/frontend/desktop-harness/agent-search-path.js';
import {
  toChildCommand,
  toChildPlacement,
  toSystemToolPath,
} from '../../libs/frontend/desktop-harness/child-command.js';
import { findExecutable } from '../../libs/frontend/desktop-harness/find-executable.js';
import { findAgentLaunch } from '../../libs/frontend/desktop-harness/resolve-agent-launch.js';
import { toSearchPathName } from '../../libs/frontend/desktop-harness/to-harness-child-environment.js';

const [resultFile, root] = process.argv.slice(2) as [string, string];
const results: Record<string, unknown> = { platform: process.platform };
const recordFile = `${root}\\record.json`;

async function check(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    results[name] = await run();
  } catch (error) {
    results[name] = { error: String(error), code: (error as { code?: unknown }).code };
  }
}

/** Starts `file` as the program starts its children, and yields what the stand-in it runs recorded. */
function startAndRead(file: string, args: string[], windowsVerbatimArguments = false): Promise<unknown> {
  rmSync(recordFile, { force: true });
  return new Promise((done, fail) => {
    const child = spawn(file, args, {
      env: { ...process.env, KOVRA_RECORD: recordFile },
      stdio: 'ignore',
      windowsVerbatimArguments,
      ...toChildPlacement('win32', false),
    });
    child.once('error', fail);
    child.once('exit', (code) =>
      existsSync(recordFile)
        ? done(JSON.parse(readFileSync(recordFile, 'utf8')))
        : fail(new Error(`exit ${code}, no record`)),
    );
  });
}

async function main(): Promise<void> {
  // PATHEXT as many set it: PowerShell scripts and Windows Script Host's .JS before the batch files.
  process.env.PATHEXT = '.COM;.EXE;.PS1;.JS;.BAT;.CMD';
  const npm = `${root}\\Program Files\\npm`;
  // A version manager's node.cmd comes first; a node.js lies beside the real node.exe.
  const path = ['C:\\windows\\system32', `"${npm}"`, `${root}\\early`, `${root}\\nodejs`].join(';');

  await check('codex', () => findAgentLaunch('codex', path));
  await check('codexOlderShim', () =>
    findAgentLaunch('codex', [`${root}\\npm8`, `${root}\\early`, `${root}\\nodejs`].join(';')),
  );
  await check('codexStarted', async () => {
    const found = await findAgentLaunch('codex', path);
    if (found === undefined) throw new Error('codex not found');
    return startAndRead(found.launch.file, [...found.launch.leadingArgs, 'app-server', 'two words']);
  });
  await check('batchWithoutShell', () => startAndRead(`${root}\\batch dir\\own.cmd`, ['one']));
  await check('batchThroughCmd', () => {
    const command = toChildCommand(`${root}\\batch dir\\own.cmd`, ['one'], 'win32', process.env);
    return startAndRead(command.file, command.args, command.windowsVerbatimArguments);
  });
  await check('claudeInstallFolder', () =>
    findAgentLaunch(
      'claude',
      toAgentSearchPath('claude', { USERPROFILE: `${root}\\home`, Path: 'C:\\windows\\system32' }),
    ),
  );
  await check('registryPathNewerThanInherited', async () => {
    const environment: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env))
      if (value !== undefined) environment[name] = value;
    const read = createAgentEnvironmentReader(environment);
    // Installed, and its folder added to the user's Path, after this program started.
    execFileSync(toSystemToolPath('reg', process.env), [
      'add',
      'HKCU\\Environment',
      '/v',
      'Path',
      '/t',
      'REG_EXPAND_SZ',
      '/d',
      `${root}\\fresh;%SystemRoot%\\system32`,
      '/f',
    ]);
    const fresh = await read();
    const freshPath = fresh[toSearchPathName(fresh, 'win32')];
    return {
      inherited: environment[toSearchPathName(environment, 'win32')],
      path: freshPath,
      found: await findExecutable('claude', freshPath),
    };
  });
  writeFileSync(resultFile, JSON.stringify(results));
}

void main();
