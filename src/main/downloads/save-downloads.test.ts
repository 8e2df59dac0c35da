import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { pickDownloadProgress } from './pick-download-progress.js';
import { pickUniqueDownloadName } from './pick-unique-download-name.js';
import { saveDownloads } from './save-downloads.js';

let root: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kovra-downloads-'));
  folder = join(root, 'Downloads');
  mkdirSync(folder);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function setUp(platform: NodeJS.Platform = 'linux') {
  const fake = createFakeElectron({ folder: root, platform });
  fake.ready();
  const session = fake.electron.session.defaultSession;
  const window = new fake.electron.BrowserWindow({ show: false });
  const logger = createFakeLogger();
  saveDownloads(session, { folder, platform, window, logger, dock: fake.app.dock });
  const start = (name: string, totalBytes?: number) => {
    const item = session.download(name, totalBytes);
    // The program always names the file itself: the user never sees a save dialog.
    expect(item.promptedForPath).toBe(false);
    return item;
  };
  return {
    start,
    logger,
    progress: window.progressBar,
    finished: fake.app.dock?.downloads ?? [],
    destroy: () => window.destroy(),
  };
}

/** Every file under the temporary root, relative to it. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

describe('saveDownloads', () => {
  it('keeps unsafe names inside the Downloads folder', () => {
    const { start, logger } = setUp();
    const names = {
      '../outside.txt': 'outside.txt',
      '..\\..\\evil.txt': 'evil.txt',
      '/etc/passwd': 'passwd',
      'C:\\Windows\\win.ini': 'win.ini',
      'folder/': 'download',
      '..': 'download (1)',
      '.': 'download (2)',
      '': 'download (3)',
      '...': 'download (4)',
      ' ': 'download (5)',
      CON: '_CON',
      'nul.txt': '_nul.txt',
      'LPT1.tar.gz': '_LPT1.tar.gz',
      'a\u0000b\nc\u007f.txt': 'abc.txt',
      'report:secret.txt': 'report_secret.txt',
      'what?.pdf': 'what_.pdf',
      ['x'.repeat(300) + '.pdf']: 'x'.repeat(196) + '.pdf',
      ['é'.repeat(150) + '.txt']: 'é'.repeat(98) + '.txt',
      ['a'.repeat(250) + '.' + 'b'.repeat(60)]: 'a'.repeat(200),
      '.profile': '.profile',
    };
    for (const [suggested, saved] of Object.entries(names)) {
      const item = start(suggested);
      expect({
        suggested,
        dir: dirname(item.getSavePath()),
        name: item.getSavePath().slice(folder.length + 1),
      }).toEqual({
        suggested,
        dir: folder,
        name: saved,
      });
      item.end('completed');
    }
    expect(filesUnder(root).sort()).toEqual(
      Object.values(names)
        .map((name) => `Downloads/${name}`)
        .sort(),
    );
    // Every name above but the last needed changing, and each change is a warning.
    expect(logger.lines).toEqual(
      Object.keys(names)
        .slice(0, -1)
        .map(() => ({ level: 'warn', value: 'Renamed a download whose name was not safe to save' })),
    );
  });

  it('never saves through a link in the folder, even one that points nowhere', () => {
    const outside = join(root, 'outside.txt');
    symlinkSync(outside, join(folder, 'notes.txt'));
    const { start } = setUp();
    const item = start('notes.txt');
    item.end('completed');
    expect(item.getSavePath()).toBe(join(folder, 'notes (1).txt'));
    expect(existsSync(outside)).toBe(false);
  });

  it('gives clashing names unique suffixes, counting files on disk and downloads in progress', () => {
    writeFileSync(join(folder, 'report.pdf'), 'old');
    writeFileSync(join(folder, 'README'), 'old');
    const { start } = setUp();
    const first = start('report.pdf');
    const second = start('report.pdf');
    const readme = start('README');
    expect([first, second, readme].map((item) => item.getSavePath())).toEqual([
      join(folder, 'report (1).pdf'),
      join(folder, 'report (2).pdf'),
      join(folder, 'README (1)'),
    ]);
    // A name is free again once its download ended without a file.
    first.end('cancelled');
    expect(start('report.pdf').getSavePath()).toBe(join(folder, 'report (1).pdf'));
    // Names in progress clash whatever their case: macOS and Windows would write one file.
    expect(start('README (1)').getSavePath()).toBe(join(folder, 'README (1) (1)'));
    expect(start('Report (1).PDF').getSavePath()).toBe(join(folder, 'Report (1) (1).PDF'));
  });

  it('still saves when the folder cannot be looked into', () => {
    rmSync(folder, { recursive: true });
    writeFileSync(folder, 'not a folder');
    const { start } = setUp();
    expect(start('report.pdf').getSavePath()).toBe(join(folder, 'report.pdf'));
  });

  it('shows the taskbar progress on Windows while the window exists, and logs unfinished downloads', () => {
    const { start, progress, logger, destroy } = setUp('win32');
    const a = start('a.bin', 100);
    const b = start('b.bin', 300);
    a.progress(50);
    b.progress(150);
    const unknown = start('c.bin', 0);
    unknown.end('interrupted');
    a.end('completed');
    b.end('cancelled');
    expect(progress).toEqual([0, 0, 0.125, 0.5, 2, 0.5, 150 / 300, -1]);
    expect(logger.lines).toEqual([
      { level: 'warn', value: 'Download interrupted: c.bin' },
      { level: 'warn', value: 'Download cancelled: b.bin' },
    ]);

    destroy();
    start('d.bin').end('completed');
    expect(progress).toHaveLength(8);
  });

  it.each<[NodeJS.Platform, boolean]>([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ])('on %s tells the Dock about finished downloads: %s', (platform, tellsDock) => {
    const { start, finished, progress } = setUp(platform);
    start('done.zip').end('completed');
    start('stopped.zip').end('cancelled');
    expect(finished).toEqual(tellsDock ? [join(folder, 'done.zip')] : []);
    if (platform !== 'win32') expect(progress).toEqual([]);
  });
});

describe('pickUniqueDownloadName', () => {
  it.each<[string, string[], string]>([
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['report.pdf', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
    ['.profile', ['.profile'], '.profile (1)'],
    ['notes', [], 'notes'],
    ['..', ['download'], 'download (1)'],
  ])('%s with %j taken: %s', (suggested, taken, expected) => {
    expect(pickUniqueDownloadName(suggested, (name) => taken.includes(name))).toBe(expected);
  });
});

describe('pickDownloadProgress', () => {
  it.each([
    [[], -1],
    [[{ receivedBytes: 0, totalBytes: 0 }], 2],
    [
      [
        { receivedBytes: 10, totalBytes: 100 },
        { receivedBytes: 5, totalBytes: -1 },
      ],
      2,
    ],
    [[{ receivedBytes: 25, totalBytes: 100 }], 0.25],
    [
      [
        { receivedBytes: 100, totalBytes: 100 },
        { receivedBytes: 0, totalBytes: 300 },
      ],
      0.25,
    ],
  ])('%j: %s', (downloads, expected) => {
    expect(pickDownloadProgress(downloads)).toBe(expected);
  });
});
