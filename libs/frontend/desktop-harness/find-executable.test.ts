import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { assertExistingDirectory } from './assert-existing-directory.js';
import { findExecutable } from './find-executable.js';

let scratch: string;
const at = (...parts: string[]) => join(scratch, ...parts);

beforeAll(() => {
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
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const searchPath = (...entries: string[]) => entries.join(delimiter);

describe('findExecutable', () => {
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
});

describe('assertExistingDirectory', () => {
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
