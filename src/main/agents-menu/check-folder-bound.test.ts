/*
 * Checks the folder bound at two levels. The first tests run against real folders and links in a
 * temporary tree, because whether a path leads out of an allowed folder is only known once the
 * disk has resolved it. The later ones call the pure decision with the platform as an argument, so
 * the rules for Linux, macOS and Windows are checked on whichever system runs them.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkFolderBound } from './check-folder-bound.js';
import { decideFolderBound, isInsideFolder } from './decide-folder-bound.js';

// A small tree on disk: the allowed ~/code, a sibling whose name starts the same, a link from inside
// the allowed folder to the outside one, and a link from outside into it.
const home = realpathSync(mkdtempSync(join(tmpdir(), 'kovra-bound-')));
// Removes the tree after the last test; `force` keeps an already missing folder from failing the
// run.
afterAll(() => rmSync(home, { recursive: true, force: true }));
const code = join(home, 'code');
// The recursive option also creates the parents, so 'code/app/src' yields `code` and its `app`,
// which the links below rely on.
for (const folder of ['code/app/src', 'code-secret', 'private'])
  mkdirSync(join(home, folder), { recursive: true });
// The name lies inside `code` but the target does not, so a check on the written path alone would
// wrongly allow it.
symlinkSync(join(home, 'private'), join(code, 'way-out'), 'dir');
symlinkSync(join(code, 'app'), join(home, 'way-in'), 'dir');

// Skipped on Windows, where creating links can need extra rights and the paths written here with
// '/' differ.
describe.skipIf(process.platform === 'win32')('checkFolderBound on real paths', () => {
  it.each([
    { name: 'a folder inside an allowed one', folder: join(code, 'app', 'src'), kind: 'allow' },
    { name: 'the allowed folder itself', folder: code, kind: 'allow' },
    { name: 'the allowed folder with a trailing separator', folder: `${code}/`, kind: 'allow' },
    {
      name: 'a sibling whose name starts with the allowed one',
      folder: join(home, 'code-secret'),
      kind: 'refuse',
    },
    {
      name: 'a link inside the allowed folder that leads out of it',
      folder: join(code, 'way-out'),
      kind: 'refuse',
    },
    {
      name: 'a link outside that leads into the allowed folder',
      folder: join(home, 'way-in'),
      kind: 'allow',
    },
    {
      name: 'a path that climbs out with ..',
      folder: join(code, 'app', '..', '..', 'private'),
      kind: 'refuse',
    },
    { name: 'a path that climbs about but stays inside', folder: `${code}/app/../app/src`, kind: 'allow' },
    {
      name: 'a folder that does not exist, though its name is inside',
      folder: join(code, 'not-yet'),
      kind: 'refuse',
    },
    { name: 'a folder by a case the disk does not hold (Linux)', folder: join(home, 'CODE'), kind: 'refuse' },
  ])('$name: $kind', async ({ folder, kind }) => {
    // The first allowed folder does not exist. It resolves to null and must neither fail the check
    // nor keep the second one from allowing the run.
    const decision = await checkFolderBound({
      agentRunId: 'run-1',
      folder,
      isBound: true,
      allowedFolders: [join(home, 'gone'), code],
    });
    expect(decision.kind).toBe(kind);
    // The refusal names the folder as it was asked for, not the path it resolved to.
    if (decision.kind === 'refuse') expect(decision.why).toContain(`Run run-1 refused: its folder ${folder}`);
  });

  it('lets every run through while the switch is off, without looking at the disk', async () => {
    const looked: string[] = [];
    const decision = await checkFolderBound({
      agentRunId: 'run-1',
      folder: join(home, 'private'),
      isBound: false,
      allowedFolders: [],
      // Stands in for the disk and notes each path it is asked for, so an empty list proves
      // nothing was resolved.
      resolve: (path) => {
        looked.push(path);
        return Promise.resolve(path);
      },
    });
    expect(decision).toEqual({ kind: 'allow' });
    expect(looked).toEqual([]);
  });

  it('refuses everything when no allowed folder exists', async () => {
    const decision = await checkFolderBound({
      agentRunId: 'run-1',
      folder: code,
      isBound: true,
      allowedFolders: [],
    });
    expect(decision.kind).toBe('refuse');
  });
});

describe('isInsideFolder by each platform case and separator rules', () => {
  // Beyond case, the rows pin the separator: '/home/ada/code-secret' style siblings share the
  // prefix but not the folder, while parents that already end in a separator, such as '/' and
  // 'C:\', must still contain their children.
  it.each<[NodeJS.Platform, string, string, boolean]>([
    ['linux', '/home/ada/Code/app', '/home/ada/code', false],
    ['linux', '/home/ada/code/app', '/home/ada/code', true],
    ['darwin', '/Users/ada/Code/app', '/Users/ada/code', true],
    ['darwin', '/Users/ada/code-secret', '/Users/ada/code', false],
    ['win32', 'c:\\users\\ada\\CODE\\app', 'C:\\Users\\ada\\code', true],
    ['win32', 'C:\\Users\\ada\\code-secret', 'C:\\Users\\ada\\code', false],
    ['win32', 'D:\\code', 'C:\\code', false],
    ['win32', 'C:\\code\\app', 'C:\\', true],
    ['linux', '/anything', '/', true],
    ['linux', '/home/ada/code', '/home/ada/code/', true],
  ])('on %s, %s in %s: %s', (platform, child, parent, inside) => {
    expect(isInsideFolder(child, parent, platform)).toBe(inside);
  });

  it('treats an allowed folder that is gone as allowing nothing', () => {
    // Null is what a folder that cannot be resolved becomes; with no other allowed folder, nothing
    // can contain '/a'.
    expect(
      decideFolderBound({
        agentRunId: 'r',
        isBound: true,
        folder: '/a',
        realFolder: '/a',
        realAllowedFolders: [null],
        platform: 'linux',
      }).kind,
    ).toBe('refuse');
  });
});
