import { type EmotionCache } from '@emotion/cache';

/**
 * The style elements for a page rendered on the server with `cache` (in compat mode, so the rules
 * stay in `cache.inserted` instead of landing inline beside the elements). They carry the marks
 * the browser's emotion reads at start: "css-global NAME", one element per global style, which its
 * `Global` takes over instead of inserting again, and "css NAME NAME …" for the class rules, which
 * its cache then counts as inserted. Global styles come first, as they did in the render.
 */
export function extractEmotionStyles(cache: EmotionCache, html: string): string {
  const usedNames = new Set(
    [...html.matchAll(new RegExp(`${cache.key}-([a-zA-Z0-9-_]+)`, 'g'))].map((m) => m[1]),
  );
  const globals: string[] = [];
  const classNames: string[] = [];
  let classRules = '';
  for (const [name, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== 'string') continue;
    const isClass = cache.registered[`${cache.key}-${name}`] !== undefined;
    if (!isClass) {
      globals.push(styleElement(`${cache.key}-global ${name}`, rules));
    } else if (usedNames.has(name)) {
      classNames.push(name);
      classRules += rules;
    }
  }
  return [...globals, styleElement([cache.key, ...classNames].join(' '), classRules)].join('');
}

function styleElement(mark: string, rules: string): string {
  // A rule text never holds "</style" unless a value does; none of ours can, but never let one
  // end the element early.
  return `<style data-emotion="${mark}">${rules.replaceAll('</style', '<\\/style')}</style>`;
}
