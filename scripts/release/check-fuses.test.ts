import { describe, expect, it } from 'vitest';
import { FUSE_SENTINEL } from '../package-check/stand-in-electron.js';
import { configuredFuses, findFuseProblems } from './check-fuses.js';

// A wire as @electron/fuses (1.8) lays it out: the sentinel, version 1, the length, then '1' (49)
// or '0' (48) per fuse in FuseV1Options order.
const wire = (states: string) =>
  Buffer.concat([Buffer.from(FUSE_SENTINEL), Buffer.from([1, states.length]), Buffer.from(states)]);
const slice = (states: string) =>
  Buffer.concat([Buffer.from('\x7fMACHO slice '), wire(states), Buffer.alloc(64)]);

// runAsNode, cookie encryption, NODE_OPTIONS, inspector, asar integrity, asar only, V8 snapshot, file: privileges.
const FLIPPED = '01001100';

describe('the fuses read back from a packaged binary', () => {
  const expected = configuredFuses('prod');

  it.each<[string, Buffer, string[]]>([
    ['one wire as configured', slice(FLIPPED), []],
    ['both slices of a universal binary as configured', Buffer.concat([slice(FLIPPED), slice(FLIPPED)]), []],
    [
      'a universal binary whose second slice kept the inspector on',
      Buffer.concat([slice(FLIPPED), slice('01011100')]),
      ['fuse wire 2: enableNodeCliInspectArguments is true, expected false'],
    ],
  ])('%s', (_, binary, problems) => {
    expect(findFuseProblems(binary, expected)).toEqual(problems);
  });

  it('refuses a binary without a fuse wire', () => {
    expect(() => findFuseProblems(Buffer.from('not electron'), expected)).toThrow('no fuse sentinel');
  });
});
