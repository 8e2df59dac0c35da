/** The languages the program speaks, in the order menus and tests list them. */
export const locales = ['en', 'hr', 'es', 'de', 'fr', 'ja', 'pt-BR'] as const;

export type Locale = (typeof locales)[number];

export const baseLocale: Locale = 'en';

export function isLocale(tag: string): tag is Locale {
  return (locales as readonly string[]).includes(tag);
}
