import { describe, expect, it } from 'vitest';
import { colors, resolveColorToken, semanticColors, type ColorScheme } from './index.js';

const schemes: ColorScheme[] = ['light', 'dark'];

/** Every token path that ends in a leaf (a record with `value`). */
function leafPaths(tree: object, prefix: string[] = []): string[] {
  return Object.entries(tree).flatMap(([key, node]: [string, unknown]) => {
    if (typeof node !== 'object' || node === null) return [];
    return 'value' in node ? [[...prefix, key].join('.')] : leafPaths(node, [...prefix, key]);
  });
}

describe('resolveColorToken', () => {
  it.each([
    ['bg', 'light', '#f5f5f5'],
    ['bg', 'dark', '#141415'],
    ['bg.DEFAULT', 'dark', '#141415'],
    ['fg', 'light', '#0A0A0A'],
    ['fg', 'dark', '#fafafa'],
    ['bg.field', 'light', 'color-mix(in srgb, #0A0A0A 5%, transparent)'],
    ['bg.field', 'dark', 'color-mix(in srgb, #FFFFFF 5%, transparent)'],
    ['border.focus', 'light', '#5282ff'],
    ['border.focus', 'dark', '#5282ff'],
    ['gray.focusRing', 'dark', '#5282ff'],
    ['gray.100', 'dark', '#f5f5f5'],
    ['gray.900', 'light', '#141415'],
    ['brand.500', 'light', '#5282ff'],
    ['provider.claude', 'dark', '#D97757'],
    ['indigo.650', 'light', '#493cd8'],
  ] as const)('%s in the %s scheme is %s', (token, scheme, colour) => {
    expect(resolveColorToken(token, scheme)).toBe(colour);
  });

  it.each(schemes)('resolves {colors.black/5} to a colour mix in the %s scheme', (scheme) => {
    const trees = {
      colors,
      semanticColors: { probe: { value: { _light: '{colors.black/5}', _dark: '{colors.black/5}' } } },
    };
    expect(resolveColorToken('probe', scheme, trees)).toBe('color-mix(in srgb, #0A0A0A 5%, transparent)');
  });

  it('keeps a fractional opacity', () => {
    const trees = {
      colors,
      semanticColors: { probe: { value: { _light: '{colors.white/2.5}', _dark: 'x' } } },
    };
    expect(resolveColorToken('probe', 'light', trees)).toBe('color-mix(in srgb, #FFFFFF 2.5%, transparent)');
  });

  it.each(['nope', 'gray.nope', 'bg.field.value', 'gray.100.value', ''])(
    'refuses the unknown token %j',
    (token) => {
      expect(() => resolveColorToken(token, 'light')).toThrow(`Unknown colour token "${token}"`);
    },
  );

  it.each([['{colours.gray.100}'], ['{colors.gray.100/x}'], ['{colors.gray.100'], ['{colors.}']])(
    'refuses the reference %s with its path',
    (reference) => {
      const trees = { colors, semanticColors: { probe: { value: { _light: reference, _dark: reference } } } };
      expect(() => resolveColorToken('probe', 'dark', trees)).toThrow(
        `Unsupported colour reference "${reference}" in "probe"`,
      );
    },
  );

  it('names the path of a reference that leads nowhere', () => {
    const trees = {
      colors,
      semanticColors: { probe: { value: { _light: '{colors.gray.101}', _dark: '' } } },
    };
    expect(() => resolveColorToken('probe', 'light', trees)).toThrow('Unknown colour token "gray.101"');
  });

  it('holds the base palettes with their extra steps', () => {
    const steps = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900', '950'];
    for (const palette of [
      'gray',
      'brand',
      'red',
      'orange',
      'amber',
      'yellow',
      'green',
      'teal',
      'blue',
      'cyan',
      'purple',
      'pink',
      'indigo',
    ] as const) {
      expect(Object.keys(colors[palette])).toEqual(expect.arrayContaining(steps));
    }
    expect(Object.keys(colors.whiteAlpha)).toEqual(steps);
    expect(Object.keys(colors.gray)).toEqual(expect.arrayContaining(['350', '450']));
    expect(Object.keys(colors.indigo)).toEqual(expect.arrayContaining(['650', '750']));
  });

  it.each(schemes)('resolves every shipped token to a colour in the %s scheme', (scheme) => {
    const tokens = [...leafPaths(colors), ...leafPaths(semanticColors)];
    for (const token of tokens)
      expect(resolveColorToken(token, scheme)).toMatch(
        /^(#[0-9a-f]{6}|rgba\(|color-mix\(|transparent$|currentColor$)/i,
      );
  });
});
