import { mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RENAME_RETRY_DELAYS_MS, pickRenameRetryDelay, renameOver, renameOverLater } from './rename-over.js';

const failure = (code: string) => Object.assign(new Error(`${code}: rename`), { code });

describe('pickRenameRetryDelay', () => {
  it.each([
    ['EPERM on Windows, first try', failure('EPERM'), 0, 'win32', RENAME_RETRY_DELAYS_MS[0]],
    ['EBUSY on Windows, last retry', failure('EBUSY'), 3, 'win32', RENAME_RETRY_DELAYS_MS[3]],
    ['EACCES on Windows', failure('EACCES'), 1, 'win32', RENAME_RETRY_DELAYS_MS[1]],
    ['EPERM on Windows, out of retries', failure('EPERM'), 4, 'win32', null],
    ['a missing file on Windows', failure('ENOENT'), 0, 'win32', null],
    ['an error without a code on Windows', new Error('odd'), 0, 'win32', null],
    ['EPERM on Linux', failure('EPERM'), 0, 'linux', null],
    ['EBUSY on macOS', failure('EBUSY'), 0, 'darwin', null],
  ] as const)('%s', (_name, error, attempt, platform, expected) => {
    expect(pickRenameRetryDelay(error, attempt, platform)).toBe(expected);
  });
});

describe('renameOver', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function setUp() {
    const folder = mkdtempSync(join(tmpdir(), 'kovra-rename-over-'));
    folders.push(folder);
    const from = join(folder, 'file.json.tmp');
    const to = join(folder, 'file.json');
    writeFileSync(to, 'old');
    writeFileSync(from, 'new');
    return { folder, from, to };
  }

  it('replaces the file on Windows once the handle that refused it is closed, waiting between tries', () => {
    const { folder, from, to } = setUp();
    let refusals = 2;
    const pauses: number[] = [];
    renameOver(from, to, {
      platform: 'win32',
      rename: (a, b) => {
        if (refusals-- > 0) throw failure('EPERM');
        renameSync(a, b);
      },
      pause: (ms) => pauses.push(ms),
    });
    expect(readFileSync(to, 'utf8')).toBe('new');
    expect(readdirSync(folder)).toEqual(['file.json']);
    expect(pauses).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 2));
  });

  it.each([
    ['on Windows, after its bounded tries', 'win32', 'EBUSY', RENAME_RETRY_DELAYS_MS.length + 1],
    ['on Windows, at once for a failure no handle explains', 'win32', 'ENOENT', 1],
    ['elsewhere, at once', 'linux', 'EPERM', 1],
  ] as const)('gives the last failure up %s, leaving the old file', (_name, platform, code, tries) => {
    const { to } = setUp();
    let calls = 0;
    const rename = () => {
      calls += 1;
      throw failure(code);
    };
    expect(() => renameOver('unused', to, { platform, rename, pause: () => undefined })).toThrow(code);
    expect(calls).toBe(tries);
    expect(readFileSync(to, 'utf8')).toBe('old');
  });
});

describe('renameOverLater', () => {
  it.each([
    ['on Windows, once the handle that refused it twice is closed', 'win32', 2, 'EPERM', 'new', 3],
    [
      'on Windows, giving up after its bounded tries',
      'win32',
      99,
      'EBUSY',
      'old',
      RENAME_RETRY_DELAYS_MS.length + 1,
    ],
    ['elsewhere, giving up at once', 'linux', 1, 'EPERM', 'old', 1],
  ] as const)('replaces the file %s', async (_name, platform, refusals, code, left, tries) => {
    const folder = mkdtempSync(join(tmpdir(), 'kovra-rename-over-later-'));
    try {
      const from = join(folder, 'file.json.tmp');
      const to = join(folder, 'file.json');
      writeFileSync(to, 'old');
      writeFileSync(from, 'new');
      let calls = 0;
      const renaming = renameOverLater(from, to, {
        platform,
        rename: (a, b) => {
          calls += 1;
          if (calls <= refusals) return Promise.reject(failure(code));
          renameSync(a, b);
          return Promise.resolve();
        },
      });
      if (left === 'new') await renaming;
      else await expect(renaming).rejects.toThrow(code);
      expect(readFileSync(to, 'utf8')).toBe(left);
      expect(calls).toBe(tries);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
