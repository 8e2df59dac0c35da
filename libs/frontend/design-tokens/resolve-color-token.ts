import { colors } from './colors.js';
import { semanticColors } from './semantic-colors.js';

export type ColorScheme = 'light' | 'dark';

/** "{colors.path}" or "{colors.path/opacity}", the opacity in percent. */
export const REFERENCE = /^\{colors\.([^}/]+)(?:\/(\d+(?:\.\d+)?))?\}$/;

export type ColorTrees = { colors: unknown; semanticColors: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

function leafAt(tree: unknown, path: readonly string[]): Record<string, unknown> | undefined {
  let node: unknown = tree;
  for (const key of path) {
    if (!isRecord(node)) return undefined;
    node = node[key];
  }
  return isRecord(node) && 'value' in node ? node : undefined;
}

/**
 * The CSS colour of a token ("bg", "border.focus", "gray.100") in one scheme. A semantic token
 * wins over a base colour of the same path; a group stands for its DEFAULT member. References are
 * followed in either tree. Throws for an unknown token or a malformed reference.
 */
export function resolveColorToken(
  token: string,
  scheme: ColorScheme,
  trees: ColorTrees = { colors, semanticColors },
): string {
  const path = token.split('.');
  const semantic = leafAt(trees.semanticColors, path) ?? leafAt(trees.semanticColors, [...path, 'DEFAULT']);
  const value: unknown = semantic
    ? isRecord(semantic['value'])
      ? semantic['value'][scheme === 'dark' ? '_dark' : '_light']
      : undefined
    : leafAt(trees.colors, path)?.['value'];
  if (typeof value !== 'string') throw new Error(`Unknown colour token "${token}"`);
  if (!value.startsWith('{')) return value;
  const match = REFERENCE.exec(value);
  const [, target, opacity] = match ?? [];
  if (target === undefined) throw new Error(`Unsupported colour reference "${value}" in "${token}"`);
  const colour = resolveColorToken(target, scheme, trees);
  return opacity === undefined ? colour : `color-mix(in srgb, ${colour} ${opacity}%, transparent)`;
}
