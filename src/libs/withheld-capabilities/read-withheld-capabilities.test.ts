import { describe, expect, it } from 'vitest';
import { readWithheldCapabilities } from './read-withheld-capabilities.js';

describe('withheld-capabilities switch', () => {
  it.each([
    [[], []],
    [['--kovra-withheld-capabilities='], []],
    [
      ['--kovra-withheld-capabilities=meeting.getCall,,meeting.onCallChanged,'],
      ['meeting.getCall', 'meeting.onCallChanged'],
    ],
    [['--kovra-withheld-capabilities=a', '--kovra-withheld-capabilities=b'], ['a']],
  ])('reads %j', (argv, expected) => {
    expect([...readWithheldCapabilities(argv)]).toEqual(expected);
  });
});
