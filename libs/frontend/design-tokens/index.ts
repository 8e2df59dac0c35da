export { colors, type ColorLeaf, type Colors } from './colors.js';
export { semanticColors, type SemanticColors, type SemanticLeaf } from './semantic-colors.js';
export { REFERENCE, resolveColorToken, type ColorScheme, type ColorTrees } from './resolve-color-token.js';
