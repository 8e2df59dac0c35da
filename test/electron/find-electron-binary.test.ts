import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findElectronBinary } from './find-electron-binary.js';

const electronDir = join('/repo', 'node_modules', 'electron');
const pathFile = join(electronDir, 'path.txt');
const mac = 'Electron.app/Contents/MacOS/Electron';

function find(files: Record<string, string>, environment: Record<string, string> = {}) {
  return findElectronBinary({
    electronDir,
    environment,
    exists: (path) => Object.hasOwn(files, path),
    readText: (path) => files[path] ?? '',
  });
}

describe('findElectronBinary', () => {
  it.each([
    [
      'the executable path.txt names inside dist',
      { [pathFile]: mac, [join(electronDir, 'dist', mac)]: '' },
      {},
      join(electronDir, 'dist', mac),
    ],
    [
      'that executable inside the override folder',
      { [pathFile]: 'electron', [join('/cache', 'electron')]: '' },
      { ELECTRON_OVERRIDE_DIST_PATH: '/cache' },
      join('/cache', 'electron'),
    ],
    [
      '"electron" inside the override folder when path.txt is missing',
      { [join('/cache', 'electron')]: '' },
      { ELECTRON_OVERRIDE_DIST_PATH: '/cache' },
      join('/cache', 'electron'),
    ],
  ])('finds %s', (_name, files, environment, path) => {
    expect(find(files, environment)).toEqual({ kind: 'found', path });
  });

  it.each([
    [
      'no path.txt, as after npm ci without the installer',
      {},
      {},
      /^No Electron binary is installed: .*npx install-electron/,
    ],
    [
      'a path.txt whose binary was removed',
      { [pathFile]: 'electron' },
      {},
      /^No Electron binary at .*dist.electron: .*npx install-electron/,
    ],
    [
      'an override folder without the binary',
      { [pathFile]: 'electron' },
      { ELECTRON_OVERRIDE_DIST_PATH: '/cache' },
      /^No Electron binary at .*cache.electron/,
    ],
  ])('says how to get one for %s, on one line', (_name, files, environment, line) => {
    const found = find(files, environment);
    expect(found).toMatchObject({ kind: 'missing', line: expect.stringMatching(line) as unknown });
    expect(found.kind === 'missing' && found.line.includes('\n')).toBe(false);
  });
});
