import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveAgentLaunch, toNpmShimTarget } from './resolve-agent-launch.js';

// Shims as npm writes them on Windows, each written by cmd-shim itself, for the agents' own
// packages: codex's bin is a `#!/usr/bin/env node` script, Claude Code's the native
// `bin/claude.exe`. cmd-shim 4.1.0 to 9.0.1 write the bytes of the 8.0.0 ones; 9.0.2 moved the
// PATHEXT line of a node script's shim.
const shim = (name: string) =>
  readFileSync(join(import.meta.dirname, '../../../test/npm-shims', `${name}.cmd`), 'utf8');
const CODEX_SHIM = shim('codex');
const CODEX_SHIM_9_0_2 = shim('codex-cmd-shim-9.0.2');
const CLAUDE_SHIM = shim('claude');
const BUN_SHIM = shim('bun-tool');

describe('toNpmShimTarget', () => {
  it.each([
    {
      name: "codex's shim: a node script",
      text: CODEX_SHIM,
      target: { kind: 'node-script', target: 'node_modules\\@openai\\codex\\bin\\codex.js' },
    },
    {
      name: "codex's shim by cmd-shim 9.0.2: a node script",
      text: CODEX_SHIM_9_0_2,
      target: { kind: 'node-script', target: 'node_modules\\@openai\\codex\\bin\\codex.js' },
    },
    {
      name: 'a mix of the two layouts, which no cmd-shim writes',
      text: CODEX_SHIM_9_0_2.replace(
        '  SET "_prog=node"\r\n',
        '  SET "_prog=node"\r\n  SET PATHEXT=%PATHEXT:;.JS;=;%\r\n',
      ),
      target: undefined,
    },
    {
      name: "Claude Code's shim: the program itself",
      text: CLAUDE_SHIM,
      target: { kind: 'program', target: 'node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe' },
    },
    { name: 'a shim of a script for another runtime', text: BUN_SHIM, target: undefined },
    {
      name: 'a batch file of its own',
      text: '@echo off\r\nnode "%~dp0\\x.js" %*\r\n',
      target: undefined,
    },
    {
      name: 'a batch file that runs more than its target',
      text: CLAUDE_SHIM.replace('CALL :find_dp0', 'CALL :find_dp0\r\ncalc.exe'),
      target: undefined,
    },
  ])('$name', ({ text, target }) => {
    expect(toNpmShimTarget(text)).toEqual(target);
  });
});

describe('resolveAgentLaunch', () => {
  const NPM = 'C:\\Users\\a\\AppData\\Roaming\\npm';
  const CODEX_SCRIPT = `${NPM}\\node_modules\\@openai\\codex\\bin\\codex.js`;
  const CLAUDE_PROGRAM = `${NPM}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`;
  const SEARCH_NODE = 'C:\\Program Files\\nodejs\\node.exe';
  const texts: Record<string, string> = {
    [`${NPM}\\codex.cmd`]: CODEX_SHIM,
    [`${NPM}\\codex9.cmd`]: CODEX_SHIM_9_0_2.replace('codex.js', 'codex9.js'),
    [`${NPM}\\claude.cmd`]: CLAUDE_SHIM,
    [`${NPM}\\own.cmd`]: '@echo off\r\nnode x.js %*\r\n',
    [`${NPM}\\tool.cmd`]: CLAUDE_SHIM.replace(
      '@anthropic-ai\\claude-code\\bin\\claude.exe',
      'tool\\tool.vbs',
    ),
  };
  const access = (platform: NodeJS.Platform, files: string[], node: string | undefined) => ({
    platform,
    readText: (file: string) =>
      texts[file] === undefined ? Promise.reject(new Error('ENOENT')) : Promise.resolve(texts[file]),
    isExecutableFile: (file: string) => Promise.resolve(files.includes(file)),
    findNode: () => Promise.resolve(node),
  });

  it.each([
    {
      name: "codex's shim with npm's own node.exe beside it",
      executable: `${NPM}\\codex.cmd`,
      files: [CODEX_SCRIPT, `${NPM}\\node.exe`],
      node: SEARCH_NODE,
      launch: { file: `${NPM}\\node.exe`, leadingArgs: [CODEX_SCRIPT] },
    },
    {
      name: "codex's shim: the node of the search path",
      executable: `${NPM}\\codex.cmd`,
      files: [CODEX_SCRIPT],
      node: SEARCH_NODE,
      launch: { file: SEARCH_NODE, leadingArgs: [CODEX_SCRIPT] },
    },
    {
      name: "codex's shim by cmd-shim 9.0.2: the node of the search path",
      executable: `${NPM}\\codex9.cmd`,
      files: [CODEX_SCRIPT.replace('codex.js', 'codex9.js')],
      node: SEARCH_NODE,
      launch: { file: SEARCH_NODE, leadingArgs: [CODEX_SCRIPT.replace('codex.js', 'codex9.js')] },
    },
    {
      name: "codex's shim with no node anywhere: the batch file",
      executable: `${NPM}\\codex.cmd`,
      files: [CODEX_SCRIPT],
      node: undefined,
      launch: { file: `${NPM}\\codex.cmd`, leadingArgs: [] },
    },
    {
      name: "codex's shim whose script is gone: the batch file",
      executable: `${NPM}\\codex.cmd`,
      files: [],
      node: SEARCH_NODE,
      launch: { file: `${NPM}\\codex.cmd`, leadingArgs: [] },
    },
    {
      name: "Claude Code's shim: its native program",
      executable: `${NPM}\\claude.cmd`,
      files: [CLAUDE_PROGRAM],
      node: SEARCH_NODE,
      launch: { file: CLAUDE_PROGRAM, leadingArgs: [] },
    },
    {
      name: 'a shim of a file without a #! line that is no program: the batch file',
      executable: `${NPM}\\tool.cmd`,
      files: [`${NPM}\\node_modules\\tool\\tool.vbs`],
      node: SEARCH_NODE,
      launch: { file: `${NPM}\\tool.cmd`, leadingArgs: [] },
    },
    {
      name: 'a batch file of its own',
      executable: `${NPM}\\own.cmd`,
      files: [],
      node: SEARCH_NODE,
      launch: { file: `${NPM}\\own.cmd`, leadingArgs: [] },
    },
    {
      name: 'an unreadable batch file',
      executable: `${NPM}\\gone.bat`,
      files: [],
      node: SEARCH_NODE,
      launch: { file: `${NPM}\\gone.bat`, leadingArgs: [] },
    },
    {
      name: 'a program',
      executable: 'C:\\Users\\a\\.local\\bin\\claude.exe',
      files: [],
      node: SEARCH_NODE,
      launch: { file: 'C:\\Users\\a\\.local\\bin\\claude.exe', leadingArgs: [] },
    },
  ])('on Windows, $name', async ({ executable, files, node, launch }) => {
    await expect(resolveAgentLaunch(executable, 'C:\\x', access('win32', files, node))).resolves.toEqual(
      launch,
    );
  });

  it('starts what it found as it is elsewhere', async () => {
    await expect(
      resolveAgentLaunch('/opt/npm/codex.cmd', '/usr/bin', access('linux', [CODEX_SCRIPT], SEARCH_NODE)),
    ).resolves.toEqual({ file: '/opt/npm/codex.cmd', leadingArgs: [] });
  });
});
