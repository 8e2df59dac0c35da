import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { pickPublishOrder } from './pick-publish-order.js';
import { publishFeed, type Upload } from './publish-feed.js';

describe('the order a feed goes up in', () => {
  // A row without a fourth element passes undefined, so updateFilesOnly falls back to false.
  // Expected lists follow plain string sorting, where "-" comes before ".": k-1.0.0-mac.zip
  // precedes k-1.0.0.dmg, and latest-mac.yml precedes latest.yml.
  it.each<[string, string[], ReturnType<typeof pickPublishOrder>, { updateFilesOnly?: boolean }?]>([
    [
      'installers, then block maps, then update files, whatever order they came in',
      [
        'latest-mac.yml',
        'k-1.0.0-mac.zip.blockmap',
        'latest.yml',
        'k-1.0.0-win.exe',
        'k-1.0.0-mac.zip',
        'k-1.0.0.dmg',
        'k-1.0.0-win.exe.blockmap',
      ],
      {
        kind: 'ordered',
        installers: ['k-1.0.0-mac.zip', 'k-1.0.0-win.exe', 'k-1.0.0.dmg'],
        blockMaps: ['k-1.0.0-mac.zip.blockmap', 'k-1.0.0-win.exe.blockmap'],
        updateFiles: ['latest-mac.yml', 'latest.yml'],
      },
    ],
    [
      "a builder's own file left in the folder",
      ['k.AppImage', 'latest-linux.yml', 'builder-debug.yml'],
      {
        kind: 'refused',
        reason: 'Not part of a feed (neither installer, block map nor update file): builder-debug.yml',
      },
    ],
    ['no update file', ['k.deb'], { kind: 'refused', reason: 'There is no update file to publish' }],
    ['no installer', ['latest-linux.yml'], { kind: 'refused', reason: 'There is no installer to publish' }],
    [
      'update files alone, over a feed that has the installers',
      ['latest-linux.yml', 'latest-linux-arm64.yml'],
      {
        kind: 'ordered',
        installers: [],
        blockMaps: [],
        updateFiles: ['latest-linux-arm64.yml', 'latest-linux.yml'],
      },
      { updateFilesOnly: true },
    ],
    [
      'an installer among update files meant alone',
      ['latest.yml', 'k.exe'],
      { kind: 'refused', reason: 'Only update files are published here, not: k.exe' },
      { updateFilesOnly: true },
    ],
  ])('%s', (_, names, order, options) => {
    expect(pickPublishOrder(names, options)).toEqual(order);
  });
});

describe('publishing a release folder', () => {
  let folder: string;
  let uploads: { name: string; destination: string; isUpdateFile: boolean; text: string }[];
  // An update file has to be read during the call: the path given is a staged copy, which
  // publishFeed deletes before it returns.
  const record: Upload = (file, destination, { isUpdateFile }) => {
    uploads.push({
      name: basename(file),
      destination,
      isUpdateFile,
      text: isUpdateFile ? readFileSync(file, 'utf8') : '',
    });
  };
  const file = (name: string, text: string) => writeFileSync(join(folder, name), text);
  // The text must be exactly what the named installer holds, since digest and size are both taken
  // from it. Its length equals the byte count only while the text is ASCII.
  const updateFile = (url: string, text: string) =>
    `version: 1.0.0\nfiles:\n  - url: ${url}\n    sha512: ${createHash('sha512').update(text).digest('base64')}\n    size: ${text.length}\n`;

  // Each test starts from a feed that passes the check, so a refusal comes from what that test
  // changes.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'kovra-publish-'));
    uploads = [];
    file('k-1.0.0-win.exe', 'exe');
    file('k-1.0.0-win.exe.blockmap', 'map');
    file('k-1.0.0.AppImage', 'appimage');
    file('latest.yml', updateFile('k-1.0.0-win.exe', 'exe'));
    file('latest-linux.yml', updateFile('k-1.0.0.AppImage', 'appimage'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The given options are spread last and so replace these defaults.
  const publish = (options: Partial<Parameters<typeof publishFeed>[0]> = {}) =>
    publishFeed({
      folder,
      destination: 's3://feeds/prod/',
      stagingPercentage: 20,
      upload: record,
      log: () => {},
      ...options,
    });

  it('uploads installers and block maps before any update file, the rollout written into the update files only', async () => {
    await publish();
    expect(uploads.map(({ name, isUpdateFile }) => [name, isUpdateFile])).toEqual([
      ['k-1.0.0-win.exe', false],
      ['k-1.0.0.AppImage', false],
      ['k-1.0.0-win.exe.blockmap', false],
      ['latest-linux.yml', true],
      ['latest.yml', true],
    ]);
    // The destination ends in a slash, which is stripped before the name is joined on; otherwise
    // the address would hold "prod//".
    expect(uploads[0]!.destination).toBe('s3://feeds/prod/k-1.0.0-win.exe');
    // The first three uploads are two installers and a block map; update files start at index 3.
    for (const { text } of uploads.slice(3))
      expect(parse(text)).toMatchObject({ version: '1.0.0', stagingPercentage: 20 });
    // The release folder keeps its update files as built (the draft release carries them).
    expect(readFileSync(join(folder, 'latest.yml'), 'utf8')).not.toContain('stagingPercentage');
  });

  it('offers a full rollout without the key, as to a client whose id tops the range', async () => {
    // The file already carries 10, so the test covers removing the key, not just leaving it out.
    // latest.yml sorts after latest-linux.yml and is therefore the last upload.
    file('latest.yml', `${updateFile('k-1.0.0-win.exe', 'exe')}stagingPercentage: 10\n`);
    await publish({ stagingPercentage: 100 });
    expect(uploads.at(-1)!.text).not.toContain('stagingPercentage');
  });

  it('uploads no update file once an installer fails to go up', async () => {
    // Throws before recording, so the failed file leaves no entry.
    const failing: Upload = (path, destination, options) => {
      if (basename(path) === 'k-1.0.0.AppImage') throw new Error('Uploading k-1.0.0.AppImage failed');
      record(path, destination, options);
    };
    await expect(publish({ upload: failing })).rejects.toThrow('Uploading k-1.0.0.AppImage failed');
    // The exe sorts ahead of the AppImage and had already gone up; the block map and both update
    // files come later and are never reached.
    expect(uploads.map(({ name }) => name)).toEqual(['k-1.0.0-win.exe']);
  });

  // The changed installer keeps its eight bytes, appimage to APPIMAGE, so its size still matches
  // and only the digest can give it away.
  it.each<[string, () => void, Partial<Parameters<typeof publishFeed>[0]>, string]>([
    [
      'an update file whose installer differs',
      () => file('k-1.0.0.AppImage', 'APPIMAGE'),
      {},
      'Nothing was published: latest-linux.yml states another SHA-512',
    ],
    [
      'a rollout above 100 %',
      () => {},
      { stagingPercentage: 150 },
      'must be a whole number from 0 to 100, not 150',
    ],
    [
      'a destination that is no bucket',
      () => {},
      { destination: 'https://downloads.kovra.app/prod' },
      'must be an s3:// address',
    ],
  ])('uploads nothing for %s', async (_, spoil, options, message) => {
    spoil();
    await expect(publish(options)).rejects.toThrow(message);
    // Even the percentage, judged last while the update files are staged, is refused before the
    // first upload.
    expect(uploads).toEqual([]);
  });
});

describe('an upload through the AWS CLI', () => {
  // A stand-in `aws` first on the search path: it records its arguments and fails for a file
  // whose name says so, as the real one exits non-zero on a failed copy.
  let bin: string;
  let path: string | undefined;
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'kovra-aws-'));
    // The third argument is the source file, after "s3" and "cp", so /r/fail.exe exits 1. Each
    // call appends one line, its arguments joined by spaces. The mode makes the script executable,
    // without which it could not be started.
    writeFileSync(
      join(bin, 'aws'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> "${join(bin, 'calls')}"\ncase "$3" in *fail*) exit 1;; esac\n`,
      { mode: 0o755 },
    );
    path = process.env.PATH;
    process.env.PATH = `${bin}${delimiter}${path ?? ''}`;
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(bin, { recursive: true, force: true });
  });

  it.skipIf(process.platform === 'win32')(
    'copies with s3 cp, update files uncached, and throws when the copy fails',
    async () => {
      const { uploadWithAwsCli } = await import('./publish-feed.js');
      uploadWithAwsCli('/r/k.exe', 's3://b/prod/k.exe', { isUpdateFile: false });
      uploadWithAwsCli('/r/latest.yml', 's3://b/prod/latest.yml', { isUpdateFile: true });
      expect(() => uploadWithAwsCli('/r/fail.exe', 's3://b/prod/fail.exe', { isUpdateFile: false })).toThrow(
        'Uploading /r/fail.exe to s3://b/prod/fail.exe failed',
      );
      // The failing copy is recorded too, before it exits; the slice drops that line and the empty
      // string after the final newline.
      expect(readFileSync(join(bin, 'calls'), 'utf8').split('\n').slice(0, 2)).toEqual([
        's3 cp /r/k.exe s3://b/prod/k.exe --no-progress --only-show-errors',
        's3 cp /r/latest.yml s3://b/prod/latest.yml --no-progress --only-show-errors --cache-control no-cache --content-type text/yaml',
      ]);
    },
  );

  it.skipIf(process.platform === 'win32')('refuses an empty rollout input rather than publish at 0 %', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kovra-publish-cli-'));
    try {
      // The installer matches its digest, leaving the empty percentage as the one thing to refuse.
      writeFileSync(join(folder, 'k.exe'), 'exe');
      writeFileSync(
        join(folder, 'latest.yml'),
        `version: 1.0.0\nfiles:\n  - url: k.exe\n    sha512: ${createHash('sha512').update('exe').digest('base64')}\n`,
      );
      const script = join(import.meta.dirname, 'publish-feed.ts');
      const args = [
        '--import',
        'tsx',
        script,
        '--folder',
        folder,
        '--destination',
        's3://b/p',
        '--staging-percentage',
        '',
      ];
      // A child process is needed because the arguments are parsed only when the script is the
      // program being run. No shell is involved, so the empty argument arrives intact.
      const result = spawnSync(process.execPath, args, { encoding: 'utf8' });
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('The rollout percentage "" is not a number');
      expect(existsSync(join(bin, 'calls'))).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
