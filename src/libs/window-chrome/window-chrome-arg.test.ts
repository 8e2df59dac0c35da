import { describe, expect, it } from 'vitest';
import { readWindowChromeArg, writeWindowChromeArg } from './window-chrome-arg.js';

describe('window-chrome switch', () => {
  it('writes the two members in order', () => {
    expect(writeWindowChromeArg({ windowRadius: 10, titleBarInset: 28 })).toBe(
      '--kovra-window-chrome={"titleBarInset":28,"windowRadius":10}',
    );
  });

  it.each([
    [
      'a written value',
      [writeWindowChromeArg({ titleBarInset: 28, windowRadius: 10 })],
      { titleBarInset: 28, windowRadius: 10 },
    ],
    [
      'zeros',
      ['--kovra-window-chrome={"titleBarInset":0,"windowRadius":0}'],
      { titleBarInset: 0, windowRadius: 0 },
    ],
    [
      'extra members dropped',
      ['--kovra-window-chrome={"titleBarInset":1,"windowRadius":2,"x":3}'],
      { titleBarInset: 1, windowRadius: 2 },
    ],
    [
      'the first switch wins',
      ['--kovra-window-chrome={"titleBarInset":1,"windowRadius":2}', '--kovra-window-chrome=[]'],
      { titleBarInset: 1, windowRadius: 2 },
    ],
    ['no switch', ['--type=renderer'], undefined],
    ['a negative radius', ['--kovra-window-chrome={"titleBarInset":0,"windowRadius":-1}'], undefined],
    ['a string inset', ['--kovra-window-chrome={"titleBarInset":"28","windowRadius":10}'], undefined],
    ['broken JSON', ['--kovra-window-chrome={"titleBarInset":'], undefined],
    ['null', ['--kovra-window-chrome=null'], undefined],
    ['a missing member', ['--kovra-window-chrome={"titleBarInset":0}'], undefined],
    ['an overflowing number', ['--kovra-window-chrome={"titleBarInset":1e999,"windowRadius":1}'], undefined],
  ])('reads %s', (_name, argv, expected) => {
    expect(readWindowChromeArg(argv)).toEqual(expected);
  });
});
