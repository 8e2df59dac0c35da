/** A colour that depends on the scheme: each side a CSS colour or a "{colors.…}" reference. */
export type SemanticLeaf = Readonly<{ value: Readonly<{ _light: string; _dark: string }> }>;

const pair = (light: string, dark: string = light): SemanticLeaf => ({
  value: { _light: light, _dark: dark },
});
const ref = (path: string): string => `{colors.${path}}`;

/**
 * The members of a palette's semantic group, drawn from one base palette (or two for the blended
 * palettes that have no base ramp of their own).
 */
function paletteGroup(base: string, accent: string = base) {
  return {
    DEFAULT: pair(ref(`${base}.500`), ref(`${base}.400`)),
    contrast: pair(ref('white'), ref(`${base}.950`)),
    fg: pair(ref(`${base}.700`), ref(`${accent}.300`)),
    subtle: pair(ref(`${base}.100`), ref(`${base}.900`)),
    muted: pair(ref(`${accent}.200`), ref(`${base}.800`)),
    emphasized: pair(ref(`${base}.300`), ref(`${accent}.700`)),
    solid: pair(ref(`${base}.600`), ref(`${base}.500`)),
    focusRing: pair(ref(`${base}.500`)),
  };
}

/** Scheme-dependent colours, shared with the web application's design system. */
export const semanticColors = {
  bg: {
    DEFAULT: pair(ref('gray.100'), ref('gray.900')),
    subtle: pair(ref('gray.50'), ref('gray.950')),
    muted: pair(ref('gray.200'), ref('gray.800')),
    emphasized: pair(ref('gray.300'), ref('gray.700')),
    panel: pair(ref('white'), ref('gray.800')),
    inverted: pair(ref('black'), ref('white')),
    field: pair(ref('black/5'), ref('white/5')),
    error: pair(ref('red.50'), ref('red.950')),
    warning: pair(ref('orange.50'), ref('orange.950')),
    success: pair(ref('green.50'), ref('green.950')),
    info: pair(ref('blue.50'), ref('blue.950')),
  },
  fg: {
    DEFAULT: pair(ref('black'), ref('gray.50')),
    muted: pair(ref('gray.600'), ref('gray.400')),
    subtle: pair(ref('gray.450'), ref('gray.450')),
    inverted: pair(ref('gray.50'), ref('black')),
    error: pair(ref('red.600'), ref('red.400')),
    warning: pair(ref('orange.600'), ref('orange.300')),
    success: pair(ref('green.600'), ref('green.300')),
    info: pair(ref('blue.600'), ref('blue.300')),
  },
  border: {
    DEFAULT: pair(ref('black/10'), ref('white/10')),
    muted: pair(ref('black/5'), ref('white/5')),
    subtle: pair(ref('gray.200'), ref('gray.800')),
    emphasized: pair(ref('gray.350'), ref('gray.600')),
    inverted: pair(ref('gray.800'), ref('gray.200')),
    error: pair(ref('red.500'), ref('red.400')),
    warning: pair(ref('orange.500'), ref('orange.400')),
    success: pair(ref('green.500'), ref('green.400')),
    info: pair(ref('blue.500'), ref('blue.400')),
    focus: pair(ref('brand.500')),
  },
  gray: {
    ...paletteGroup('gray'),
    contrast: pair(ref('white'), ref('black')),
    fg: pair(ref('gray.800'), ref('gray.200')),
    solid: pair(ref('gray.900'), ref('white')),
    focusRing: pair(ref('border.focus')),
  },
  brand: paletteGroup('brand'),
  red: paletteGroup('red'),
  orange: paletteGroup('orange'),
  green: paletteGroup('green'),
  blue: paletteGroup('blue'),
  amber: paletteGroup('amber'),
  teal: paletteGroup('teal'),
  purple: paletteGroup('purple'),
  pink: paletteGroup('pink'),
  cyan: paletteGroup('cyan'),
  plum: paletteGroup('purple', 'pink'),
  moss: paletteGroup('green', 'yellow'),
  clay: paletteGroup('orange', 'red'),
  sand: paletteGroup('amber', 'yellow'),
  jade: paletteGroup('teal', 'green'),
  aqua: paletteGroup('cyan', 'blue'),
} as const;

export type SemanticColors = typeof semanticColors;
