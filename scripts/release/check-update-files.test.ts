import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkUpdateFiles } from './check-update-files.js';

// latest.yml as electron-builder writes it for an NSIS installer with its block map, its SHA-512s
// here those of the fixture's files.
const installer = 'kovra-1.4.0-win.exe';
const installerBytes = 'an installer\n'.repeat(40);
// The hash electron-builder states: base64 of SHA-512 over the file.
const sha512 = (text: string) => createHash('sha512').update(text).digest('base64');

function latestYml(overrides: { url?: string; size?: number; sha512?: string } = {}): string {
  const url = overrides.url ?? installer;
  const hash = overrides.sha512 ?? sha512(installerBytes);
  return [
    'version: 1.4.0',
    'files:',
    `  - url: ${url}`,
    `    sha512: ${hash}`,
    `    size: ${overrides.size ?? installerBytes.length}`,
    `path: ${url}`,
    `sha512: ${hash}`,
    "releaseDate: '2027-01-04T02:00:00.000Z'",
    '',
  ].join('\n');
}

describe('the update files of a release folder', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'kovra-update-files-'));
    writeFileSync(join(folder, installer), installerBytes);
    writeFileSync(join(folder, `${installer}.blockmap`), 'block map');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('pass when every named file is there with its size and SHA-512', async () => {
    writeFileSync(join(folder, 'latest.yml'), latestYml());
    expect(await checkUpdateFiles(folder, { version: '1.4.0', expect: ['latest.yml'] })).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      'a missing installer',
      () => unlinkSync(join(folder, installer)),
      `latest.yml names ${installer}, which is missing`,
    ],
    [
      'an installer cut short',
      () => truncateSync(join(folder, installer), 100),
      `latest.yml says ${installer} is ${installerBytes.length} bytes, but it is 100`,
    ],
    [
      'an installer of the same size with other bytes',
      () => writeFileSync(join(folder, installer), installerBytes.replace('an', 'on')),
      `latest.yml states another SHA-512 for ${installer} than the file has`,
    ],
  ])('fail for %s', async (_, spoil, problem) => {
    writeFileSync(join(folder, 'latest.yml'), latestYml());
    spoil();
    expect(await checkUpdateFiles(folder)).toContain(problem);
  });

  it.each<[string, string, string, Parameters<typeof checkUpdateFiles>[1]]>([
    [
      'a hash stated only at the top',
      'version: 1.4.0\npath: kovra-1.4.0-win.exe\nsha512: bm9wZQ==\n',
      'latest.yml states another SHA-512',
      {},
    ],
    [
      'a url outside the feed folder',
      latestYml({ url: '../kovra-1.4.0-win.exe' }),
      'which is not a file of the feed',
      {},
    ],
    [
      'another version than the release',
      latestYml(),
      'latest.yml names version 1.4.0, but this release is 1.5.0',
      { version: '1.5.0' },
    ],
    [
      'an update file that was not written',
      latestYml(),
      'latest-mac.yml was not written',
      { expect: ['latest-mac.yml'] },
    ],
    ['no file named at all', 'version: 1.4.0\n', 'latest.yml names no file', {}],
    ['not an update file', 'files: nope\n', 'latest.yml is not an update file', {}],
  ])('fail for %s', async (_, text, problem, expectations) => {
    writeFileSync(join(folder, 'latest.yml'), text);
    const problems = await checkUpdateFiles(folder, expectations);
    expect(problems.some((p) => p.includes(problem))).toBe(true);
  });

  it('fail for a folder without an update file', async () => {
    expect(await checkUpdateFiles(folder)).toEqual([`${folder} holds no update file (latest*.yml)`]);
  });
});
