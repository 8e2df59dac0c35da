import { createSystem, defaultConfig, defineConfig } from '@chakra-ui/react';
import { colors, resolveColorToken, semanticColors } from '../../libs/frontend/design-tokens/index.js';

type SemanticTokens = { [name: string]: SemanticTokens | { value: { _light: string; _dark: string } } };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * The semantic colours with every reference already resolved for both schemes, so the kit needs
 * none of the design system's reference syntax (opacity suffixes, references across the trees).
 */
function toResolvedSemanticTokens(tree: unknown, path: readonly string[] = []): SemanticTokens {
  const tokens: SemanticTokens = {};
  if (!isRecord(tree)) return tokens;
  for (const [name, node] of Object.entries(tree)) {
    const at = [...path, name];
    if (isRecord(node) && 'value' in node) {
      const token = at.join('.');
      tokens[name] = {
        value: { _light: resolveColorToken(token, 'light'), _dark: resolveColorToken(token, 'dark') },
      };
    } else {
      tokens[name] = toResolvedSemanticTokens(node, at);
    }
  }
  return tokens;
}

const TEXT_FONT = 'Figtree, "Noto Color Emoji", system-ui, sans-serif';

export const fallbackSystem = createSystem(
  defaultConfig,
  defineConfig({
    theme: {
      tokens: {
        colors,
        fonts: {
          body: { value: TEXT_FONT },
          heading: { value: TEXT_FONT },
          mono: { value: '"Geist Mono", "Noto Color Emoji", ui-monospace, monospace' },
        },
      },
      semanticTokens: { colors: toResolvedSemanticTokens(semanticColors) },
    },
  }),
);
