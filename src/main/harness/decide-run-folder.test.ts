import { describe, expect, it } from 'vitest';
import { decideRunFolder } from './decide-run-folder.js';

describe('decideRunFolder', () => {
  it.each([
    ['a POSIX folder', '/Users/ada/code', null],
    ['a Windows drive folder', 'C:\\Users\\ada\\code', null],
    ['a drive folder with forward slashes', 'D:/code', null],
    ['a name with two dots inside it', '/work/my..project', null],
    ['a network share', '\\\\fileserver\\share\\code', 'network share'],
    ['a share in forward slashes', '//fileserver/share', 'network share'],
    ['a share in mixed slashes', '/\\fileserver\\share', 'network share'],
    ['a Win32 device path', '\\\\?\\C:\\code', 'device path'],
    ['a device path to a share', '\\\\?\\UNC\\fileserver\\share', 'device path'],
    ['a device namespace path', '\\\\.\\PhysicalDrive0', 'device path'],
    ['a device path in forward slashes', '//?/C:/code', 'device path'],
    ['an NT object path', '\\??\\UNC\\fileserver\\share', 'device path'],
    ['a POSIX folder that climbs out', '/work/project/../../etc', '".."'],
    ['a Windows folder that climbs out', 'C:\\work\\..\\Windows', '".."'],
    ['a trailing climb', '/work/..', '".."'],
  ])('%s (%s): refused for %s', (_name, folder, why) => {
    const decision = decideRunFolder(folder);
    if (why === null) expect(decision).toEqual({ kind: 'use' });
    else expect(decision).toEqual({ kind: 'refuse', why: expect.stringContaining(why) });
  });
});
