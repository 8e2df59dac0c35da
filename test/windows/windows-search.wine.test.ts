import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  bundleForWindows,
  createWinePrefix,
  describeUnderWine,
  findWineNode,
  toWindowsPath,
  type WinePrefix,
} from './wine-node.js';

// What the stand-in programs record: the node that runs them, and their arguments.
const RECORD = `#!/usr/bin/env node
require('node:fs').writeFileSync(process.env.KOVRA_RECORD, JSON.stringify({ script: process.argv[1], args: process.argv.slice(2) }));
`;
const shim = (name: string) => readFileSync(join(import.meta.dirname, '../npm-shims', `${name}.cmd`));
const CODEX_SCRIPT = ['node_modules', '@openai', 'codex', 'bin', 'codex.js'];

type Found = { executable: string; launch: { file: string; leadingArgs: string[] } };

describeUnderWine()('the search for agents and their start, by Windows’ own Node under Wine', () => {
  let prefix: WinePrefix;
  let root: string;
  let results: Record<string, unknown>;
  const windows = (...parts: string[]) => [toWindowsPath(root), ...parts].join('\\');
  const lower = (value: unknown) => JSON.parse(JSON.stringify(value).toLowerCase()) as unknown;

  beforeAll(async () => {
    const wine = findWineNode()!;
    prefix = createWinePrefix(wine);
    root = join(prefix.folder, 'root');
    const lay = (parts: string[], content: string | Buffer) => {
      mkdirSync(join(root, ...parts.slice(0, -1)), { recursive: true });
      writeFileSync(join(root, ...parts), content);
    };
    // npm's global folder as npm lays it out on Windows, in a folder whose name has a space, beside
    // the script and PowerShell shims that PATHEXT would otherwise put first.
    lay(['Program Files', 'npm', 'codex.cmd'], shim('codex-cmd-shim-9.0.2'));
    lay(
      ['Program Files', 'npm', 'codex'],
      '#!/bin/sh\nexec node "$basedir/node_modules/@openai/codex/bin/codex.js" "$@"\n',
    );
    lay(['Program Files', 'npm', 'codex.ps1'], '#!/usr/bin/env pwsh\n');
    lay(['Program Files', 'npm', ...CODEX_SCRIPT], RECORD);
    lay(['npm8', 'codex.cmd'], shim('codex'));
    lay(['npm8', ...CODEX_SCRIPT], RECORD);
    lay(['early', 'node.cmd'], '@echo off\r\n');
    lay(['nodejs', 'node.js'], 'WScript.Echo("not node");\r\n');
    symlinkSync(wine.nodeExe, join(root, 'nodejs', 'node.exe'));
    lay(
      ['batch dir', 'own.cmd'],
      '@echo off\r\nsetlocal\r\n"%~dp0..\\nodejs\\node.exe" "%~dp0record.js" %*\r\n',
    );
    lay(['batch dir', 'record.js'], RECORD);
    lay(['home', '.local', 'bin', 'claude.exe'], 'MZ');
    lay(['fresh', 'claude.exe'], 'MZ');

    const script = join(prefix.folder, 'checks.cjs');
    await bundleForWindows(join(import.meta.dirname, 'windows-search-checks.ts'), script);
    const resultFile = join(prefix.folder, 'results.json');
    await prefix.run([toWindowsPath(script), toWindowsPath(resultFile), toWindowsPath(root)]);
    results = JSON.parse(readFileSync(resultFile, 'utf8')) as Record<string, unknown>;
  }, 90_000);
  afterAll(() => prefix?.close());

  it('runs as Windows', () => {
    expect(results.platform).toBe('win32');
  });

  it.each([
    ['a shim by cmd-shim 9.0.2 in a quoted Path entry', 'codex', ['Program Files', 'npm']],
    ['a shim by cmd-shim 8.0.0', 'codexOlderShim', ['npm8']],
  ])(
    'finds codex by %s, skips .PS1 and the script, and starts its script with node.exe, not node.cmd or node.js',
    (_case, name, folder) => {
      const found = results[name] as Found;
      expect(lower(found)).toEqual(
        lower({
          executable: windows(...folder, 'codex.cmd'),
          launch: { file: windows('nodejs', 'node.exe'), leadingArgs: [windows(...folder, ...CODEX_SCRIPT)] },
        }),
      );
    },
  );

  it("starts codex's script directly, its arguments as they were", () => {
    expect(lower(results.codexStarted)).toEqual(
      lower({ script: windows('Program Files', 'npm', ...CODEX_SCRIPT), args: ['app-server', 'two words'] }),
    );
  });

  it('starts a batch file only through cmd.exe, as Node refuses one without a shell', () => {
    expect(results.batchWithoutShell).toMatchObject({ code: 'EINVAL' });
    expect(lower(results.batchThroughCmd)).toEqual(
      lower({ script: windows('batch dir', 'record.js'), args: ['one'] }),
    );
  });

  it("finds Claude Code in its installer's folder, which the Path lacks", () => {
    expect(lower(results.claudeInstallFolder)).toEqual(
      lower({
        executable: windows('home', '.local', 'bin', 'claude.exe'),
        launch: { file: windows('home', '.local', 'bin', 'claude.exe'), leadingArgs: [] },
      }),
    );
  });

  it("reads the user's Path from the registry afresh, after the inherited one", () => {
    const { inherited, path, found } = results.registryPathNewerThanInherited as {
      inherited: string;
      path: string;
      found: string;
    };
    expect(inherited.toLowerCase()).not.toContain(windows('fresh').toLowerCase());
    expect(path.toLowerCase().split(';')).toContain(windows('fresh').toLowerCase());
    expect(found.toLowerCase()).toBe(windows('fresh', 'claude.exe').toLowerCase());
  });
});
