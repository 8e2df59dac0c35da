import { createSystem, defaultBaseConfig, defineConfig, mergeConfigs } from '@chakra-ui/react';
import {
  animationStyles,
  breakpoints,
  buttonRecipe,
  cssVarsPrefix,
  cssVarsRoot,
  emptyStateSlotRecipe,
  globalCss,
  keyframes,
  layerStyles,
  semanticTokens as kitSemanticTokens,
  textStyles,
  tokens as kitTokens,
} from '@chakra-ui/react/theme';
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

// The colour groups the screen, the kit's global styles (fg, bg, border, the gray default palette)
// and the brand button draw with, resolved to plain values. Of the base palettes only gray stays,
// for the kit's shadows. Every further colour is a variable the page never reads, and the kit's
// start-up time grows with their number.
const PAGE_COLOR_GROUPS = ['bg', 'fg', 'border', 'gray', 'brand'] as const;

const pageSemanticColors = Object.fromEntries(
  PAGE_COLOR_GROUPS.map((group) => [group, semanticColors[group]]),
);

const TEXT_FONT = 'Figtree, "Noto Color Emoji", system-ui, sans-serif';

// Only the kit's pieces this page draws, and our colours in place of the kit's: its whole theme
// made the page's first paint several times slower than plain HTML.
export const fallbackSystem = createSystem(
  mergeConfigs(
    defaultBaseConfig,
    defineConfig({
      preflight: true,
      cssVarsPrefix,
      cssVarsRoot,
      globalCss,
      theme: {
        animationStyles,
        breakpoints,
        keyframes,
        layerStyles,
        textStyles,
        tokens: {
          ...kitTokens,
          colors: { gray: colors.gray },
          fonts: {
            body: { value: TEXT_FONT },
            heading: { value: TEXT_FONT },
            mono: { value: '"Geist Mono", "Noto Color Emoji", ui-monospace, monospace' },
          },
        },
        semanticTokens: { ...kitSemanticTokens, colors: toResolvedSemanticTokens(pageSemanticColors) },
        recipes: { button: buttonRecipe },
        slotRecipes: { emptyState: emptyStateSlotRecipe },
      },
    }),
  ),
);
