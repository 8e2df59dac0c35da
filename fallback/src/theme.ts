import { createSystem, defaultBaseConfig, defineConfig, mergeConfigs } from '@chakra-ui/react';
import {
  breakpoints,
  buttonRecipe,
  cssVarsPrefix,
  cssVarsRoot,
  emptyStateSlotRecipe,
  globalCss,
  semanticTokens as kitSemanticTokens,
  textStyles,
  tokens as kitTokens,
} from '@chakra-ui/react/theme';
import {
  colors,
  resolveColorToken,
  semanticColors,
  type ColorTrees,
} from '../../libs/frontend/design-tokens/index.js';

type SemanticTokens = { [name: string]: SemanticTokens | { value: { _light: string; _dark: string } } };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * The semantic colours with every reference already resolved for both schemes, so the kit needs
 * none of the design system's reference syntax (opacity suffixes, references across the trees).
 */
function toResolvedSemanticTokens(
  tree: unknown,
  trees: ColorTrees,
  path: readonly string[] = [],
): SemanticTokens {
  const tokens: SemanticTokens = {};
  if (!isRecord(tree)) return tokens;
  for (const [name, node] of Object.entries(tree)) {
    const at = [...path, name];
    if (isRecord(node) && 'value' in node) {
      const token = at.join('.');
      tokens[name] = {
        value: {
          _light: resolveColorToken(token, 'light', trees),
          _dark: resolveColorToken(token, 'dark', trees),
        },
      };
    } else {
      tokens[name] = toResolvedSemanticTokens(node, trees, at);
    }
  }
  return tokens;
}

// The colour groups the screen, the kit's global styles (fg, bg, border, the gray default palette)
// and the brand button draw with, resolved to plain values. Of the base palettes only gray stays,
// for the kit's shadows. Every further colour is a variable the page never reads, and the kit's
// start-up time grows with their number.
export const PAGE_COLOR_GROUPS = ['bg', 'fg', 'border', 'gray', 'brand'] as const;

const both = (reference: string) => ({ value: { _light: reference, _dark: reference } });

// The shared brand pair for solid buttons, 500 under a 950 label in the dark scheme, gives that
// label 4.18:1, under the 4.5:1 text needs. The page's one button takes the light scheme's pair in
// both schemes (600 under white, 4.97:1), and 700 under the pointer, where the kit's 90% mix of
// the solid colour would lighten it below 4.5:1 on the light background.
const pageBrand = {
  ...semanticColors.brand,
  solid: both('{colors.brand.600}'),
  solidHover: both('{colors.brand.700}'),
  contrast: both('{colors.white}'),
};

const toPageSemanticColors = (groups: readonly (keyof typeof semanticColors)[]) => ({
  ...Object.fromEntries(groups.map((group) => [group, semanticColors[group]])),
  brand: pageBrand,
});

const TEXT_FONT = 'Figtree, "Noto Color Emoji", system-ui, sans-serif';

// The scheme comes from the system through media queries, not from a class a script sets: the
// page is drawn before its script runs, and a dark screen must not first flash light.
const SCHEME_CONDITIONS = {
  light: '@media (prefers-color-scheme: light)',
  dark: '@media (prefers-color-scheme: dark)',
};

// Electron moves a window by the regions marked drag; the page marks its title-bar strip with
// this attribute, and anything clickable inside such a strip must say no-drag.
const APP_REGIONS = {
  '[data-app-region=drag]': { WebkitAppRegion: 'drag' },
  '[data-app-region=no-drag]': { WebkitAppRegion: 'no-drag' },
};

// The kit's global styles, but for the custom properties it sets on every element for its ring
// and filter utilities, which the page does not use: a property set on each element costs each
// element its own copy, before the first paint. The three the reset reads move to the root,
// from where they are inherited.
const { '*': everyElement, html, ...otherGlobalCss } = globalCss;
const pageGlobalCss = {
  ...otherGlobalCss,
  '*': { fontFeatureSettings: everyElement?.['fontFeatureSettings'] },
  html: {
    ...html,
    colorScheme: 'light dark',
    '--global-font-mono': 'fonts.mono',
    '--global-font-body': 'fonts.body',
    '--global-color-border': 'colors.border',
  },
  ...APP_REGIONS,
};

// The kit's token groups nothing on the page reads. The prerendered document carries every token
// as a CSS variable, and its first paint waits for that stylesheet to be read.
const UNUSED_TOKEN_GROUPS = ['animations', 'aspectRatios', 'blurs', 'zIndex'] as const;

function kitTokensWithout(groups: readonly string[]): Partial<typeof kitTokens> {
  return Object.fromEntries(Object.entries(kitTokens).filter(([group]) => !groups.includes(group)));
}

type PageRecipes = {
  recipes: NonNullable<NonNullable<Parameters<typeof defineConfig>[0]['theme']>['recipes']>;
  slotRecipes: NonNullable<NonNullable<Parameters<typeof defineConfig>[0]['theme']>['slotRecipes']>;
};

// Only the kit's pieces a page draws, and our colours in place of the kit's: its whole theme
// made the page's first paint several times slower than plain HTML.
export function createPageSystem(
  colorGroups: readonly (keyof typeof semanticColors)[],
  { recipes, slotRecipes }: PageRecipes,
) {
  const pageSemanticColors = toPageSemanticColors(colorGroups);
  return createSystem(
    mergeConfigs(
      defaultBaseConfig,
      defineConfig({
        preflight: true,
        cssVarsPrefix,
        cssVarsRoot,
        conditions: SCHEME_CONDITIONS,
        globalCss: pageGlobalCss,
        theme: {
          breakpoints,
          textStyles,
          tokens: {
            ...kitTokensWithout(UNUSED_TOKEN_GROUPS),
            colors: { gray: colors.gray },
            fonts: {
              body: { value: TEXT_FONT },
              heading: { value: TEXT_FONT },
              mono: { value: '"Geist Mono", "Noto Color Emoji", ui-monospace, monospace' },
            },
          },
          semanticTokens: {
            ...kitSemanticTokens,
            colors: toResolvedSemanticTokens(pageSemanticColors, {
              colors,
              semanticColors: pageSemanticColors,
            }),
          },
          recipes,
          slotRecipes,
        },
      }),
    ),
  );
}

export const fallbackSystem = createPageSystem(PAGE_COLOR_GROUPS, {
  recipes: { button: buttonRecipe },
  slotRecipes: { emptyState: emptyStateSlotRecipe },
});
