import { describe, expect, it } from 'vitest';
import { createLineSplitter } from './create-line-splitter.js';

function split(chunks: (string | Buffer)[], maxLineBytes = 8) {
  const seen: string[] = [];
  const splitter = createLineSplitter({
    maxLineBytes,
    onLine: (line) => seen.push(line),
    onOverlong: () => seen.push('<overlong>'),
  });
  for (const chunk of chunks) splitter.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  splitter.end();
  return seen;
}

const check = Buffer.from('ok ✓\n');

describe('createLineSplitter', () => {
  it.each<[string, (string | Buffer)[], string[]]>([
    ['lines within one chunk', ['a\nbc\n\nd\n'], ['a', 'bc', '', 'd']],
    ['a line across chunks', ['ab', 'cd', 'e\nf\n'], ['abcde', 'f']],
    ['a character split between chunks', [check.subarray(0, 4), check.subarray(4)], ['ok ✓']],
    ['carriage returns before line feeds', ['a\r\nb\r', '\n'], ['a', 'b']],
    ['a last line without a line feed', ['a\nlast'], ['a', 'last']],
    ['a line of the bound', ['12345678\n'], ['12345678']],
    ['a line a byte longer, dropped once', ['123456789\nnext\n'], ['<overlong>', 'next']],
    [
      'a long line over many chunks, dropped once',
      ['1234', '5678', '9abc', 'def', '\nnext\n'],
      ['<overlong>', 'next'],
    ],
    ['a long last line without a line feed', ['a\n123456789'], ['a', '<overlong>']],
  ])('splits %s', (_case, chunks, lines) => {
    expect(split(chunks)).toEqual(lines);
  });
});
