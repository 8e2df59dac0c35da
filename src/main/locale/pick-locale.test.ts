import { describe, expect, it } from 'vitest';
import { pickLocale } from './pick-locale.js';

describe('pickLocale', () => {
  it.each([
    // cookie, system, picked
    ['de-AT', undefined, 'de'],
    ['DE', undefined, 'de'],
    ['pt_PT', undefined, 'pt-BR'],
    ['PT-br', undefined, 'pt-BR'],
    ['hr', 'ja', 'hr'],
    ['zh', 'es-MX', 'es'],
    ['zh', undefined, 'en'],
    [undefined, 'fr-CA', 'fr'],
    [undefined, 'ko', 'en'],
    ['', 'ja_JP', 'ja'],
    ['', '', 'en'],
    [undefined, undefined, 'en'],
    ['-de', 'ko', 'en'],
  ])('cookie %s, system %s gives %s', (cookie, system, picked) => {
    expect(pickLocale({ cookie, system })).toBe(picked);
  });
});
